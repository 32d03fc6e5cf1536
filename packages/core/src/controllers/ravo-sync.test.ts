/*
 * Drives the platform sync from outside: the student record built from a person, the platform
 * sign-in, the push of one person and the push of a list. Sign-ins and single pushes run either
 * against the simulated platform over `http` or against a scripted client that hands out prepared
 * answers, which is how rare statuses are reached. `signedInUser` comes first wherever a push
 * needs a session, because the push takes its token and tenant from that profile. Most list cases
 * replace the single push with a function returning fixed outcomes, so they check only counting,
 * ordering and early ending. The log, credentials and HTTP client are renewed before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  FetchHttpClient,
  json,
  MemoryCredentials,
  makePerson,
  RecordingDocuments,
  RecordingLog,
  ScriptedHttpClient,
  TOKEN_LIFETIME_MS,
  usePlatformStandIn,
  VILAMORNA,
} from "../../test/ravo/support";
import { Gender, type Person, Zone } from "../models/person";
import { UserApp } from "../models/user-app";
import type { HttpClient, HttpRequest, HttpResponse } from "../ports";
import { formatDate } from "./persons-controller";
import {
  pushAllOnRavo,
  RAVO_ACCESS_GRANTED,
  RAVO_TOO_SLOW,
  RAVO_UNREACHABLE,
  type RavoPersonPush,
  ravoServerErrorText,
  ravoSessionFor,
  saveOnRavo,
  signInRavo,
  studentMapOf,
} from "./ravo-sync";

/**
 * Tests look students up by their own `fId` or name prefix, so what else the tenant holds does not
 * matter to them. Moving `nowMs` forward ages the tokens already issued.
 */
const platform = usePlatformStandIn();

/** The accounts service as the sync sees it: a profile, a loading flag, notifications, reloads. */
class FakeUsers {
  loading = false;
  /**
   * Counts notifications of the accounts service alone. Storing tokens notifies the profile
   * instead, so one sign-in leaves this at 1.
   */
  notified = 0;
  reloads = 0;
  constructor(public userApp: UserApp | null) {}
  notifyListeners() {
    this.notified++;
  }
  /**
   * Only counts: it does not read the stored token back into the profile. A test that needs the
   * token there must copy it itself, as `signedInUser` does.
   */
  async reloadCurrentUser() {
    this.reloads++;
  }
}

function signIn(
  users: FakeUsers,
  ports: Parameters<typeof signInRavo>[1],
  user: string,
  password: string,
  city: number,
) {
  // The reload is wrapped in an arrow function because `signInRavo` calls it bare; passing the
  // method itself would lose `this` and the counter with it.
  return signInRavo(users, ports, () => users.reloadCurrentUser(), user, password, city);
}

/**
 * Holds just what `saveOnRavo` touches on its host: the flag it sets and clears, and the
 * notification it sends after recording an outcome.
 */
class FakePersonsHost {
  loading = false;
  notified = 0;
  notifyListeners() {
    this.notified++;
  }
}

let http: FetchHttpClient;
let log: RecordingLog;
let credentials: MemoryCredentials;

beforeEach(() => {
  http = new FetchHttpClient();
  log = new RecordingLog();
  credentials = new MemoryCredentials();
});

/**
 * Months count from zero in `Date.UTC`, so this is 15 January 2027, 12:00 UTC. The fixed clock
 * makes the `at` of a recorded status comparable by equality.
 */
const AT = Date.UTC(2027, 0, 15, 12);

/**
 * Default arguments are evaluated at each call, so `http` here is the client the current
 * `beforeEach` made. The retry policy has zero delays, which keeps the retries of a push from
 * slowing the run; `signInRavo` does not pass it on.
 */
function portsWith(client: HttpClient = http, baseUrl = platform.sim.url) {
  return {
    http: client,
    log,
    ravoBaseUrl: baseUrl,
    credentials,
    clock: { now: () => new Date(AT) },
    ravoRetry: { firstDelayMs: 0, maxDelayMs: 0, maxWaits: 3 },
  };
}

