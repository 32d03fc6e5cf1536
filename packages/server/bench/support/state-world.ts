// The state the benchmark seeds: 300 municipalities whose sizes follow a state's skew (a
// capital of a fifth of the persons, four cities of a twentieth each, a long tail of small
// towns), their campaigns, schools and enrollers, and every person, made the same from the
// same parameters, chunk by chunk, so that several processes can each make their share.
import { type DocumentData, EJA_STAGE_GROUPS, Timestamp } from "@ravo/core";
import { demoDocuments } from "../../src/seed/demo";
import { mulberry32 } from "../../test/seeded-random";

export const CITY_COUNT = 300;
export const CAPITAL_SHARE = 0.2;
export const LARGE_CITIES = 4;
export const LARGE_SHARE = 0.05;
/** How steeply the small towns' sizes fall with their rank. */
const TAIL_SKEW = 0.9;
/** One enroller per this many persons of a city, between 2 and 400. */
const PERSONS_PER_ENROLLER = 500;
const MAX_ENROLLERS = 400;
export const PRE_REGISTER_SHARE = 0.03;
/** Persons enrolled twice (the same identity, half of them with the same CPF). */
export const TWICE_SHARE = 0.01;
export const CHUNK = 5_000;
/** Creation times spread over the campaign's last days before this one. */
const CAMPAIGN_END = Date.UTC(2026, 10, 30, 21);
const CAMPAIGN_DAYS = 90;

export const PROVINCE = { name: "Estado Beta", idRavo: 98, country: "Brasil" };
export const COUNTRY = { name: "Brasil", idRavo: 1 };

const PREFIXES = [
  "São",
  "Santa",
  "Nova",
  "Porto",
  "Campo",
  "Vila",
  "Serra",
  "Rio",
  "Barra",
  "Lagoa",
];
const ROOTS = [
  "Alegre",
  "Bonito",
  "Verde",
  "Claro",
  "Formoso",
  "Belo",
  "Grande",
  "Fundo",
  "Alto",
  "Largo",
  "Dourado",
  "Branco",
  "Azul",
  "Seco",
  "Real",
  "do Norte",
  "do Sul",
  "das Flores",
  "da Mata",
  "do Campo",
  "dos Pinhais",
  "das Pedras",
  "do Oeste",
  "da Serra",
  "Esperança",
  "Aurora",
  "Redonda",
  "Comprido",
  "Novo",
  "Velho",
  "Bravo",
  "Manso",
  "Doce",
];
export const FIRST = [
  "Ana",
  "Bruno",
  "Carla",
  "Diego",
  "Elisa",
  "Fábio",
  "Gabriela",
  "Heitor",
  "Isabela",
  "João",
  "Karina",
  "Lucas",
  "Mariana",
  "Nicolas",
  "Olívia",
  "Pedro",
  "Rafaela",
  "Samuel",
  "Tainá",
  "Vítor",
  "Yasmin",
  "Arthur",
  "Beatriz",
  "Caio",
  "Débora",
  "Enzo",
  "Flávia",
  "Gustavo",
  "Helena",
  "Igor",
  "Júlia",
  "Kauã",
  "Laura",
  "Miguel",
  "Natália",
  "Otávio",
  "Paula",
  "Renan",
  "Sofia",
  "Thiago",
];
const MIDDLE = [
  "Maria",
  "José",
  "Clara",
  "Luiz",
  "Vitória",
  "Henrique",
  "Cristina",
  "Eduardo",
  "Beatriz",
  "Antônio",
  "Fernanda",
  "Gabriel",
  "Luísa",
  "Rafael",
  "Alice",
  "Felipe",
  "Cecília",
  "Mateus",
  "Lívia",
  "Daniel",
];
const LAST = [
  "Silva",
  "Souza",
  "Oliveira",
  "Lima",
  "Pereira",
  "Costa",
  "Rocha",
  "Alves",
  "Santos",
  "Ferreira",
  "Rodrigues",
  "Gomes",
  "Martins",
  "Araújo",
  "Carvalho",
  "Ribeiro",
  "Barbosa",
  "Mendes",
  "Cardoso",
  "Teixeira",
  "Moreira",
  "Correia",
  "Nunes",
  "Machado",
  "Freitas",
  "Batista",
  "Moura",
  "Dias",
  "Castro",
  "Campos",
];
const MOTHERS = [
  "Maria",
  "Ana",
  "Francisca",
  "Antônia",
  "Adriana",
  "Juliana",
  "Márcia",
  "Fernanda",
  "Patrícia",
  "Aline",
];
const DISTRICTS = [
  "Centro",
  "Vila Nova",
  "Jardim América",
  "Boa Vista",
  "São José",
  "Industrial",
  "Rural",
];
const BIRTH_REGISTER_TYPES = ["Certidão de Nascimento", "Certidão de Casamento", "RANI"];
const SHIFTS = ["Manhã", "Tarde", "Noite", "Integral"];

