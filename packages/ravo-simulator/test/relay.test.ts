// The app's platform client against this stand-in, through the real server's relay, as the
// browser reaches the platform.

import {
  Address,
  Campaign,
  City,
  Country,
  defaultRavoRetry,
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
  RAVO_DOWN_AFTER_PERSONS,
  RAVO_RELAY_TOKEN_HEADER,
  RAVO_UNREACHABLE,
  type RavoPushProgress,
  type RavoRetryPolicy,
  ravoSessionFor,
  saveOnRavo,
  signInRavo,
  studentMapOf,
  UserApp,
  Zone,
} from "@ravo/core";
import { createTestAccount, startTestServer, type TestServer } from "@ravo/server";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RavoSimulator, startRavoSimulator } from "../src/index";

/**
 * City codes that the app side maps to the platform's path segments: 9990001 goes to "vilamorna"
 * and 9990002 to "tarvel", as the request URLs checked below show.
 */
const VILAMORNA = 9990001;
const TARVEL = 9990002;
const TOKEN_LIFETIME_MS = 60_000;

/**
 * The simulator's clock in milliseconds, moved by hand. It is not reset between tests, which does
 * no harm because a token's expiry is counted from the value at its own sign-in.
 */
let nowMs = 0;
let sim: RavoSimulator;
let server: TestServer;
let appSession: string;
let adminSession: string;

beforeAll(async () => {
  // The simulator has to be up first: it listens on a free port, and the server's relay needs the
  // resulting URL when it starts.
  sim = await startRavoSimulator({
    password: "senha-relay",
    tokenLifetimeMs: TOKEN_LIFETIME_MS,
    // Passed as a closure, so a later change to the variable ages tokens that were already issued.
    nowMs: () => nowMs,
    log: () => {},
  });
  // The relay gives up on the platform after 400 ms. The slow-platform test depends on this and
  // delays its answers by 600 ms.
  server = await startTestServer({ ravoBaseUrl: sim.url, ravoTimeoutMs: 400 });
  // Both accounts belong to Vila Morna, but their reach differs: the relay turns the manager away
  // from Tarvel, while the administrator may reach other tenants. Tests that cross cities use the
  // second session.
  appSession = (await createTestAccount(server, { role: "manager", city: VILAMORNA })).accessToken;
  adminSession = (await createTestAccount(server, { role: "admin", city: VILAMORNA })).accessToken;
});
afterAll(async () => {
  // The optional calls matter when the setup fails halfway: a server that did not start is
  // skipped, and the simulator is still closed.
  await server?.close();
  await sim?.close();
});

/**
 * The app's HTTP as the browser's SDK sends it to the relay: the app's session in
 * "Authorization", the platform's "JWT" token in the relay's own header.
 */
class RecordingHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * The session is a function, read at every send, so a test can supply the administrator's or
   * another server's session without a second class.
   */
  constructor(private readonly session = () => appSession) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded as the client built it, before the headers are renamed, so URLs and methods can be
    // compared with what the app asked for.
    this.requests.push(request);
    const headers: Record<string, string> = { Authorization: `Bearer ${this.session()}` };
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      // Both tokens want the "Authorization" header. The platform's one moves to the relay's
      // header; left under its own name, it would overwrite the app session set just above.
      headers[name === "Authorization" ? RAVO_RELAY_TOKEN_HEADER : name] = value;
    }
    // With "manual", a redirect comes back as a plain status instead of being followed, so a path
    // that lacks its final slash shows up as a 301 and is not quietly repeated.
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: request.body,
      redirect: "manual",
    });
    return { status: response.status, body: await response.text() };
  }
}

/** Short real waits: enough for a platform to come back, short for a test. */
const QUICK_RETRY: RavoRetryPolicy = {
  ...defaultRavoRetry,
  firstDelayMs: 20,
  maxDelayMs: 320,
};

/**
 * Tokens kept in memory under "id/key", for example "gestora/ravoToken". A missing entry reads as
 * null, and the map is open so that tests can check what was stored or removed.
 */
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
  /**
   * A removed token becomes an empty string on the profile, which is what the tests compare with
   * to tell whether access was kept.
   */
  async reload() {
    this.userApp.ravoToken = (await this.credentials.read(this.userApp.id!, "ravoToken")) ?? "";
  }
}

let http: RecordingHttp;
let credentials: Credentials;
let users: Users;
let lines: string[];
const persons = { loading: false, notifyListeners() {} };
/**
 * Emptied in place before each test, not replaced, since it is a constant that the document port
 * keeps pushing to.
 */