/**
 * Signs in through the real client even when the test later pushes through a scripted one, so the
 * sign-in uses up none of the scripted answers. The profile's city must belong to the same tenant
 * as the chosen user: `ravoSessionFor` derives the session's tenant from it, and a mismatch with
 * the person's city would end a push as "no-access".
 */
async function signedInUser(city = VILAMORNA) {
  const profile = new UserApp({ id: "u1", name: "Gestora", email: "g@example.com", city });
  const users = new FakeUsers(profile);
  const user = platform.sim.users.find((u) => u.tenant === "vilamorna")!;
  // Checked inside the helper so that a failed sign-in shows up here and not as a puzzling refusal
  // in the push that follows.
  expect(await signIn(users, portsWith(), user.username, user.password, city)).toBe(
    RAVO_ACCESS_GRANTED,
  );
  // What the profile reload would read back.
  profile.ravoToken = (await credentials.read("u1", "ravoToken"))!;
  return users;
}

describe("studentMapOf", () => {
  it("maps a female rural person key by key, in the platform's order", () => {
    const map = studentMapOf(makePerson({ idRavo: 0 }), formatDate);
    // Compared as text because `toEqual` ignores key order, and the order is part of what is
    // checked. The `idRavo` of 0 must survive as `id: 0`: the record leaves the key out only for
    // null or undefined, not for every falsy value. `cep` repeats the city's code.
    expect(JSON.stringify(map)).toBe(
      JSON.stringify({
        fId: "p1",
        id: 0,
        nome: "Ana Souza",
        foto: "https://files.test/persons/p1/photo",
        data_nascimento: "2010-03-05",
        rg: "12.345.678-9",
        cpf_aluno: "123.456.789-09",
        email: "ana@example.com",
        sexo: "2",
        celular: "(11) 91234-5678",
        modalidades_ensino: 1,
        pais_origem_id: 76,
        cidade_id: VILAMORNA,
        estado_id: 35,
        zona: "2",
        endereco: "Rua das Flores",
        numero: "12",
        complemento: "Casa 2",
        bairro: "Centro",
        cep: VILAMORNA,
      }),
    );
  });

  it("sends a male urban person as 1 and 1", () => {
    // Both fields are the enum value plus one, sent as text: 0 becomes "1" here, while the female
    // rural person above has 1 and 1, giving "2" and "2".
    const map = studentMapOf(makePerson({ gender: Gender.male, zone: Zone.urban }), formatDate);
    expect([map.sexo, map.zona]).toEqual(["1", "1"]);
  });

  it("fills what a person lacks with the platform's defaults", () => {
    const person = makePerson({
      id: null,
      idRavo: null,
      photo: null,
      birth: null,
      rg: null,
      cpf: null,
      email: null,
      cellphone: null,
    });
    Object.assign(person.address, { street: null, number: null, complement: null, district: null });
    const map = studentMapOf(person, formatDate);
    // `in` tells an absent key from one present with no value. A missing `idRavo` drops `id`
    // altogether, whereas a missing person id is still sent as `fId: null`. The defaults differ
    // too: `rg` and `celular` fall back to "0", the other texts to an empty string.
    expect("id" in map).toBe(false);
    expect(map).toMatchObject({
      fId: null,
      foto: null,
      data_nascimento: "",
      rg: "0",
      cpf_aluno: "",
      email: "",
      celular: "0",
      endereco: "",
      numero: "",
      complemento: "",
      bairro: "",
    });
  });

  // The date formatter's error passes through `studentMapOf` untouched; `saveOnRavo` relies on
  // that to turn it into a recorded failure.
  it("fails on a birth date it cannot read", () => {
    expect(() => studentMapOf(makePerson({ birth: "março de 2010" }), formatDate)).toThrow();
  });
});