export interface StateCity {
  index: number;
  idRavo: number;
  name: string;
  /** Every person of the city, those of the shared key too. */
  persons: number;
  /** The last this many persons of the city share one match key (none but in one town). */
  sharedKey: number;
  enrollers: number;
  /** Accounts of the public sign-up that pre-registered the city's pre-registrations. */
  publicUsers: number;
  schools: string[];
  campaigns: { eja: DocumentData; regular: DocumentData };
}

export interface StatePlan {
  /** Every person of the state, those of the shared key too. */
  persons: number;
  seed: number;
  sharedKey: number;
  cities: StateCity[];
}

/** A small seeded generator: the same seed makes the same state. */
export const random = mulberry32;

function cityName(index: number): string {
  if (index === 0) return "Capital do Estado";
  const prefix = PREFIXES[index % PREFIXES.length]!;
  const root = ROOTS[Math.floor(index / PREFIXES.length) % ROOTS.length]!;
  return `${prefix} ${root}`;
}

/** Persons per city: exact shares for the capital and the large cities, a power law for the rest. */
function citySizes(persons: number): number[] {
  const capital = Math.round(persons * CAPITAL_SHARE);
  const large = Math.round(persons * LARGE_SHARE);
  const tail = persons - capital - large * LARGE_CITIES;
  const towns = CITY_COUNT - 1 - LARGE_CITIES;
  const weights = Array.from({ length: towns }, (_, rank) => 1 / (rank + 1) ** TAIL_SKEW);
  const sum = weights.reduce((a, b) => a + b, 0);
  const sizes = weights.map((w) => Math.max(1, Math.floor((tail * w) / sum)));
  // What the rounding left goes to the largest towns, one each.
  let left = tail - sizes.reduce((a, b) => a + b, 0);
  for (let i = 0; left > 0; i = (i + 1) % towns, left--) sizes[i]! += 1;
  return [capital, ...Array.from({ length: LARGE_CITIES }, () => large), ...sizes];
}

/** The public sign-up's accounts that sent the persons of the shared key, as in an attack. */
export const SHARED_KEY_ACCOUNTS = 20;
export const SHARED_IDENTITY = {
  name: "Pessoa Repetida da Silva",
  birth: "01/01/2015",
  mother: "Mãe Repetida da Silva",
};

/**
 * `sharedKey` persons more, all of one identity, pre-registered by a few accounts of the
 * public sign-up in the smallest town: what those accounts may send within their limits.
 */
export function statePlan(persons: number, seed: number, sharedKey = 0): StatePlan {
  const sizes = citySizes(persons);
  const cities = sizes.map((regular, index): StateCity => {
    const shared = index === sizes.length - 1 ? sharedKey : 0;
    const size = regular + shared;
    const idRavo = 9_800_001 + index;
    const name = cityName(index);
    const city = { name, idRavo, province: PROVINCE.name };
    const schoolCount = Math.min(300, Math.max(2, Math.round(size / 700)));
    return {
      index,
      idRavo,
      name,
      persons: size,
      sharedKey: shared,
      enrollers: Math.min(MAX_ENROLLERS, Math.max(2, Math.round(size / PERSONS_PER_ENROLLER))),
      publicUsers: Math.max(
        shared > 0 ? SHARED_KEY_ACCOUNTS : 1,
        Math.round((regular * PRE_REGISTER_SHARE) / 1.5),
      ),
      schools: Array.from(
        { length: schoolCount },
        (_, s) => `Escola Municipal ${String(s + 1).padStart(3, "0")} de ${name}`,
      ),
      campaigns: {
        eja: {
          id: `eja-${idRavo}`,
          name: `Campanha EJA - ${name}`,
          goal: Math.max(50, Math.round(size * 0.25)),
          modality: { name: "Educação de Jovens e Adultos", idRavo: 3 },
          city,
          active: true,
        },
        regular: {
          id: `regular-${idRavo}`,
          name: `Campanha de Ens. Regular - ${name}`,
          goal: Math.max(100, Math.round(size * 0.9)),
          modality: { name: "Ensino Regular", idRavo: 1 },
          city,
          active: true,
        },
      },
    };
  });
  return { persons: persons + sharedKey, seed, sharedKey, cities };
}

export const enrollerId = (city: StateCity, k: number) => `enr-${city.idRavo}-${k}`;
export const publicUserId = (city: StateCity, k: number) => `pub-${city.idRavo}-${k}`;

