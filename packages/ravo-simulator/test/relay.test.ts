// The app's platform client against this stand-in, through the real server's relay, as the
// browser reaches the platform.

import {
  Address,
  Campaign,
  City,
  Country,
  formatDate,
  Gender,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  Modality,
  Person,
  Province,
  pushAllOnRavo,
  RAVO_ACCESS_GRANTED,
  RAVO_UNREACHABLE,
  ravoSessionFor,
  saveOnRavo,
  signInRavo,
  studentMapOf,
  UserApp,
  Zone,
} from "@ravo/core";
import { startTestServer, type TestServer } from "@ravo/server";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RavoSimulator, startRavoSimulator } from "../src/index";

const VILAMORNA = 9990001;
const TARVEL = 9990002;
const TOKEN_LIFETIME_MS = 60_000;

let nowMs = 0;
let sim: RavoSimulator;
let server: TestServer;

beforeAll(async () => {
  sim = await startRavoSimulator({
    password: "senha-relay",
    tokenLifetimeMs: TOKEN_LIFETIME_MS,
    nowMs: () => nowMs,
    log: () => {},
  });
  server = await startTestServer({ ravoBaseUrl: sim.url });
});
afterAll(async () => {
  await server?.close();
  await sim?.close();
});

class RecordingHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: "manual",
    });
    return { status: response.status, body: await response.text() };
  }
}

class Credentials {
  readonly entries = new Map<string, string>();
  async read(id: string, key: string) {
    return this.entries.get(`${id}/${key}`) ?? null;
  }
  async write(id: string, key: string, value: string) {
    this.entries.set(`${id}/${key}`, value);
  }
  async remove(id: string, key: string) {
    this.entries.delete(`${id}/${key}`);
  }
}

/** The accounts service's part: the profile, its loading flag, and the reload reading the token back. */
class Users {
  loading = false;
  notified = 0;
  constructor(
    public userApp: UserApp,
    private readonly credentials: Credentials,
  ) {}
  notifyListeners() {
    this.notified++;
  }
  async reload() {
    this.userApp.ravoToken = (await this.credentials.read(this.userApp.id!, "ravoToken")) ?? "";
  }
}

let http: RecordingHttp;
let credentials: Credentials;
let users: Users;
let lines: string[];
const persons = { loading: false, notifyListeners() {} };
const documentUpdates: { id: string; data: Record<string, unknown> }[] = [];

function ports() {
  return {
    http,
    log: { debug: (line: string) => lines.push(line) },
    ravoBaseUrl: `${server.url}/ravo/api/`,
    credentials,
    documents: {
      update: async (_collection: string, id: string, data: Record<string, unknown>) => {
        documentUpdates.push({ id, data });
      },
    },
  };
}

beforeEach(() => {
  http = new RecordingHttp();
  credentials = new Credentials();
  lines = [];
  documentUpdates.length = 0;
  users = new Users(new UserApp({ id: "gestora", city: VILAMORNA }), credentials);
});

function signIn(user: string, password: string, city = VILAMORNA) {
  return signInRavo(users, ports(), () => users.reload(), user, password, city);
}

async function signedIn(city = VILAMORNA) {
  const tenant = city === TARVEL ? "tarvel" : "vilamorna";
  expect(await signIn(`gestor.${tenant}`, "senha-relay", city)).toBe(RAVO_ACCESS_GRANTED);
  await users.reload();
}

function push(person: Person) {
  const session = ravoSessionFor(users, () => users.reload(), ports());
  return saveOnRavo(persons, ports(), session, person, formatDate);
}

function person(init: {
  id: string;
  name: string;
  city?: number;
  gender?: Gender;
  zone?: Zone;
  birth?: string;
  ravo?: boolean;
  idRavo?: number;
}): Person {
  const city = new City({ idRavo: init.city ?? VILAMORNA, name: "Vila Morna", province: "Estado" });
  return new Person({
    id: init.id,
    name: init.name,
    photo: "",
    email: "",
    birth: init.birth ?? "05/03/2010",
    cpf: "529.982.247-25",
    rg: "",
    gender: init.gender ?? Gender.male,
    zone: init.zone ?? Zone.urban,
    address: new Address({
      street: "Rua A",
      number: "1",
      complement: "",
      district: "Centro",
      zipCode: "00000-000",
      city,
      province: new Province({ idRavo: 35, name: "Estado", country: "Brasil" }),
      country: new Country({ name: "Brasil", idRavo: 76 }),
    }),
    cellphone: "(11) 98888-7777",
    stage: "s1",
    campaign: new Campaign({
      name: "2027",
      goal: 10,
      modality: new Modality({ name: "Regular", idRavo: 1 }),
      city,
    }),
    user: "gestora",
    idRavo: init.idRavo ?? 0,
    ravo: init.ravo ?? false,
    preRegister: false,
  });
}