describe("signInRavo", () => {
  it("stores both tokens under the profile id and reports access", async () => {
    const users = await signedInUser();
    expect(credentials.entries.get("u1/ravoToken")).toEqual(expect.any(String));
    expect(credentials.entries.get("u1/refreshToken")).toEqual(expect.any(String));
    expect(users.loading).toBe(false);
    expect(users.notified).toBe(1);
    expect(users.reloads).toBe(1);
  });

  it("shows the platform's detail for wrong credentials and removes stored tokens", async () => {
    await credentials.write("u1", "ravoToken", "old");
    await credentials.write("u1", "refreshToken", "old-refresh");
    const users = new FakeUsers(new UserApp({ id: "u1", city: VILAMORNA }));
    const text = await signIn(users, portsWith(), "gestor.vilamorna", "errada", VILAMORNA);
    expect(text).toBe("Usuário e/ou senha incorreto(s)");
    // On a 401 the tokens are removed without being awaited, so the text comes back first. A zero
    // timeout lets the pending promise steps finish before the store is inspected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...credentials.entries.keys()]).toEqual([]);
    expect(users.loading).toBe(false);
  });

  // Only 200 and 401 set a result after the body has been decoded; any other decodable status
  // without a branch of its own leaves the initial empty text.
  it("gives an empty text for another status the platform answers in JSON", async () => {
    const users = new FakeUsers(new UserApp({ id: "u1", city: VILAMORNA }));
    expect(await signIn(users, portsWith(), "", "x", VILAMORNA)).toBe("");
    expect(credentials.entries.size).toBe(0);
  });

  // Three ways into the same inner catch: two bodies that cannot be decoded and a 200 whose
  // `access` is missing. The text carries the HTTP status even when that is 200, since the failure
  // lies in the answer's content. Nothing may be stored, or "undefined" could end up kept as a
  // token.
  it.each([
    { description: "a 200 that is not JSON", answer: { status: 200, body: "ok" }, code: 200 },
    { description: "a 500 page", answer: { status: 500, body: "<h1>500</h1>" }, code: 500 },
    { description: "a 200 without tokens", answer: json(200, { detail: "?" }), code: 200 },
  ])("gives the server-error text with the code for $description", async ({ answer, code }) => {
    const users = new FakeUsers(new UserApp({ id: "u1", city: VILAMORNA }));
    const text = await signIn(users, portsWith(new ScriptedHttpClient([answer])), "a", "b", 1);
    expect(text).toBe(
      `Ocorreu um erro no servidor!\nTente novamente em alguns instantes ou entre em contato com o suporte.\nCode: ${code}`,
    );
    expect(text).toBe(ravoServerErrorText(code));
    expect(log.lines.some((line) => line.startsWith("Erro obscuro: "))).toBe(true);
    expect(credentials.entries.size).toBe(0);
    expect(users.loading).toBe(false);
  });

  // The platform accepted the sign-in, but access is reported only after the awaited write. A
  // rejected write therefore lands in the catch that gives the server-error text, with the 200 of
  // the answer as its code.
  it("gives the server-error text when the tokens cannot be stored", async () => {
    credentials.write = async () => {
      throw new Error("keystore locked");
    };
    const users = new FakeUsers(new UserApp({ id: "u1", city: VILAMORNA }));
    const client = new ScriptedHttpClient([json(200, { access: "a", refresh: "r" })]);
    expect(await signIn(users, portsWith(client), "a", "b", 1)).toBe(ravoServerErrorText(200));
  });

  // Waits are rounded up to whole minutes: 601 s / 60 is just over 10, giving 11, and 30 s gives
  // 1, which also takes the singular "minuto". The header is read first, the body only when the
  // header gives no positive number, and 15 stands when neither does.
  it.each([
    {
      description: "a wait in the Retry-After header",
      answer: { ...json(429, { code: "RESOURCE_EXHAUSTED" }), headers: { "retry-after": "601" } },
      text: "Muitas tentativas de acesso. Tente novamente em 11 minutos.",
    },
    {
      description: "a wait in the body only",
      answer: json(429, { retryAfterSeconds: 30 }),
      text: "Muitas tentativas de acesso. Tente novamente em 1 minuto.",
    },
    {
      description: "no wait named",
      answer: json(429, { detail: "Pedido foi limitado." }),
      text: "Muitas tentativas de acesso. Tente novamente em 15 minutos.",
    },
  ])("says how long to wait after too many attempts: $description", async ({ answer, text }) => {
    const users = new FakeUsers(new UserApp({ id: "u1", city: VILAMORNA }));
    expect(await signIn(users, portsWith(new ScriptedHttpClient([answer])), "a", "b", 1)).toBe(
      text,
    );
    expect(users.loading).toBe(false);
  });

  it("tells a slow platform apart from no connection", async () => {
    const users = new FakeUsers(new UserApp({ id: "u1", city: VILAMORNA }));
    const slow = new ScriptedHttpClient([json(504, { code: "UNAVAILABLE" })]);
    expect(await signIn(users, portsWith(slow), "a", "b", 1)).toBe(RAVO_TOO_SLOW);
    expect(RAVO_TOO_SLOW).not.toBe(RAVO_UNREACHABLE);
  });

  // The two cases take different paths: a rejected request reaches the outer catch, while a 502 is
  // an answer and is matched by its status. Both must meet again at the shared ending, which
  // notifies once and clears the flag.
  it.each([
    { description: "there is no answer at all", answer: new TypeError("fetch failed") },
    { description: "the relay finds no platform", answer: json(502, { code: "UNAVAILABLE" }) },
  ])(
    "says the platform could not be reached when $description, and frees the screen",
    async ({ answer }) => {
      const users = new FakeUsers(new UserApp({ id: "u1", city: VILAMORNA }));
      const text = await signIn(users, portsWith(new ScriptedHttpClient([answer])), "a", "b", 1);
      expect(text).toBe(RAVO_UNREACHABLE);
      expect(users.loading).toBe(false);
      expect(users.notified).toBe(1);
    },
  );
});