/** The chunks of the whole state, each [city index, first person of the city, count]. */
export function chunksOf(plan: StatePlan): [number, number, number][] {
  const chunks: [number, number, number][] = [];
  for (const city of plan.cities) {
    for (let from = 0; from < city.persons; from += CHUNK) {
      chunks.push([city.index, from, Math.min(CHUNK, city.persons - from)]);
    }
  }
  // The largest first, so that no process is left with the capital at the end.
  return chunks.sort((a, b) => b[2] - a[2]);
}

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** 20 characters, as the devices' own ids. */
export function randomDocumentId(next: () => number): string {
  let id = "";
  for (let i = 0; i < 20; i++) id += ID_CHARS[Math.floor(next() * ID_CHARS.length)];
  return id;
}

/** A valid CPF (its check digits right) made from a number, formatted as typed. */
export function cpfOf(n: number): string {
  const base = String(100_000_000 + (n % 899_999_999)).padStart(9, "0");
  const digits = base.split("").map(Number);
  const check = (length: number) => {
    let sum = 0;
    for (let i = 0; i < length; i++) sum += digits[i]! * (length + 1 - i);
    const rest = (sum * 10) % 11;
    return rest === 10 ? 0 : rest;
  };
  digits.push(check(9));
  digits.push(check(10));
  const d = digits.join("");
  return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
}

let stageIds: { eja: string[]; regular: string[] } | null = null;

/** The demo's stages (EJA first), which every city's campaigns use. */
function demoStageIds() {
  if (!stageIds) {
    const ids = demoDocuments().stage!.map((stage) => stage.id);
    stageIds = {
      eja: ids.slice(0, EJA_STAGE_GROUPS.length),
      regular: ids.slice(EJA_STAGE_GROUPS.length),
    };
  }
  return stageIds;
}

/**
 * Every document beside the persons: the reference data of the state (the demo's stages,
 * modalities and lists, this state's cities, schools and campaigns) and the profiles of the
 * enrollers (managers of their city) and of the public sign-up's accounts.
 */
export function stateDocuments(
  plan: StatePlan,
): { collection: string; id: string; data: DocumentData }[] {
  const demo = demoDocuments();
  const docs: { collection: string; id: string; data: DocumentData }[] = [];
  for (const collection of ["modality", "stage", "birth-register-type", "classes"]) {
    for (const doc of demo[collection]!) docs.push({ collection, ...doc });
  }
  docs.push({ collection: "country", id: "brasil", data: { ...COUNTRY } });
  docs.push({ collection: "province", id: "estado-beta", data: { ...PROVINCE } });
  let schoolId = 0;
  for (const city of plan.cities) {
    const cityMap = { name: city.name, idRavo: city.idRavo, province: PROVINCE.name };
    docs.push({ collection: "city", id: String(city.idRavo), data: cityMap });
    docs.push({
      collection: "campaign",
      id: String(city.campaigns.eja.id),
      data: city.campaigns.eja,
    });
    docs.push({
      collection: "campaign",
      id: String(city.campaigns.regular.id),
      data: city.campaigns.regular,
    });
    city.schools.forEach((school, s) => {
      docs.push({
        collection: "schools",
        id: `${city.idRavo}-${s + 1}`,
        data: { school, idCity: city.idRavo, idRavo: ++schoolId },
      });
    });
    for (let k = 0; k < city.enrollers; k++) {
      const id = enrollerId(city, k);
      const email = `${id}@educacao.gov.br`;
      docs.push({
        collection: "users",
        id,
        data: {
          name: `${FIRST[k % FIRST.length]} Matriculador ${k + 1}`,
          email,
          city: city.idRavo,
          phone: null,
        },
      });
      docs.push({ collection: "managers", id: `managers-${id}`, data: { name: id } });
    }
    for (let k = 0; k < city.publicUsers; k++) {
      const id = publicUserId(city, k);
      docs.push({
        collection: "users",
        id,
        data: {
          name: `Responsável ${k + 1}`,
          email: `${id}@exemplo.com.br`,
          city: city.idRavo,
          phone: null,
        },
      });
    }
  }
  return docs;
}

const pick = <T>(next: () => number, list: readonly T[]): T =>
  list[Math.floor(next() * list.length)]!;
const pad2 = (n: number) => String(n).padStart(2, "0");

export interface PersonSeed {
  id: string;
  data: DocumentData;
}