describe("platform sign-in through the relay", () => {
  it("stores the tokens and says access is granted", async () => {
    await signedIn();
    expect(http.requests[0]!.url).toBe(`${server.url}/ravo/api/vilamorna/gestor/login/`);
    expect(credentials.entries.get("gestora/ravoToken")).toEqual(expect.any(String));
    expect(credentials.entries.get("gestora/refreshToken")).toEqual(expect.any(String));
    expect(users.userApp.ravoToken).toBe(credentials.entries.get("gestora/ravoToken"));
  });

  it("shows the platform's detail for wrong credentials and removes the tokens", async () => {
    await signedIn();
    expect(await signIn("gestor.vilamorna", "errada")).toBe("Usuário e/ou senha incorreto(s)");
    await users.reload();
    expect(credentials.entries.size).toBe(0);
    expect(users.userApp.ravoToken).toBe("");
  });

  it("gives an empty text for another status", async () => {
    expect(await signIn("", "")).toBe("");
  });

  it("says the platform could not be reached when the relay finds nothing there", async () => {
    const gone = await startRavoSimulator({ log: () => {} });
    await gone.close();
    const lonely = await startTestServer({ ravoBaseUrl: gone.url });
    try {
      const text = await signInRavo(
        users,
        { ...ports(), ravoBaseUrl: `${lonely.url}/ravo/api/` },
        () => users.reload(),
        "gestor.vilamorna",
        "senha-relay",
        VILAMORNA,
      );
      expect(text).toBe(RAVO_UNREACHABLE);
      expect(users.loading).toBe(false);
    } finally {
      await lonely.close();
    }
  });
});

describe("student push through the relay", () => {
  it("creates a never-synced person with the whole student map and marks it synced", async () => {
    await signedIn();
    const girl = person({
      id: "relay-girl",
      name: "Júlia Freitas",
      gender: Gender.female,
      zone: Zone.countryside,
    });
    expect(await push(girl)).toBe(true);
    const stored = sim.students("vilamorna").filter((s) => s.fId === "relay-girl");
    expect(stored).toHaveLength(1);
    const { id: _zero, ...sent } = studentMapOf(girl, formatDate);
    expect(stored[0]).toEqual({ ...sent, id: stored[0]!.id });
    expect(stored[0]).toMatchObject({ sexo: "2", zona: "2", data_nascimento: "2010-03-05" });
    expect(girl.ravo).toBe(true);
    expect(documentUpdates).toEqual([
      { id: "relay-girl", data: { ravo: true, idRavo: stored[0]!.id } },
    ]);
  });

  it("sends a male urban person as 1 and 1", async () => {
    await signedIn();
    await push(
      person({ id: "relay-boy", name: "Caio Teles", gender: Gender.male, zone: Zone.urban }),
    );
    expect(sim.students("vilamorna").find((s) => s.fId === "relay-boy")).toMatchObject({
      sexo: "1",
      zona: "1",
    });
  });

  it("searches a name with blanks, accents, & and # percent-encoded and finds it again", async () => {
    await signedIn();
    const name = "Conceição Ávila & Filhos #3";
    const first = person({ id: "relay-amp", name });
    await push(first);
    const again = person({ id: "relay-amp", name }); // not yet marked, as on another device
    await push(again);
    const searches = http.requests.filter((r) => r.method === "GET").map((r) => r.url);
    const encoded = "Concei%C3%A7%C3%A3o%20%C3%81vila%20%26%20Filhos%20%233";
    expect(searches).toEqual([
      `${server.url}/ravo/api/vilamorna/gestor/aluno/?search=${encoded}`,
      `${server.url}/ravo/api/vilamorna/gestor/aluno/?search=${encoded}`,
    ]);
    expect(http.requests.at(-1)).toMatchObject({
      method: "PATCH",
      url: `${server.url}/ravo/api/vilamorna/gestor/aluno/${first.idRavo}/`,
    });
    expect(sim.students("vilamorna").filter((s) => s.nome === name)).toHaveLength(1);
  });

  it("sends nothing for a person already synced", async () => {
    await signedIn();
    http.requests.length = 0;
    expect(await push(person({ id: "relay-done", name: "Feito", ravo: true, idRavo: 1 }))).toBe(
      true,
    );
    expect(http.requests).toEqual([]);
  });

  it("keeps two different persons of the same name as two students", async () => {
    await signedIn();
    const a = person({ id: "relay-twin-a", name: "Rafael Moura", birth: "01/01/2014" });
    const b = person({ id: "relay-twin-b", name: "Rafael Moura", birth: "02/02/2015" });
    await pushAllOnRavo([a, b], push, { concurrency: 1 });
    const stored = sim.students("vilamorna").filter((s) => s.nome === "Rafael Moura");
    expect(stored.map((s) => s.fId)).toEqual(["relay-twin-a", "relay-twin-b"]);
    expect(a.idRavo).not.toBe(b.idRavo);
  });

  it("clears both tokens on a refused search, so the next sync asks for a sign-in", async () => {
    await signedIn();
    nowMs += TOKEN_LIFETIME_MS;
    const late = person({ id: "relay-late", name: "Otávio Leme" });
    expect(await push(late)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(credentials.entries.size).toBe(0);
    expect(users.userApp.ravoToken).toBe("");
    expect(late.ravo).toBe(false);
    expect(lines).toContain("error code 401");
  });

  it("sends a municipality outside the table to the tenant 'error'", async () => {
    await signedIn();
    expect(await push(person({ id: "relay-nowhere", name: "Zuleica", city: 1234567 }))).toBe(false);
    expect(http.requests.at(-1)!.url).toBe(
      `${server.url}/ravo/api/error/gestor/aluno/?search=Zuleica`,
    );
    expect(lines).toContain("error code 404");
  });
});