const documentUpdates: { id: string; data: Record<string, unknown> }[] = [];

/**
 * Built anew on every call from the current variables, so a test that swaps `http` must do so
 * before it asks for ports. The base URL is the relay's, not the simulator's; tests override
 * single ports by spreading the result.
 */
function ports() {
  return {
    http,
    log: { debug: (line: string) => lines.push(line) },
    ravoBaseUrl: `${server.url}/ravo/api/`,
    credentials,
    clock: { now: () => new Date() },
    ravoRetry: QUICK_RETRY,
    documents: {
      // Keeps the id and the data but not the collection name, so the tests check what was written
      // and for whom, not where.
      update: async (_collection: string, id: string, data: Record<string, unknown>) => {
        documentUpdates.push({ id, data });
      },
    },
  };
}

// Resets the faults, the client, the credentials and the profile. The simulator's students, its
// request log and the clock carry over from test to test, so tests use their own id prefixes and
// names, and compare login counts before and after instead of expecting fixed totals.
beforeEach(() => {
  sim.faults.failEveryNth = 0;
  sim.faults.delayMs = 0;
  sim.faults.down = false;
  http = new RecordingHttp();
  credentials = new Credentials();
  lines = [];
  documentUpdates.length = 0;
  users = new Users(new UserApp({ id: "gestora", city: VILAMORNA }), credentials);
});

function signIn(user: string, password: string, city = VILAMORNA) {
  return signInRavo(users, ports(), () => users.reload(), user, password, city);
}

/**
 * Signs in with the seeded user of the tenant, then reloads so that the profile holds the new
 * token before a push reads it. A city other than Tarvel is taken as Vila Morna.
 */
async function signedIn(city = VILAMORNA) {
  const tenant = city === TARVEL ? "tarvel" : "vilamorna";
  expect(await signIn(`gestor.${tenant}`, "senha-relay", city)).toBe(RAVO_ACCESS_GRANTED);
  await users.reload();
}

/**
 * Without a session argument every call gets a new one. Tests that need several persons to share
 * one sign-in state create the session once and pass it in.
 */
function push(
  person: Person,
  session = ravoSessionFor(users, () => users.reload(), ports()),
  halt?: AbortSignal,
) {
  return saveOnRavo(persons, ports(), session, person, formatDate, halt);
}

/** One press of "Sincronizar RAVO": one session for the whole list. */
function pushAll(list: Person[], options: Parameters<typeof pushAllOnRavo>[2] = {}) {
  const session = ravoSessionFor(users, () => users.reload(), ports());
  // The halt signal is handed on to the save, so that stopping the list can also cut short a
  // person's wait between tries.
  return pushAllOnRavo(list, (p, halt) => push(p, session, halt), options);
}

/**
 * Counted at the simulator, so it covers sign-ins that really arrived, refused ones included, from
 * all tests so far.
 */
const logins = () => sim.requests.filter((r) => r.path.endsWith("/gestor/login/")).length;
/**
 * Students without an "fId" become the text "undefined" and match none of the prefixes used here.
 * The result is in id order, which is order of creation.
 */
const studentsWith = (prefix: string) =>
  sim.students("vilamorna").filter((s) => String(s.fId).startsWith(prefix));

/**
 * Defaults describe a person not yet synced: platform id 0, no tenant, `ravo` false. Birth is day
 * first, so "05/03/2010" reaches the platform as "2010-03-05".
 */
function person(init: {
  id: string;
  name: string;
  city?: number;
  cityName?: string;
  gender?: Gender;
  zone?: Zone;
  birth?: string;
  ravo?: boolean;
  idRavo?: number;
  ravoTenant?: string;
}): Person {
  // One city serves both the address and the campaign. The name does not follow the code: passing
  // another `city` alone still leaves "Vila Morna", so tests that check the city's name must pass
  // `cityName` too.
  const city = new City({
    idRavo: init.city ?? VILAMORNA,
    name: init.cityName ?? "Vila Morna",
    province: "Estado",
  });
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
    ravoTenant: init.ravoTenant ?? null,
    ravo: init.ravo ?? false,
    preRegister: false,
  });
}