describe("saveOnRavo", () => {
  // Both pushes share one session on purpose: the flag that makes a refusal clear the tokens once
  // lives in that session's closure. `pushOther` may be called only when `other` was given.
  async function pushing(person: Person, client: HttpClient = http, other?: Person) {
    const users = await signedInUser();
    const documents = new RecordingDocuments();
    const host = new FakePersonsHost();
    const ports = { ...portsWith(client), documents };
    const session = ravoSessionFor(users, () => users.reloadCurrentUser(), ports);
    const push = () => saveOnRavo(host, ports, session, person, formatDate);
    const pushOther = () => saveOnRavo(host, ports, session, other!, formatDate);
    return { users, documents, host, push, pushOther };
  }

  it("creates a never-synced person with every field, then marks it synced with the answer's id", async () => {
    const person = makePerson({ id: "new-1", name: "Clara Nunes Prado" });
    const { documents, host, push } = await pushing(person);
    const outcome = await push();

    const stored = platform.sim.students("vilamorna").filter((s) => s.fId === "new-1");
    expect(stored).toHaveLength(1);
    // The expected record is built from a fresh person, because the push has already written
    // `idRavo` into the first one. The sent `id` is set aside, as the stored student carries the
    // id the platform gave.
    const { id: _sentId, ...sent } = studentMapOf(
      makePerson({ id: "new-1", name: "Clara Nunes Prado" }),
      formatDate,
    );
    expect(stored[0]).toEqual({ ...sent, id: stored[0]!.id });
    expect(outcome).toEqual({ outcome: "sent", id: stored[0]!.id, tenant: "vilamorna" });
    expect(person.ravo).toBe(true);
    expect(person.idRavo).toBe(stored[0]!.id);
    const ravoStatus = { state: "sent", at: AT, reason: "" };
    expect(person.ravoStatus).toEqual(ravoStatus);
    // Status and sync marks go out in one update, so the document cannot hold "sent" without the
    // student's id and tenant beside it.
    expect(documents.updates).toEqual([
      {
        collection: "persons",
        id: "new-1",
        data: { ravoStatus, ravo: true, idRavo: stored[0]!.id, ravoTenant: "vilamorna" },
      },
    ]);
    expect(host.notified).toBe(1);
    expect(host.loading).toBe(false);
  });

  it("sends nothing for a person already synced", async () => {
    const { documents, host, push } = await pushing(
      makePerson({ id: "done", ravo: true, idRavo: 5 }),
    );
    // The sign-in has already gone through this client, so the count is compared with its value
    // before the push and not with zero.
    const before = http.requests.length;
    expect(await push()).toEqual({ outcome: "already-synced" });
    expect(http.requests.length).toBe(before);
    expect(documents.updates).toEqual([]);
    expect(host.loading).toBe(false);
  });

  it("updates the same student after the person was edited, without creating another", async () => {
    const person = makePerson({ id: "edit-1", name: "Davi Rocha" });
    const { push } = await pushing(person);
    await push();
    // The first push wrote this id onto the person. Clearing `ravo` alone reopens the person for
    // sending while the id stays, so the second push addresses the same student.
    const id = person.idRavo;
    person.ravo = false; // what a later save of the person does
    person.address.street = "Avenida Nova";
    expect(await push()).toMatchObject({ outcome: "sent", id });
    const stored = platform.sim.students("vilamorna").filter((s) => s.fId === "edit-1");
    expect(stored).toEqual([expect.objectContaining({ id, endereco: "Avenida Nova" })]);
  });

  // By the second push a student of that name already exists, so a match on the name alone must
  // not be taken for the same person; the birth dates differ.
  it("makes two students of two persons with the same name", async () => {
    const first = makePerson({ id: "same-1", name: "Igor Matos", birth: "01/02/2015" });
    const second = makePerson({ id: "same-2", name: "Igor Matos", birth: "09/10/2016" });
    await (await pushing(first)).push();
    await (await pushing(second)).push();
    expect(first.idRavo).not.toBe(second.idRavo);
    expect(platform.sim.students("vilamorna").filter((s) => s.nome === "Igor Matos")).toHaveLength(
      2,
    );
  });

  it("records nothing on a refused token, clears both tokens once, then reloads the profile", async () => {
    const person = makePerson({ id: "late-1", name: "Gil Souto" });
    const other = makePerson({ id: "late-2", name: "Gil Souto Filho" });
    const { users, documents, host, push, pushOther } = await pushing(person, http, other);
    // The profile keeps its token while the platform's clock passes the token's lifetime, so both
    // pushes send one that is no longer accepted.
    platform.nowMs += TOKEN_LIFETIME_MS;
    // Signing in has already caused a reload, so the test looks for exactly one more, although two
    // pushes were refused.
    const reloadsBefore = users.reloads;
    const [first, second] = await Promise.all([push(), pushOther()]);
    expect(first).toEqual({ outcome: "access-refused" });
    expect(second).toEqual({ outcome: "access-refused" });
    // The refusal handler starts clearing the tokens and returns at once; this turn of the event
    // loop lets the removal and the reload after it run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...credentials.entries.keys()]).toEqual([]);
    expect(users.userApp!.ravoToken).toBe("");
    expect(users.reloads).toBe(reloadsBefore + 1);
    expect(person.ravo).toBe(false);
    expect(person.ravoStatus).toBeNull();
    expect(documents.updates).toEqual([]);
    expect(host.loading).toBe(false);
  });

  it("keeps the platform's reason on a person it refuses, unsynced", async () => {
    const person = makePerson({ id: "bad-1", name: "Hugo" });
    // The first answer is an empty search result, the second refuses the creation. The refusal
    // must update the status only: the recorded data has no `ravo`, `idRavo` or `ravoTenant`.
    const client = new ScriptedHttpClient([
      json(200, { count: 0, next: null, previous: null, results: [] }),
      json(400, { cidade_id: ["Um número inteiro válido é exigido."] }),
    ]);
    const { documents, host, push } = await pushing(person, client);
    const reason = "Cidade: Um número inteiro válido é exigido.";
    expect(await push()).toEqual({ outcome: "refused", reason });
    expect(person.ravo).toBe(false);
    expect(person.ravoStatus).toEqual({ state: "refused", at: AT, reason });
    expect(documents.updates).toEqual([
      {
        collection: "persons",
        id: "bad-1",
        data: { ravoStatus: { state: "refused", at: AT, reason } },
      },
    ]);
    expect(host.notified).toBe(1);
  });

  it("records a push that stayed failing as failed, with its cause", async () => {
    const person = makePerson({ id: "down-1", name: "Ivo" });
    const down = json(502, { code: "UNAVAILABLE" });
    // Four answers cover the first try and the three waits the retry policy allows.
    const client = new ScriptedHttpClient([down, down, down, down]);
    const { users, push } = await pushing(person, client);
    expect(await push()).toMatchObject({ outcome: "failed", cause: "unreachable" });
    expect(person.ravoStatus).toMatchObject({ state: "failed", at: AT });
    expect(person.ravo).toBe(false);
    // An outage says nothing about the token, so unlike a refusal it must leave the user signed in
    // to the platform.
    expect(users.userApp!.ravoToken).not.toBe("");
  });

  it("sends nothing on an unreadable birth date, records why, and frees the list", async () => {
    const client = new ScriptedHttpClient([]);
    const person = makePerson({ birth: "ontem" });
    const { host, push } = await pushing(person, client);
    expect(await push()).toMatchObject({ outcome: "failed", cause: "other" });
    expect(person.ravoStatus?.reason).toContain("ontem");
    // The record is built before any connection is used, so an unreadable date costs no request.
    // The sign-in does not show here because it went through the other client.
    expect(client.requests).toEqual([]);
    expect(host.loading).toBe(false);
  });
});