/** A person of `city` as the app writes one, with the rest drawn from `next`. */
export function newPerson(
  city: StateCity,
  next: () => number,
  options: { user: string; preRegister: boolean; serial: number; createMs: number },
): PersonSeed {
  const eja = next() < 0.2;
  const stages = demoStageIds();
  const stage = eja ? pick(next, stages.eja) : pick(next, stages.regular);
  const birthYear = eja ? 1960 + Math.floor(next() * 45) : 2008 + Math.floor(next() * 14);
  const cityMap = { name: city.name, idRavo: city.idRavo, province: PROVINCE.name };
  const synced = !options.preRegister && next() < 0.4;
  const created = Timestamp.fromMillis(options.createMs);
  const data: DocumentData = {
    name: `${pick(next, FIRST)} ${pick(next, MIDDLE)} ${pick(next, LAST)} ${pick(next, LAST)}`,
    email: "",
    birth: `${pad2(1 + Math.floor(next() * 28))}/${pad2(1 + Math.floor(next() * 12))}/${birthYear}`,
    cpf: next() < 0.6 ? cpfOf(city.idRavo * 7_919 + options.serial * 104_729) : "",
    rg: "",
    zone: next() < 0.15 ? 1 : 0,
    address: {
      street: `Rua ${pick(next, LAST)}`,
      number: String(1 + Math.floor(next() * 2000)),
      complement: null,
      district: pick(next, DISTRICTS),
      zipCode: `${String(10_000 + (city.idRavo % 89_999)).padStart(5, "0")}-000`,
      city: cityMap,
      province: { ...PROVINCE },
      country: { ...COUNTRY },
    },
    gender: next() < 0.5 ? 0 : 1,
    cellphone: "",
    mother: `${pick(next, MOTHERS)} ${pick(next, LAST)} ${pick(next, LAST)}`,
    father: "",
    birthRegisterType: pick(next, BIRTH_REGISTER_TYPES),
    school: pick(next, city.schools),
    schoolClasses: pick(next, SHIFTS),
    stage,
    campaign: { ...(eja ? city.campaigns.eja : city.campaigns.regular) },
    ravo: synced,
    preRegister: options.preRegister,
    photo: "",
    createDate: created,
    updateDate: created,
    receivedAt: Timestamp.fromMillis(options.createMs + 2_000),
    user: options.user,
  };
  if (synced) data.idRavo = 1_000_000 + options.serial;
  return { id: randomDocumentId(next), data };
}

/**
 * A seeded person's id: the city's code and the person's place in it first, so that no two
 * are alike however many chunks' random streams happen to overlap, then random letters.
 */
function seededPersonId(city: StateCity, serial: number, random: string): string {
  const digits = (n: number, width: number) => {
    let text = "";
    for (let i = 0; i < width; i++) {
      text = ID_CHARS[n % ID_CHARS.length] + text;
      n = Math.floor(n / ID_CHARS.length);
    }
    return text;
  };
  return `${digits(city.idRavo, 5)}${digits(serial, 4)}${random.slice(9)}`;
}

/** The persons of one chunk: the same from the same plan, whichever process makes them. */
export function chunkPersons(plan: StatePlan, [cityIndex, from, count]: [number, number, number]) {
  const city = plan.cities[cityIndex]!;
  const next = random(plan.seed ^ Math.imul(city.idRavo, 2_654_435_761) ^ Math.imul(from, 40_503));
  const persons: PersonSeed[] = [];
  for (let i = 0; i < count; i++) {
    const serial = from + i;
    const preRegister = next() < PRE_REGISTER_SHARE;
    const user = preRegister
      ? publicUserId(city, Math.floor(next() * city.publicUsers))
      : enrollerId(city, Math.floor(next() * city.enrollers));
    const createMs = CAMPAIGN_END - Math.floor(next() * CAMPAIGN_DAYS * 86_400_000);
    const person = newPerson(city, next, { user, preRegister, serial, createMs });
    person.id = seededPersonId(city, serial, person.id);
    if (serial >= city.persons - city.sharedKey) {
      Object.assign(person.data, SHARED_IDENTITY, {
        cpf: "",
        preRegister: true,
        ravo: false,
        user: publicUserId(city, serial % SHARED_KEY_ACCOUNTS),
      });
      delete person.data.idRavo;
      persons.push(person);
      continue;
    }
    const earlier = persons.length > 0 && next() < TWICE_SHARE ? pick(next, persons) : null;
    if (earlier) {
      // Enrolled again, by hand: the same identity, the name typed in capitals.
      const same = earlier.data;
      person.data.name = String(same.name).toUpperCase();
      person.data.birth = same.birth;
      person.data.mother = same.mother;
      person.data.cpf = next() < 0.5 ? same.cpf : "";
    }
    persons.push(person);
  }
  return persons;
}
