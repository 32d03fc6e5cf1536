import { randomBytes } from "node:crypto";
import {
  type CollectionName,
  checkDocument,
  type DocumentData,
  EJA_STAGE_GROUPS,
  REGULAR_STAGE_GROUPS,
} from "@ravo/core";
import { createAccount } from "../accounts";
import type { StorageEngine } from "../storage/engine";

/** Marks a data folder or database whose demo data were written. */
const SEED_MARKER = { collection: "_meta", id: "seed" } as const;

const COUNTRY = { name: "Brasil", idRavo: 1 };
const PROVINCE = { name: "Estado Alfa", idRavo: 99, country: COUNTRY.name };

/** The municipalities the platform serves (its tenant table), by municipality code. */
const DEMO_CITIES = [
  { idRavo: 9990001, name: "Vila Morna", province: PROVINCE.name },
  { idRavo: 9990002, name: "Tarvel", province: PROVINCE.name },
  { idRavo: 9990003, name: "Quarendo", province: PROVINCE.name },
  { idRavo: 9990004, name: "Irum", province: PROVINCE.name },
];

const MODALITIES = {
  regular: { name: "Ensino Regular", idRavo: 1 },
  eja: { name: "Educação de Jovens e Adultos", idRavo: 3 },
};

/** Every stage the dashboards chart, EJA first, so that a demo enrollment shows in a bar. */
const STAGE_NAMES = [...EJA_STAGE_GROUPS, ...REGULAR_STAGE_GROUPS];

/**
 * The national ages of each stage on 31 March of the school year: EJA from 15, the
 * creche to 3, pré-escola 4 and 5, the 1st year at 6 and each later year one more. The
 * multi-stage classes of both levels take a child of any of their ages.
 */
const STAGE_AGES: Record<string, { minAge?: number; maxAge?: number }> = {
  "EJA - Ens. Fundamental - Anos iniciais": { minAge: 15 },
  "EJA - Ens. Fundamental - Anos finais": { minAge: 15 },
  "EJA - Ens. Fundamental - Todos os anos": { minAge: 15 },
  "REG - Edu. Inf - Creche(0 a 3 anos)": { minAge: 0, maxAge: 3 },
  "REG - Edu. Inf - Pré-escola(4 a 5 anos)": { minAge: 4, maxAge: 5 },
  "REG - Edu. Inf - Unificado(0 a 5 anos)": { minAge: 0, maxAge: 5 },
  "REG - Edu. Inf. e Ens. Fund. - Multietapa": { minAge: 0, maxAge: 14 },
  ...Object.fromEntries(
    Array.from({ length: 9 }, (_, i) => [
      `REG - Ens. Fundamental - ${i + 1}o ano`,
      { minAge: 6 + i, maxAge: 6 + i },
    ]),
  ),
  "REG - Ens. Fundamental - Multietapa": { minAge: 6, maxAge: 14 },
};

const SCHOOL_NAMES = [
  "Escola Municipal Central",
  "Escola Municipal do Campo",
  "Centro de Educação Infantil",
];
const BIRTH_REGISTER_TYPES = ["Certidão de Nascimento", "Certidão de Casamento", "RANI"];
const CLASS_SHIFTS = ["Manhã", "Tarde", "Noite", "Integral"];

function slug(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

/** The demo reference data, as documents by collection. */
export function demoDocuments(): Record<string, { id: string; data: DocumentData }[]> {
  const cities = DEMO_CITIES.map((city) => ({ id: String(city.idRavo), data: { ...city } }));
  const campaigns = DEMO_CITIES.flatMap((city) => [
    {
      id: `eja-${city.idRavo}`,
      data: {
        name: `Campanha EJA - ${city.name}`,
        goal: 200,
        modality: MODALITIES.eja,
        city,
        active: true,
      },
    },
    {
      id: `regular-${city.idRavo}`,
      data: {
        name: `Campanha de Ens. Regular - ${city.name}`,
        goal: 500,
        modality: MODALITIES.regular,
        city,
        active: true,
      },
    },
  ]);
  let schoolId = 0;
  return {
    country: [{ id: slug(COUNTRY.name), data: COUNTRY }],
    province: [{ id: slug(PROVINCE.name), data: PROVINCE }],
    city: cities,
    modality: [
      { id: "1", data: MODALITIES.regular },
      { id: "3", data: MODALITIES.eja },
    ],
    stage: STAGE_NAMES.map((name, i) => ({
      id: `stage-${String(i + 1).padStart(2, "0")}`,
      data: { name, ...STAGE_AGES[name] },
    })),
    schools: DEMO_CITIES.flatMap((city) =>
      SCHOOL_NAMES.map((school) => ({
        id: `${city.idRavo}-${slug(school)}`,
        data: { school: `${school} de ${city.name}`, idCity: city.idRavo, idRavo: ++schoolId },
      })),
    ),
    "birth-register-type": BIRTH_REGISTER_TYPES.map((type) => ({ id: slug(type), data: { type } })),
    classes: CLASS_SHIFTS.map((classes) => ({ id: slug(classes), data: { classes } })),
    campaign: campaigns,
  };
}

interface SeedResult {
  seeded: boolean;
  /** Set when the first administrator was made: shown once, never stored in the clear. */
  admin: { email: string; password: string } | null;
  adminSkipped?: string;
}

/**
 * On the first start: the demo reference data and a first administrator with a random
 * password. Later starts change nothing, whatever was edited since.
 */
export async function seedOnFirstStart(
  engine: StorageEngine,
  adminEmail: string,
): Promise<SeedResult> {
  if (await engine.get(SEED_MARKER.collection, SEED_MARKER.id))
    return { seeded: false, admin: null };
  const documents = demoDocuments();
  const password = randomBytes(12).toString("base64url");
  // One transaction: a start that dies half-way leaves nothing, and the next one seeds again.
  return engine.transaction(async (tx): Promise<SeedResult> => {
    // Another process may have seeded between the check and here.
    const first = await tx.create(SEED_MARKER.collection, SEED_MARKER.id, { at: Date.now() });
    if (!first) return { seeded: false, admin: null };
    for (const [collection, docs] of Object.entries(documents)) {
      for (const doc of docs) {
        const check = checkDocument(collection as CollectionName, doc.data);
        if (!check.ok) throw new Error(`demo ${collection}/${doc.id}: ${check.message}`);
        await tx.put(collection, doc.id, doc.data);
      }
    }
    try {
      await createAccount(
        tx,
        { email: adminEmail, password, displayName: "Administrador" },
        {
          alsoWrite: async (inner, uid) => {
            await inner.put("users", uid, {
              name: "Administrador",
              email: adminEmail,
              city: 9990002,
              phone: null,
            });
            await inner.put("admins", uid, { name: uid });
          },
        },
      );
    } catch (error) {
      if ((error as { code?: string }).code !== "auth/email-already-in-use") throw error;
      return {
        seeded: true,
        admin: null,
        adminSkipped: `an account for ${adminEmail} already exists`,
      };
    }
    return { seeded: true, admin: { email: adminEmail, password } };
  });
}