/**
 * Lets a test decide when a push ends. The promise executor runs synchronously, so both functions
 * are assigned before the object is returned, which is what the `!` marks promise the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const SENT: RavoPersonPush = { outcome: "sent", id: 1, tenant: "vilamorna" };
/**
 * Expected results spread this and replace `failed` as a whole; a spread copies only the top
 * level, so changing the nested object in place would alter it for other tests.
 */
const EMPTY = {
  done: 0,
  total: 0,
  sent: 0,
  alreadySynced: 0,
  refused: 0,
  failed: { unreachable: 0, timeout: 0, server: 0, other: 0 },
  accessRefused: false,
  noAccess: {},
  ended: null,
  notTried: 0,
};

describe("pushAllOnRavo", () => {
  // The number in each id is the position in the list; the streak cases read it back to pick that
  // person's outcome.
  const people = (n: number) => Array.from({ length: n }, (_, i) => makePerson({ id: `p${i}` }));

  it("keeps at most four pushes in flight and reports each one done", async () => {
    const pending = new Map<string, ReturnType<typeof deferred<RavoPersonPush>>>();
    let inFlight = 0;
    let most = 0;
    const progress: number[] = [];
    const result = pushAllOnRavo(
      people(10),
      (person) => {
        inFlight++;
        most = Math.max(most, inFlight);
        const d = deferred<RavoPersonPush>();
        pending.set(person.id!, d);
        // The count drops before the worker sees the outcome and takes its next person, so a
        // replacement push is not counted beside the one it replaces.
        return d.promise.finally(() => inFlight--);
      },
      { onProgress: (p) => progress.push(p.done) },
    );
    for (let i = 0; i < 10; i++) {
      // Gives the workers a turn to take the next person. First p0 to p3 are open and p3 is
      // finished; by the next round p4 has taken its place.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(inFlight).toBeLessThanOrEqual(4);
      // Finish them out of order: the last started first.
      const started = [...pending.keys()];
      pending.get(started.at(-1)!)!.resolve(SENT);
      pending.delete(started.at(-1)!);
    }
    expect(await result).toEqual({ ...EMPTY, done: 10, total: 10, sent: 10 });
    // Exactly 4, not merely at most, so the press is also shown to use its full allowance.
    expect(most).toBe(4);
    // Eleven reports for ten persons: one with 0 before any push starts, then one after each.
    expect(progress).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it("starts no more pushes once the platform refuses the token", async () => {
    const started: string[] = [];
    const result = await pushAllOnRavo(people(10), async (person) => {
      started.push(person.id!);
      return person.id === "p0" ? { outcome: "access-refused" } : SENT;
    });
    expect(result.accessRefused).toBe(true);
    // Four workers each hold a person before the first outcome arrives, so p1 to p3 still finish
    // and count as sent. The refused p0 counts as done too, which makes 4.
    expect(started).toEqual(["p0", "p1", "p2", "p3"]);
    expect(result).toMatchObject({ done: 4, total: 10, sent: 3 });
  });

  // p0 and p6 have no entry and count as sent. The error thrown for p5 is counted under `other`
  // and logged, and the worker goes on. Only p2 and p3 are transient failures, one short of the
  // three in a row that would end the press.
  it("goes on past pushes that fail or are refused, counting each kind", async () => {
    const outcomes: Record<string, RavoPersonPush> = {
      p1: { outcome: "refused", reason: "nome: longo" },
      p2: { outcome: "failed", cause: "timeout", reason: "lenta" },
      p3: { outcome: "failed", cause: "unreachable", reason: "fora" },
      p4: { outcome: "already-synced" },
    };
    const result = await pushAllOnRavo(
      people(7),
      async (person) => {
        if (person.id === "p5") throw new Error("falha inesperada");
        return outcomes[person.id!] ?? SENT;
      },
      { log },
    );
    expect(result).toEqual({
      ...EMPTY,
      done: 7,
      total: 7,
      sent: 2,
      alreadySynced: 1,
      refused: 1,
      failed: { unreachable: 1, timeout: 1, server: 0, other: 1 },
    });
    expect(log.lines).toEqual(["Falha ao sincronizar p5: Error: falha inesperada"]);
  });

  const DOWN: RavoPersonPush = { outcome: "failed", cause: "unreachable", reason: "fora" };
  const FAILING: RavoPersonPush = { outcome: "failed", cause: "server", reason: "500" };
  // In the third case the run of failures goes 1, 1, 1, 2, 3: persons already synced or without
  // access neither add to it nor reset it. An answer does reset it, and a refusal is an answer: 1,
  // 2, 0, 1. The cause of the last failure decides between "down" and "failing".
  const streaks: {
    description: string;
    outcomes: RavoPersonPush[];
    ended: "down" | "failing" | null;
    done: number;
  }[] = [
    {
      description: "three persons in a row without an answer",
      outcomes: [SENT, DOWN, DOWN, DOWN],
      ended: "down",
      done: 4,
    },
    {
      description: "an answer between them",
      outcomes: [DOWN, DOWN, SENT, DOWN, DOWN],
      ended: null,
      done: 10,
    },
    {
      description: "persons that never reach the platform in between",
      outcomes: [DOWN, { outcome: "already-synced" }, { outcome: "no-access" }, DOWN, DOWN],
      ended: "down",
      done: 5,
    },
    {
      description: "a platform answering with its own failures",
      outcomes: [FAILING, FAILING, FAILING],
      ended: "failing",
      done: 3,
    },
    {
      description: "a refusal between them",
      outcomes: [DOWN, DOWN, { outcome: "refused", reason: "x" }, DOWN],
      ended: null,
      done: 10,
    },
  ];
  for (const c of streaks) {
    it(`ends the press on ${c.description}: ${c.ended ?? "not ended"}`, async () => {
      // One worker keeps the outcomes in list order and leaves no other push under way when the
      // press ends, so `done` is exact. Positions beyond the listed outcomes count as sent.
      const result = await pushAllOnRavo(
        people(10),
        async (person) => c.outcomes[Number(person.id!.slice(1))] ?? SENT,
        { concurrency: 1 },
      );
      expect(result, `Failed for case: ${c.description}`).toMatchObject({
        ended: c.ended,
        done: c.done,
        notTried: 10 - c.done,
      });
    });
  }

  it("counts a streamed list from its source, and ends when the list cannot be read further", async () => {
    const totals: number[] = [];
    // Yields three persons and then fails, while the source announces eight. The three already
    // handed out are still pushed, and the other five are reported as not tried.
    async function* persons() {
      yield* people(3);
      throw new Error("servidor fora");
    }
    const result = await pushAllOnRavo({ total: 8, persons: persons() }, async () => SENT, {
      log,
      onProgress: (p) => totals.push(p.total),
    });
    expect(totals.every((t) => t === 8)).toBe(true);
    expect(result).toMatchObject({ sent: 3, done: 3, ended: "list", notTried: 5 });
    expect(log.lines).toEqual(["Falha ao ler as matrículas a sincronizar: Error: servidor fora"]);
  });

  it("pushes a person listed twice only once", async () => {
    const pushed: string[] = [];
    const [a, b] = people(2);
    const result = await pushAllOnRavo([a!, b!, a!], async (person) => {
      pushed.push(person.id!);
      return SENT;
    });
    // Sorted because the order in which pushes start is not what is checked. The total is 2 as
    // well: a plain list is counted by distinct ids, so a repeated person does not inflate it.
    expect(pushed.sort()).toEqual(["p0", "p1"]);
    expect(result).toMatchObject({ total: 2, sent: 2 });
  });

  it("pushes a whole list to the platform with at most four requests at once", async () => {
    const users = await signedInUser();
    let inFlight = 0;
    let most = 0;
    // Counts real requests and not pushes, since one push may send several. The `finally` lowers
    // the count on a failed request too; otherwise one error would distort every later reading.
    const counting: HttpClient = {
      async send(request: HttpRequest): Promise<HttpResponse> {
        inFlight++;
        most = Math.max(most, inFlight);
        try {
          return await http.send(request);
        } finally {
          inFlight--;
        }
      },
    };
    const documents = new RecordingDocuments();
    const ports = { ...portsWith(counting), documents };
    const session = ravoSessionFor(users, () => users.reloadCurrentUser(), ports);
    const host = new FakePersonsHost();
    const list = Array.from({ length: 12 }, (_, i) =>
      makePerson({ id: `list-${i}`, name: `Aluno Lista ${String.fromCharCode(65 + i)}` }),
    );
    const result = await pushAllOnRavo(list, (p) =>
      saveOnRavo(host, ports, session, p, formatDate),
    );
    expect(result).toMatchObject({ done: 12, sent: 12, accessRefused: false });
    expect(list.every((p) => p.ravo)).toBe(true);
    expect(
      platform.sim.students("vilamorna").filter((s) => String(s.fId).startsWith("list-")),
    ).toHaveLength(12);
    expect(most).toBeLessThanOrEqual(4);
    // With real requests the exact peak depends on timing, so the test asks only that some
    // overlapped and that no more than four did.
    expect(most).toBeGreaterThan(1);
    expect(host.loading).toBe(false);
  });
});