describe("platform sign-in through the relay", () => {
  it("stores the tokens and says access is granted", async () => {
    await signedIn();
    // The client is new for each test, so the first recorded request is the sign-in itself.
    expect(http.requests[0]!.url).toBe(`${server.url}/ravo/api/vilamorna/gestor/login/`);
    expect(credentials.entries.get("gestora/ravoToken")).toEqual(expect.any(String));
    expect(credentials.entries.get("gestora/refreshToken")).toEqual(expect.any(String));
    expect(users.userApp.ravoToken).toBe(credentials.entries.get("gestora/ravoToken"));
  });

  it("shows the platform's detail for wrong credentials and removes the tokens", async () => {
    // A good sign-in comes first so that there are tokens to remove; otherwise the empty map below
    // would prove nothing.
    await signedIn();
    expect(await signIn("gestor.vilamorna", "errada")).toBe("Usuário e/ou senha incorreto(s)");
    await users.reload();
    expect(credentials.entries.size).toBe(0);
    expect(users.userApp.ravoToken).toBe("");
  });

  it("gives an empty text for another status", async () => {
    // The platform answers blank fields with 400 and errors listed under "username" and
    // "password". There is no "detail" to show, hence the empty text.
    expect(await signIn("", "")).toBe("");
  });

  it("says the platform could not be reached when the relay finds nothing there", async () => {
    // Started and closed at once to obtain an address where nothing listens any more.
    const gone = await startRavoSimulator({ log: () => {} });
    await gone.close();
    // A server of its own, because the relay's target is set at start. Its accounts are its own as
    // well, so a new manager is created on it and that session is used for the request.
    const lonely = await startTestServer({ ravoBaseUrl: gone.url });
    const session = (await createTestAccount(lonely, { role: "manager", city: VILAMORNA }))
      .accessToken;
    try {
      const text = await signInRavo(
        users,
        {
          ...ports(),
          http: new RecordingHttp(() => session),
          ravoBaseUrl: `${lonely.url}/ravo/api/`,
        },
        () => users.reload(),
        "gestor.vilamorna",
        "senha-relay",
        VILAMORNA,
      );
      expect(text).toBe(RAVO_UNREACHABLE);
      expect(users.loading).toBe(false);
    } finally {
      // This server is unknown to the shared teardown, so it is closed here even when an
      // expectation fails.
      await lonely.close();
    }
  });

  it("is not reached by a manager of another city", async () => {
    // The username and password are right for Tarvel, so the simulator would have granted them.
    // The refusal text is not one of the simulator's: the account's city is what stops the
    // request.
    expect(await signIn("gestor.tarvel", "senha-relay", TARVEL)).toBe(
      "Seu usuário não pode acessar a Plataforma RAVO deste município.",
    );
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
    expect(await push(girl)).toMatchObject({ outcome: "sent" });
    const stored = sim.students("vilamorna").filter((s) => s.fId === "relay-girl");
    expect(stored).toHaveLength(1);
    // The map carries an "id" of its own, which the simulator drops on creation in favour of the
    // next number of the tenant. It is taken out here and replaced by the stored id before the
    // comparison.
    const { id: _zero, ...sent } = studentMapOf(girl, formatDate);
    expect(stored[0]).toEqual({ ...sent, id: stored[0]!.id });
    expect(stored[0]).toMatchObject({ sexo: "2", zona: "2", data_nascimento: "2010-03-05" });
    expect(girl.ravo).toBe(true);
    expect(documentUpdates).toEqual([
      {
        id: "relay-girl",
        data: {
          ravo: true,
          idRavo: stored[0]!.id,
          ravoTenant: "vilamorna",
          ravoStatus: { state: "sent", at: expect.any(Number), reason: "" },
        },
      },
    ]);
  });

  it("searches a name with blanks, accents, & and # percent-encoded and finds it again", async () => {
    await signedIn();
    // Left bare, "&" would start a new query parameter and "#" would end the query, so the search
    // would run on a shortened name.
    const name = "Conceição Ávila & Filhos #3";
    const first = person({ id: "relay-amp", name });
    await push(first);
    // A fresh object without platform id or sync mark: the search is the way left to recognise the
    // student.
    const again = person({ id: "relay-amp", name }); // not yet marked, as on another device
    await push(again);
    const searches = http.requests.filter((r) => r.method === "GET").map((r) => r.url);
    const encoded = "Concei%C3%A7%C3%A3o%20%C3%81vila%20%26%20Filhos%20%233";
    expect(searches).toEqual([
      `${server.url}/ravo/api/vilamorna/gestor/aluno/?search=${encoded}`,
      `${server.url}/ravo/api/vilamorna/gestor/aluno/?search=${encoded}`,
    ]);
    // The second push ends in an update of the first one's student, not in a creation.
    expect(http.requests.at(-1)).toMatchObject({
      method: "PATCH",
      url: `${server.url}/ravo/api/vilamorna/gestor/aluno/${first.idRavo}/`,
    });
    expect(sim.students("vilamorna").filter((s) => s.nome === name)).toHaveLength(1);
  });

  it("finds the exact student on page 2 through the relay's links, and creates no duplicate", async () => {
    await signedIn();
    // All twelve names contain both "maria" and "silva", so each matches the search without being
    // the exact name. With the one added next there are 13 results: ten on page 1 and three on
    // page 2.
    for (let n = 1; n <= 12; n++) {
      sim.addStudent("vilamorna", {
        nome: n === 1 ? "Maria Aparecida da Silva" : `Maria Silva Prado ${n}`,
        data_nascimento: "2010-03-05",
      });
    }
    const held = sim.addStudent("vilamorna", {
      nome: "Maria Silva",
      data_nascimento: "2010-03-05",
    });
    const maria = person({ id: "relay-maria", name: "Maria Silva" });
    expect(await push(maria)).toMatchObject({ outcome: "sent", id: held.id });
    const gets = http.requests.filter((r) => r.method === "GET").map((r) => r.url);
    // The first URL is the client's, with the blank as "%20". The second comes from the platform's
    // "next" link, with sorted keys and "+", and must name the relay's host, since the browser
    // would otherwise leave the relay.
    expect(gets).toEqual([
      `${server.url}/ravo/api/vilamorna/gestor/aluno/?search=Maria%20Silva`,
      `${server.url}/ravo/api/vilamorna/gestor/aluno/?page=2&search=Maria+Silva`,
    ]);
    expect(sim.students("vilamorna").filter((s) => s.nome === "Maria Silva")).toHaveLength(1);
    expect(sim.students("vilamorna").find((s) => s.id === held.id)?.fId).toBe("relay-maria");
  });

  it("sends nothing for a person already synced", async () => {
    await signedIn();
    // Drops the sign-in's requests, so that the empty list below speaks of the push alone.
    http.requests.length = 0;
    expect(await push(person({ id: "relay-done", name: "Feito", ravo: true, idRavo: 1 }))).toEqual({
      outcome: "already-synced",
    });
    expect(http.requests).toEqual([]);
  });

  it("keeps two different persons of the same name as two students", async () => {
    await signedIn();
    const a = person({ id: "relay-twin-a", name: "Rafael Moura", birth: "01/01/2014" });
    const b = person({ id: "relay-twin-b", name: "Rafael Moura", birth: "02/02/2015" });
    // One at a time, so that the first twin is created before the second searches. The order of
    // ids checked below depends on it.
    await pushAllOnRavo([a, b], (p) => push(p), { concurrency: 1 });
    const stored = sim.students("vilamorna").filter((s) => s.nome === "Rafael Moura");
    expect(stored.map((s) => s.fId)).toEqual(["relay-twin-a", "relay-twin-b"]);
    expect(a.idRavo).not.toBe(b.idRavo);
  });

  it("pushes a whole list in one press while every third platform request fails", async () => {
    await signedIn();
    const signInsBefore = logins();
    // Set after the sign-in, so the login cannot be the request that fails. The simulator counts
    // requests across all tests, so the push may start at any point of the cycle of three.
    sim.faults.failEveryNth = 3;
    const list = Array.from({ length: 30 }, (_, n) =>
      person({ id: `third-${n}`, name: `Aluno Terceiro ${n}` }),
    );
    // Waits long enough apart that the persons in flight do not retry in step, and more of
    // them than a push allows: one person may still meet the failing third request at try
    // after try by chance, and this test is about retrying, not about the budget running out.
    const spread: RavoRetryPolicy = {
      ...QUICK_RETRY,
      firstDelayMs: 30,
      maxDelayMs: 300,
      maxWaits: 30,
    };
    const session = ravoSessionFor(users, () => users.reload(), ports());
    const result = await pushAllOnRavo(list, (p, halt) =>
      saveOnRavo(persons, { ...ports(), ravoRetry: spread }, session, p, formatDate, halt),
    );
    expect(result).toMatchObject({ total: 30, sent: 30, refused: 0, accessRefused: false });
    expect(list.every((p) => p.ravo)).toBe(true);
    // Makes sure that failures really happened; without it the test could pass with the fault
    // switched off.
    expect(sim.requests.some((r) => r.status === 500)).toBe(true);
    // Nothing twice: each person is one student.
    const fIds = studentsWith("third-").map((s) => s.fId);
    // The length shows that nobody is missing, and the set of the same size that nobody was stored
    // twice.
    expect(fIds).toHaveLength(30);
    expect(new Set(fIds).size).toBe(30);
    // The tokens stayed: no platform sign-in after the first.
    expect(logins()).toBe(signInsBefore);
    expect(credentials.entries.get("gestora/ravoToken")).toBe(users.userApp.ravoToken);
  });

  it("waits out a platform that goes down mid-push and comes back", async () => {
    await signedIn();
    const list = Array.from({ length: 8 }, (_, n) =>
      person({ id: `down-${n}`, name: `Aluno Queda ${n}` }),
    );
    // Sent while the platform is still up, which is why the result counts one person as already
    // synced and seven as sent.
    await push(list[0]!);
    sim.faults.down = true;
    // The platform returns after 300 ms, while the list is being pushed. The quick policy's waits
    // must add up to more than that.
    setTimeout(() => {
      sim.faults.down = false;
    }, 300);
    const result = await pushAll(list);
    expect(result).toMatchObject({ sent: 7, alreadySynced: 1, accessRefused: false });
    expect(sim.requests.some((r) => r.status === 0)).toBe(true);
    expect(studentsWith("down-")).toHaveLength(8);
  });

  it("counts a platform that stays down as failed, keeps the tokens, and sends those again next time", async () => {
    await signedIn();
    const list = [
      person({ id: "gone-1", name: "Aluno Fora Um" }),
      person({ id: "gone-2", name: "Aluno Fora Dois" }),
    ];
    // The sign-in is done by now, so the dropped connections hit the pushes alone. The same two
    // objects are pushed again later, and their unchanged `ravo` mark is what gets them sent then.
    sim.faults.down = true;
    const failed = await pushAll(list);
    expect(failed).toMatchObject({ sent: 0, failed: { unreachable: 2 } });
    expect(list[0]!.ravoStatus).toMatchObject({ state: "failed" });
    expect(users.userApp.ravoToken).not.toBe("");
    sim.faults.down = false;
    expect(await pushAll(list)).toMatchObject({ sent: 2 });
    expect(studentsWith("gone-")).toHaveLength(2);
  });

  it("tells a platform slower than the relay's time-out apart from no connection", async () => {
    await signedIn();
    // Longer than the relay's 400 ms, so the relay gives up before the simulator answers. The
    // single allowed wait in the policy below keeps the number of such time-outs small.
    sim.faults.delayMs = 600;
    const slow = person({ id: "slow-1", name: "Aluno Lento" });
    const push1 = await pushAllOnRavo([slow], (p) =>
      saveOnRavo(
        persons,
        { ...ports(), ravoRetry: { ...QUICK_RETRY, firstDelayMs: 10, maxWaits: 1 } },
        ravoSessionFor(users, () => users.reload(), ports()),
        p,
        formatDate,
      ),
    );
    expect(push1).toMatchObject({ sent: 0, failed: { timeout: 1, unreachable: 0 } });
    expect(slow.ravoStatus?.reason).toBe("A Plataforma RAVO demorou demais para responder.");
  });

  it("stops at an expired token, asks for one sign-in, then finishes the list without sending anything twice", async () => {
    await signedIn();
    const list = Array.from({ length: 10 }, (_, n) =>
      person({ id: `exp-${n}`, name: `Aluno Expira ${n}` }),
    );
    // The token expires after the first few requests of the push.
    let sent = 0;
    const expiring = new RecordingHttp();
    // The bound original is kept because `send` is replaced on the same object; calling it by name
    // from inside the wrapper would recurse without end.
    const original = expiring.send.bind(expiring);
    expiring.send = async (request) => {
      // The clock jumps just before the fifth request leaves. A token issued at 0 expires at
      // 60000, and the simulator refuses it from that exact moment, so this request already meets
      // an invalid token.
      if (++sent === 5) nowMs += TOKEN_LIFETIME_MS;
      return original(request);
    };
    const session = ravoSessionFor(users, () => users.reload(), ports());
    const first = await pushAllOnRavo(list, (p) =>
      saveOnRavo(persons, { ...ports(), http: expiring }, session, p, formatDate),
    );
    expect(first.accessRefused).toBe(true);
    expect(first.sent).toBeLessThan(10);
    // Gives work still pending after the push one turn of the event loop to clear the token from
    // the profile.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(users.userApp.ravoToken).toBe("");

    const signInsBefore = logins();
    await signedIn();
    const second = await pushAll(list);
    expect(logins()).toBe(signInsBefore + 1);
    // The two presses complement each other: if the first sent 2, the second reports 8 sent and 2
    // already synced.
    expect(second).toMatchObject({
      sent: 10 - first.sent,
      alreadySynced: first.sent,
      accessRefused: false,
    });
    expect(studentsWith("exp-")).toHaveLength(10);
  });

  it("keeps the platform's reason for a refused person and sends it again on the next press", async () => {
    await signedIn();
    // Five characters 61 times plus the final "x" make 306, above the platform's limit of 255. The
    // "x" also keeps the name from ending in a blank, so trimming would not change its length.
    const long = person({ id: "long-1", name: `${"Nome ".repeat(61)}x` });
    expect(long.name.length).toBe(306);
    const ok = person({ id: "long-ok", name: "Nome Curto" });
    const result = await pushAll([long, ok]);
    expect(result).toMatchObject({ sent: 1, refused: 1 });
    expect(long.ravo).toBe(false);
    expect(long.ravoStatus).toEqual({
      state: "refused",
      at: expect.any(Number),
      reason: "Nome: Certifique-se de que este campo não tenha mais de 255 caracteres.",
    });
    // A refused creation is logged too, so the count rises by one on the next press even though no
    // student is added.
    const postsBefore = sim.requests.filter(
      (r) => r.method === "POST" && r.path.endsWith("/aluno/"),
    ).length;
    const second = await pushAll([long, ok]);
    expect(second).toMatchObject({ sent: 0, refused: 1, alreadySynced: 1 });
    // Only the refused one went again; the synced one sent nothing.
    expect(
      sim.requests.filter((r) => r.method === "POST" && r.path.endsWith("/aluno/")).length,
    ).toBe(postsBefore + 1);
  });

  it("creates a person who moved to another municipality in the new tenant", async () => {
    // The Vila Morna manager would be refused at Tarvel by the relay, so this test runs on the
    // administrator's session.
    const admin = new RecordingHttp(() => adminSession);
    http = admin;
    await signedIn();
    const moving = person({ id: "moving-1", name: "Aluno Mudou" });
    expect(await push(moving)).toMatchObject({ outcome: "sent", tenant: "vilamorna" });
    const vilamornaId = moving.idRavo!;
    // Moved to Tarvel: its address now names Tarvel; the platform id is Vila Morna's.
    const moved = person({
      id: "moving-1",
      name: "Aluno Mudou",
      city: TARVEL,
      idRavo: vilamornaId,
      ravoTenant: "vilamorna",
    });
    // Pushed by whoever holds a token of Tarvel's platform: a profile of Tarvel.
    users.userApp.city = TARVEL;
    // Replaces the stored token. One issued by Vila Morna would be answered with 403 at Tarvel, as
    // good but foreign.
    await signedIn(TARVEL);
    const push2 = await push(moved);
    expect(push2).toMatchObject({ outcome: "sent", tenant: "tarvel" });
    // Ids count from 1 in each tenant, so the old number could belong to someone else at Tarvel.
    // The person must become a new student there, and the old record stays where it was.
    expect(sim.students("tarvel").filter((s) => s.fId === "moving-1")).toHaveLength(1);
    expect(sim.students("vilamorna").filter((s) => s.fId === "moving-1")).toHaveLength(1);
    expect(moved.ravoTenant).toBe("tarvel");
  });

  it("sends a municipality outside the table to the tenant 'error' as an administrator, refused there", async () => {
    http = new RecordingHttp(() => adminSession);
    await signedIn();
    const nowhere = person({ id: "relay-nowhere", name: "Zuleica", city: 1234567 });
    // "error" is not a tenant of the simulator, which answers 404 before it looks at the token.
    // That is a refusal of this person, so the token is kept.
    expect(await push(nowhere)).toEqual({ outcome: "refused", reason: "Não encontrado." });
    expect(http.requests.at(-1)!.url).toBe(
      `${server.url}/ravo/api/error/gestor/aluno/?search=Zuleica`,
    );
    expect(users.userApp.ravoToken).not.toBe("");
  });
});

describe("one press of Sincronizar RAVO", () => {
  const many = (prefix: string, n: number, name = prefix) =>
    Array.from({ length: n }, (_, i) => person({ id: `${prefix}-${i}`, name: `${name} ${i}` }));
  // `done` includes persons skipped as already synced; taking them off leaves those the push
  // really tried.
  const triedOn = (progress: RavoPushProgress) => progress.done - progress.alreadySynced;

  it("makes two children of one name two students when the platform holds one without birth date", async () => {
    await signedIn();
    // Typed by hand on the platform: no birth date, no person id.
    const byHand = sim.addStudent("vilamorna", { nome: "Pedro Lima" });
    const older = person({ id: "pedro-2015", name: "Pedro Lima", birth: "01/01/2015" });
    const younger = person({ id: "pedro-2016", name: "Pedro Lima", birth: "02/02/2016" });
    const children = [older, younger];
    // The first press shares out the students: one child takes the hand-typed record and the other
    // gets a new one. The second shows that the pairing holds once both are marked unsynced again.
    for (let press = 1; press <= 2; press++) {
      expect(await pushAll(children), `press ${press}`).toMatchObject({ sent: 2 });
      const students = sim.students("vilamorna").filter((s) => s.nome === "Pedro Lima");
      expect(students, `press ${press}`).toHaveLength(2);
      expect(new Set(children.map((c) => c.idRavo)).size).toBe(2);
      expect(children.map((c) => c.idRavo)).toContain(byHand.id);
      for (const child of children) {
        expect(students.find((s) => s.id === child.idRavo)).toMatchObject({
          fId: child.id,
          data_nascimento: formatDate(child.birth ?? ""),
        });
      }
      // Both saved again: the next press must keep each on its own student.
      for (const child of children) child.ravo = false;
    }
  });

  it("sends an administrator's own city and reports another city's persons without clearing the token", async () => {
    http = new RecordingHttp(() => adminSession);
    await signedIn();
    const ours = many("admin-own", 2, "Aluno Admin Vila");
    const theirs = Array.from({ length: 3 }, (_, i) =>
      person({
        id: `admin-tarvel-${i}`,
        name: `Aluno Admin Tarvel ${i}`,
        city: TARVEL,
        cityName: "Tarvel",
      }),
    );
    // The cities alternate and another city's person comes first, so a push that stopped at the
    // first one without access would send nobody.
    const list = [theirs[0]!, ours[0]!, theirs[1]!, ours[1]!, theirs[2]!];
    for (let press = 1; press <= 2; press++) {
      // Marks the administrator's own persons as unsynced, so the second press sends two again
      // instead of skipping them.
      for (const p of ours) p.ravo = false;
      const result = await pushAll(list);
      expect(result, `press ${press}`).toMatchObject({
        sent: 2,
        noAccess: { Tarvel: 3 },
        accessRefused: false,
        ended: null,
      });
      expect(users.userApp.ravoToken).not.toBe("");
    }
    // The token of Vila Morna's platform never went to Tarvel's, and nothing was recorded there.
    expect(http.requests.filter((r) => r.url.includes("/tarvel/"))).toEqual([]);
    expect(theirs.every((p) => p.ravoStatus === null && !p.ravo)).toBe(true);
    expect(sim.students("tarvel").filter((s) => String(s.fId).startsWith("admin-"))).toEqual([]);
  });

  it("ends early when the platform goes down mid-press, reports the rest, and sends them at the next press", async () => {
    await signedIn();
    const list = many("pane", 40, "Aluno Pane");
    const session = ravoSessionFor(users, () => users.reload(), ports());
    // Counts persons as their push begins. The platform drops out when the sixth starts, so
    // earlier ones still under way may fail along with it.
    let started = 0;
    const first = await pushAllOnRavo(list, (p, halt) => {
      if (++started === 6) sim.faults.down = true;
      return push(p, session, halt);
    });
    expect(first.ended).toBe("down");
    expect(first.failed.unreachable).toBeGreaterThanOrEqual(RAVO_DOWN_AFTER_PERSONS);
    // The persons in a row, and at most the others already under way with them.
    expect(triedOn(first) - first.sent).toBeLessThanOrEqual(RAVO_DOWN_AFTER_PERSONS + 3);
    expect(first.notTried).toBe(40 - first.done);
    expect(first.notTried).toBeGreaterThan(25);
    // Every person that was tried carries a status, and those not reached still have none, which
    // is how the next press finds them unmarked.
    expect(list.filter((p) => p.ravoStatus !== null)).toHaveLength(first.done);
    expect(users.userApp.ravoToken).not.toBe("");

    sim.faults.down = false;
    const second = await pushAll(list);
    expect(second).toMatchObject({ sent: 40 - first.sent, alreadySynced: first.sent, ended: null });
    const fIds = studentsWith("pane-").map((s) => s.fId);
    expect(new Set(fIds).size).toBe(40);
    expect(fIds).toHaveLength(40);
  });

  it("stops at Parar with what was sent so far, sending nothing after", async () => {
    await signedIn();
    const list = many("parar", 20, "Aluno Parar");
    const stop = new AbortController();
    const result = await pushAll(list, {
      stop: stop.signal,
      // Stops at the third success. Persons already under way may still finish, so the total can
      // end above three.
      onProgress: (p) => {
        if (p.sent === 3) stop.abort();
      },
    });
    expect(result.ended).toBe("stopped");
    expect(result.sent).toBeGreaterThanOrEqual(3);
    expect(result.sent).toBeLessThan(20);
    expect(result.notTried).toBe(20 - result.done);
    // What the platform holds must equal what was reported as sent: a creation finished during the
    // stop may not go uncounted.
    expect(studentsWith("parar-")).toHaveLength(result.sent);
    const requests = sim.requests.length;
    // A short quiet period, in which a retry left running after the stop would show up as an extra
    // request.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sim.requests.length).toBe(requests);
  });

  it("stops at Parar while the pushes under way wait out a platform that is down", async () => {
    await signedIn();
    sim.faults.down = true;
    const list = many("parar-fora", 8, "Aluno Parar Fora");
    const stop = new AbortController();
    // The real waits (seconds each): only a stop that cuts them short ends this test in time.
    const session = ravoSessionFor(users, () => users.reload(), ports());
    const running = pushAllOnRavo(
      list,
      (p, halt) =>
        saveOnRavo(
          persons,
          { ...ports(), ravoRetry: defaultRavoRetry },
          session,
          p,
          formatDate,
          halt,
        ),
      { stop: stop.signal },
    );
    await expect.poll(() => sim.requests.filter((r) => r.status === 0).length).toBeGreaterThan(0);
    stop.abort();
    const result = await running;
    // Four of the eight were under way at the stop. They count as unreachable and the other four
    // as not tried.
    expect(result).toMatchObject({ ended: "stopped", sent: 0, notTried: 4 });
    expect(result.failed.unreachable).toBe(4);
  });

  it("tells a platform that answers with its own errors from one that is down", async () => {
    await signedIn();
    // Any count is divisible by 1, so every request is answered with 500. The sign-in had to come
    // before this.
    sim.faults.failEveryNth = 1;
    const list = many("erro500", 6, "Aluno Erro");
    const result = await pushAll(list);
    expect(result).toMatchObject({ sent: 0, ended: "failing" });
    // The platform did answer, so each person tried counts as a server failure and none as
    // unreachable.
    expect(result.failed).toMatchObject({ server: result.done, unreachable: 0 });
    expect(list[0]!.ravoStatus?.reason).toBe("A Plataforma RAVO falhou (código 500).");
    expect(users.userApp.ravoToken).not.toBe("");
  });

  it("finds a common name's student past the fiftieth page of its search, and creates a namesake once", async () => {
    await signedIn();
    // Added straight to the store, without HTTP. Each name contains both "joana" and "souza", so
    // all 520 come up in the search ahead of the exact match added after them.
    for (let n = 0; n < 520; n++) {
      sim.addStudent("vilamorna", {
        nome: `Joana Prado Souza ${n}`,
        data_nascimento: "2012-01-01",
      });
    }
    const held = sim.addStudent("vilamorna", {
      nome: "Joana Souza",
      data_nascimento: "2012-05-05",
    });
    const joana = person({ id: "joana-1", name: "Joana Souza", birth: "05/05/2012" });
    // Same name but another birth date than the student held, so the search must run to its end
    // before this one is created.
    const namesake = person({ id: "joana-2", name: "Joana Souza", birth: "06/06/2013" });
    const result = await pushAll([joana, namesake]);
    expect(result).toMatchObject({ sent: 2, failed: { other: 0 } });
    expect(joana.idRavo).toBe(held.id);
    const joanas = sim.students("vilamorna").filter((s) => s.nome === "Joana Souza");
    // The held student has the lower id and was taken over by the first person; the namesake
    // follows as the newly created one.
    expect(joanas.map((s) => s.fId)).toEqual(["joana-1", "joana-2"]);
    const pages = http.requests.filter((r) => r.method === "GET" && r.url.includes("Joana"));
    // 521 results at ten a page, read twice: the namesake's search finds no one it may take.
    expect(pages).toHaveLength(53 + 53);
  });
});
