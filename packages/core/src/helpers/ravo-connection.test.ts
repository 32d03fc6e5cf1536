/*
 * Checks how RavoConnection signs in and pushes students, from two sides. The first groups talk
 * HTTP to a platform simulator: a test logs in through `tokenFor`, wraps the token in a `session`,
 * pushes with `apiConnect`, then compares the outcome with the requests recorded, the session's
 * calls and the students the simulator holds. The last group feeds the connection a fixed list of
 * answers instead, for failures, odd bodies and page links that must be exact. HTTP client, log
 * and connection are remade before each test, but the login made by `tokenFor` goes through the
 * same client, so its POST stands in the request list too.
 */
import { startRavoSimulator } from "@ravo/ravo-simulator";
import { beforeEach, describe, expect, it } from "vitest";
import {
  FetchHttpClient,
  json,
  RecordingLog,
  ScriptedHttpClient,
  TOKEN_LIFETIME_MS,
  usePlatformStandIn,
  VILAMORNA,
} from "../../test/ravo/support";
import { StudentClaims } from "./ravo-claims";
import {
  MAX_SEARCH_PAGES,
  RavoConnection,
  type RavoSession,
  RavoUnreachableError,
  type StudentMap,
  type StudentPush,
  tenantSlugFor,
} from "./ravo-connection";
import type { RavoRetryPolicy } from "./ravo-retry";

/**
 * Besides the address and the stored students, this holds the platform's clock: adding to `nowMs`
 * is how the expiry cases below age a token without waiting.
 */
const platform = usePlatformStandIn();

let http: FetchHttpClient;
let log: RecordingLog;
let connection: RavoConnection;

// New recorders for each test let `http.requests[0]` mean the test's own first request and let a
// count of log lines cover that test alone.
beforeEach(() => {
  http = new FetchHttpClient();
  log = new RecordingLog();
  connection = new RavoConnection({ http, log, baseUrl: platform.sim.url, retry: noWaits() });
});

/** Retries without waiting, recording the waits asked for. */
function noWaits(count = 3): RavoRetryPolicy & { waits: number[] } {
  // The same array is returned with the policy, so a test can read the waits after the push has
  // ended.
  const waits: number[] = [];
  return {
    firstDelayMs: 100,
    maxDelayMs: 100 * 2 ** (count - 1),
    maxWaits: count,
    jitter: [0.5, 1.5],
    // The middle of the jitter range, 0.5 + 0.5 × (1.5 − 0.5) = 1, leaves each delay as it is.
    // That is why the waits can be compared exactly as 100, 200, 400, the last being the cap of
    // 100 × 2² for a count of 3.
    random: () => 0.5,
    timers: {
      setTimer: (fn, ms) => {
        // The wait is noted, but the callback runs as a microtask: no real time passes, and it
        // still runs after the code that set the timer, not inside it.
        waits.push(ms);
        queueMicrotask(fn);
      },
      clearTimer: () => {},
    },
    waits,
  };
}

/**
 * Narrows the outcome to "sent" before reading the id. Any other outcome throws with the whole
 * push in the message, so a failing test shows the platform's reason or the cause.
 */
function sentId(push: StudentPush): number {
  if (push.outcome !== "sent") throw new Error(`not sent: ${JSON.stringify(push)}`);
  return push.id;
}

/** A signed-in user's side of a push, recording what the connection asked of it. */
function session(token: string | null, issuer?: string) {
  // Handed out together with the session and changed by its callbacks, so it must be read after
  // the push has settled.
  const calls = { refused: 0, savedIds: [] as [string, number, string][] };
  // Tenant and claims come together or not at all. Without an issuer the connection cannot tell
  // whose token it holds, and nothing records which student was taken; the cases about foreign
  // tokens and namesakes pass an issuer for this reason.
  const value: RavoSession = {
    token: () => token,
    ...(issuer ? { tenant: () => issuer, claims: new StudentClaims() } : {}),
    // Only counts. The token stays in place, so a test sees that clearing was asked for, not its
    // effect.
    refused: () => {
      calls.refused++;
    },
    saveIdRavo: (personId, idRavo, tenant) => {
      calls.savedIds.push([personId, idRavo, tenant]);
    },
  };
  return { session: value, calls };
}

/**
 * Needs a simulator user for the city's tenant, so it works for the municipalities in the table
 * and not for codes that map to "error".
 */
async function tokenFor(cityIdRavo: number): Promise<string> {
  const tenant = tenantSlugFor(cityIdRavo);
  const user = platform.sim.users.find((u) => u.tenant === tenant)!;
  const response = await connection.apiAuth(cityIdRavo, {
    username: user.username,
    password: user.password,
  });
  // A failed login stops the test here, before a missing token could pass for a refusal in the
  // push being tested.
  expect(response.status).toBe(200);
  return JSON.parse(response.body).access;
}

function student(fields: Partial<StudentMap> & { nome: string; fId: string }): StudentMap {
  // An id of 0 stands for a person without a platform id, so the push begins with a search. The
  // shared birth date means that two students with the same name differ only in `fId` unless a
  // test sets the date; `fields` comes last so that it wins.
  return { id: 0, data_nascimento: "2010-03-05", sexo: "1", zona: "1", ...fields };
}

describe("tenantSlugFor", () => {
  // The last two rows are codes without a tenant of their own: they give the slug "error" and do
  // not throw.
  it.each([
    [9990001, "vilamorna"],
    [9990002, "tarvel"],
    [9990003, "quarendo"],
    [9990004, "irum"],
    [9990005, "error"],
    [0, "error"],
  ])("code %i goes to %s", (code, slug) => {
    expect(tenantSlugFor(code)).toBe(slug);
  });
});

describe("apiAuth", () => {
  it("posts the credentials to the tenant's login with a final slash", async () => {
    await tokenFor(9990002);
    expect(http.requests[0]).toMatchObject({
      method: "POST",
      url: `${platform.sim.url}tarvel/gestor/login/`,
      headers: { "Content-Type": "application/json; charset=UTF-8" },
    });
    // Parsed before comparing, so the order of the keys does not matter here, unlike the student
    // body, which is compared as text.
    expect(JSON.parse(http.requests[0]!.body!)).toEqual({
      username: "gestor.tarvel",
      password: "senha-teste",
    });
  });

  // A 401 at login is an answer, not a failure: the promise resolves and the caller reads the
  // status. Only a platform that gives no answer rejects, as the next case shows.
  it("returns a refusal as it came, status and body", async () => {
    const response = await connection.apiAuth(VILAMORNA, {
      username: "gestor.vilamorna",
      password: "errada",
    });
    expect(response.status).toBe(401);
    expect(JSON.parse(response.body).detail).toEqual(expect.any(String));
  });

  it("fails when the platform cannot be reached, and logs why", async () => {
    // Starting a simulator and closing it gives a well-formed address on which nothing listens any
    // more, so the connection attempt itself fails.
    const closed = await startRavoSimulator({ log: () => {} });
    await closed.close();
    const offline = new RavoConnection({ http, log, baseUrl: closed.url });
    await expect(offline.apiAuth(VILAMORNA, { username: "a", password: "b" })).rejects.toThrow(
      RavoUnreachableError,
    );
    expect(log.lines).toHaveLength(1);
  });
});

describe("apiConnect against the platform", () => {
  it("searches a name with blanks, accents, & and # percent-encoded, and finds it again", async () => {
    const token = await tokenFor(VILAMORNA);
    const nome = "João da Silva & Cia #2";
    const { session: s, calls } = session(token);

    const created = await connection.apiConnect(s, VILAMORNA, student({ nome, fId: "amp" }));
    // Left bare, "&" would end the search parameter and "#" would begin the fragment, so the
    // platform would search for "João da Silva " only. The "ã" goes as its two UTF-8 bytes,
    // %C3%A3.
    const searchUrl = `${platform.sim.url}vilamorna/gestor/aluno/?search=Jo%C3%A3o%20da%20Silva%20%26%20Cia%20%232`;
    // The last two requests only, because the login comes before them in the list.
    expect(http.requests.map((r) => [r.method, r.url]).slice(-2)).toEqual([
      ["GET", searchUrl],
      ["POST", `${platform.sim.url}vilamorna/gestor/aluno/`],
    ]);
    expect(log.lines).toContain(searchUrl);
    const id = sentId(created);
    expect(created).toEqual({ outcome: "sent", id, tenant: "vilamorna" });

    // The same person again, not yet marked with its id: found by the search and updated.
    const updated = await connection.apiConnect(s, VILAMORNA, student({ nome, fId: "amp" }));
    expect(http.requests.at(-1)).toMatchObject({
      method: "PATCH",
      url: `${platform.sim.url}vilamorna/gestor/aluno/${id}/`,
    });
    expect(sentId(updated)).toBe(id);
    // Two pushes leave a single entry, so the id is handed over for saving once, not on each push.
    expect(calls.savedIds).toEqual([["amp", id, "vilamorna"]]);
    expect(platform.sim.students("vilamorna").filter((st) => st.nome === nome)).toHaveLength(1);
    expect(calls.refused).toBe(0);
  });

  it("sends the token as 'JWT ' and the whole student map as the body", async () => {
    const token = await tokenFor(VILAMORNA);
    const map = student({ nome: "Carla Dias", fId: "carla", cep: VILAMORNA, rg: "0" });
    await connection.apiConnect(session(token).session, VILAMORNA, map);
    const post = http.requests.at(-1)!;
    expect(post.headers).toEqual({
      "Content-Type": "application/json; charset=UTF-8",
      Authorization: `JWT ${token}`,
    });
    // Compared as text: no key may be added, dropped, reordered or converted, so the numeric `cep`
    // stays a number and `rg` stays the string "0".
    expect(post.body).toBe(JSON.stringify(map));
  });

  // The second search does find the first Pedro, but his `fId` and birth date are different, so a
  // new student is created. This session has no claims, so the comparison alone keeps the two
  // apart.
  it("keeps two different children of the same name as two students", async () => {
    const token = await tokenFor(VILAMORNA);
    const { session: s } = session(token);
    const nome = "Pedro Alves";
    const first = await connection.apiConnect(s, VILAMORNA, student({ nome, fId: "pedro-1" }));
    const second = await connection.apiConnect(
      s,
      VILAMORNA,
      student({ nome, fId: "pedro-2", data_nascimento: "2012-07-01" }),
    );
    expect(sentId(first)).not.toBe(sentId(second));
    const stored = platform.sim.students("vilamorna").filter((st) => st.nome === nome);
    expect(stored.map((st) => st.fId)).toEqual(["pedro-1", "pedro-2"]);
  });

  it("finds the exact student on a later page among many whose names hold the same words", async () => {
    const token = await tokenFor(9990003);
    // Twelve names that hold both "Maria" and "Silva" are added before the exact one, which pushes
    // it off the first page. A search that read one page, or took the first hit, would create a
    // duplicate or overwrite somebody else.
    for (let n = 1; n <= 12; n++) {
      platform.sim.addStudent("quarendo", {
        nome: `Maria ${n === 1 ? "Aparecida" : `de Souza ${n}`} da Silva`,
        data_nascimento: "2010-03-05",
      });
    }
    const exact = platform.sim.addStudent("quarendo", {
      nome: "Maria Silva",
      data_nascimento: "2010-03-05",
    });
    const { session: s, calls } = session(token);
    const push = await connection.apiConnect(
      s,
      9990003,
      student({ nome: "Maria Silva", fId: "maria", data_nascimento: "2010-03-05" }),
    );
    expect(sentId(push)).toBe(exact.id);
    expect(calls.savedIds).toEqual([["maria", exact.id, "quarendo"]]);
    const searches = http.requests.filter((r) => r.method === "GET").map((r) => r.url);
    // The two addresses differ in form because the first is built by the connection, with %20 for
    // a blank, while the second is the platform's own `next` link, with "+" and the page number
    // first.
    expect(searches).toEqual([
      `${platform.sim.url}quarendo/gestor/aluno/?search=Maria%20Silva`,
      `${platform.sim.url}quarendo/gestor/aluno/?page=2&search=Maria+Silva`,
    ]);
    expect(
      platform.sim.students("quarendo").filter((st) => st.nome === "Maria Silva"),
    ).toHaveLength(1);
  });

  it("updates a student the platform holds without our id, when name and birth agree", async () => {
    const token = await tokenFor(VILAMORNA);
    const { session: s, calls } = session(token);
    // Registered on the platform by other means: no "fId".
    const held = platform.sim.addStudent("vilamorna", {
      nome: "Luísa Prado",
      data_nascimento: "2011-01-09",
    });
    const push = await connection.apiConnect(
      s,
      VILAMORNA,
      student({ nome: "Luísa Prado", fId: "luisa", data_nascimento: "2011-01-09" }),
    );
    expect(sentId(push)).toBe(held.id);
    expect(calls.savedIds).toEqual([["luisa", held.id, "vilamorna"]]);
    // The update writes our `fId` onto the student, so from then on the platform's record carries
    // the person's id and not just a matching name and birth date.
    expect(platform.sim.students("vilamorna").find((st) => st.id === held.id)?.fId).toBe("luisa");
  });

  it("updates a person with a platform id on the same tenant under that id, without searching", async () => {
    const token = await tokenFor(VILAMORNA);
    const { session: s } = session(token);
    const id = sentId(
      await connection.apiConnect(s, VILAMORNA, student({ nome: "Rui Costa", fId: "rui" })),
    );
    // Drops the login, the search and the creation, so that the list below holds the second push
    // alone.
    http.requests.length = 0;

    const renamed = await connection.apiConnect(
      s,
      VILAMORNA,
      student({ nome: "Rui Costa Neto", fId: "rui", id }),
      "vilamorna",
    );
    // The platform still holds the old name while a search would ask for the new one, so going by
    // the id is what keeps a renamed person from becoming a second student.
    expect(http.requests.map((r) => r.method)).toEqual(["PATCH"]);
    expect(sentId(renamed)).toBe(id);
    expect(platform.sim.students("vilamorna").find((st) => st.id === id)?.nome).toBe(
      "Rui Costa Neto",
    );
  });

  it("creates a person who moved to another municipality there, leaving the old tenant's student alone", async () => {
    const token = await tokenFor(9990002);
    const { session: s } = session(token);
    // Tarvel's ids start at 1 as well: id 1 there is somebody else.
    const other = platform.sim.addStudent("tarvel", { nome: "Outra Pessoa" });
    // The id counts only together with the tenant that gave it, the last argument. Here that is
    // "vilamorna" while the push goes to Tarvel, so the id is set aside and the person is searched
    // for by name. Used as it stands, it would overwrite "Outra Pessoa".
    const push = await connection.apiConnect(
      s,
      9990002,
      student({ nome: "Nina Moura", fId: "nina", id: other.id }),
      "vilamorna",
    );
    expect(
      http.requests.filter((r) => r.url.includes("/tarvel/gestor/aluno/")).map((r) => r.method),
    ).toEqual(["GET", "POST"]);
    expect(push).toMatchObject({ outcome: "sent", tenant: "tarvel" });
    expect(sentId(push)).not.toBe(other.id);
    expect(platform.sim.students("tarvel").find((st) => st.id === other.id)?.nome).toBe(
      "Outra Pessoa",
    );
  });

  it("searches again when the platform no longer has the student under its id", async () => {
    const token = await tokenFor(VILAMORNA);
    const { session: s, calls } = session(token);
    const push = await connection.apiConnect(
      s,
      VILAMORNA,
      student({ nome: "Beto Lima", fId: "beto", id: 987654 }),
      "vilamorna",
    );
    // In order: the login, the update under the stale id, the search by name, and the creation
    // once the search finds nobody. A missing student is thus no refusal of access, and the
    // session is left alone.
    expect(http.requests.map((r) => r.method)).toEqual(["POST", "PATCH", "GET", "POST"]);
    expect(sentId(push)).not.toBe(987654);
    expect(calls.refused).toBe(0);
  });

  it.each([
    { description: "an expired token", expire: true, token: "valid" },
    { description: "no token", expire: false, token: null },
  ])("treats a search refused for $description as refused access", async ({ expire, token }) => {
    const valid = await tokenFor(9990003);
    // Only the platform's clock moves: the token string is the same one that was good a moment
    // ago.
    if (expire) platform.nowMs += TOKEN_LIFETIME_MS;
    const { session: s, calls } = session(token === null ? null : valid);
    const before = platform.sim.students("quarendo").length;
    const push = await connection.apiConnect(s, 9990003, student({ nome: "Eva Reis", fId: "eva" }));
    expect(push).toEqual({ outcome: "access-refused" });
    // With no issuer in the session, a 401 is taken as a refusal of the user's own token, and the
    // session is told once.
    expect(calls.refused).toBe(1);
    expect(log.lines).toContain("error code 401");
    expect(platform.sim.students("quarendo")).toHaveLength(before);
  });

  it("refuses a person of a municipality outside the table with the platform's reason, keeping the token", async () => {
    const token = await tokenFor(VILAMORNA);
    const { session: s, calls } = session(token);
    const push = await connection.apiConnect(s, 1234567, student({ nome: "Zeca", fId: "zeca" }));
    expect(http.requests.at(-1)!.url).toBe(`${platform.sim.url}error/gestor/aluno/?search=Zeca`);
    // An unknown municipality is a fault of the person's data, so it ends as "refused" with the
    // platform's text. As "access-refused" it would cost the user a good token.
    expect(push).toEqual({ outcome: "refused", reason: "Não encontrado." });
    expect(calls.refused).toBe(0);
  });

  it("gives the platform's field and message for a student it refuses", async () => {
    const token = await tokenFor(VILAMORNA);
    const push = await connection.apiConnect(
      session(token).session,
      VILAMORNA,
      student({ nome: "N".repeat(306), fId: "longo" }),
    );
    // The prefix comes from the field that the platform names in its answer, `nome` with a
    // capital; 306 characters are over its limit of 255.
    expect(push).toEqual({
      outcome: "refused",
      reason: "Nome: Certifique-se de que este campo não tenha mais de 255 caracteres.",
    });
  });
});

describe("a token on another municipality's platform", () => {
  // The session names "vilamorna" as the issuer, so a refusal from Tarvel says nothing about the
  // token at home. The outcome is "no-access" and `refused` is not called; otherwise one person of
  // another city would sign the user out for all the following pushes.
  it("is only not good there: the person is not sent, and the token is not cleared", async () => {
    const token = await tokenFor(VILAMORNA);
    const { session: s, calls } = session(token, "vilamorna");
    const push = await connection.apiConnect(s, 9990002, student({ nome: "Téo", fId: "teo" }));
    expect(push).toEqual({ outcome: "no-access" });
    expect(calls.refused).toBe(0);
    expect(platform.sim.students("tarvel").filter((st) => st.fId === "teo")).toEqual([]);
  });

  it("is cleared when the tenant that issued it refuses it", async () => {
    const token = await tokenFor(VILAMORNA);
    const { session: s, calls } = session(token, "vilamorna");
    platform.nowMs += TOKEN_LIFETIME_MS;
    const push = await connection.apiConnect(s, VILAMORNA, student({ nome: "Téo", fId: "teo" }));
    expect(push).toEqual({ outcome: "access-refused" });
    expect(calls.refused).toBe(1);
  });
});

describe("apiConnect with answers the platform cannot be made to give", () => {
  const base = "http://ravo.test/api/";
  // The count follows the results of this one page, so a test that needs a larger total, or one
  // that changes, builds its own body.
  const page = (results: unknown[], next: string | null = null) =>
    json(200, { count: results.length, next, previous: null, results });
  const down = json(502, { code: "UNAVAILABLE", message: "The platform cannot be reached." });

  function connect(
    answers: ConstructorParameters<typeof ScriptedHttpClient>[0],
    fields: Partial<StudentMap> = {},
    retry = noWaits(),
  ) {
    const scripted = new ScriptedHttpClient(answers);
    const recording = new RecordingLog();
    const c = new RavoConnection({ http: scripted, log: recording, baseUrl: base, retry });
    const { session: s, calls } = session("t");
    const map = { ...student({ nome: "Ana", fId: "a1" }), ...fields } as StudentMap;
    return {
      // The known tenant is null unless given, so an `id` in `fields` leads to a direct update
      // only when the test passes "vilamorna" here.
      run: (knownTenant: string | null = null) => c.apiConnect(s, VILAMORNA, map, knownTenant),
      scripted,
      recording,
      calls,
      retry,
      methods: () => scripted.requests.map((r) => `${r.method} ${r.url.replace(base, "")}`),
    };
  }

  it("rides out transient failures with growing waits and keeps the tokens", async () => {
    const { run, calls, retry, methods } = connect([
      { status: 500, body: "<h1>Server Error (500)</h1>" },
      down,
      page([]),
      json(504, { code: "UNAVAILABLE" }),
      page([]),
      json(201, { id: 8, nome: "Ana" }),
    ]);
    expect(await run()).toEqual({ outcome: "sent", id: 8, tenant: "vilamorna" });
    // One growing series covers the whole push: the 500 and the 502 on the search cost 100 and
    // 200, and the 504 on the creation costs 400. The successful search in between does not start
    // the series again.
    expect(retry.waits).toEqual([100, 200, 400]);
    expect(calls.refused).toBe(0);
    // The creation that got no clear answer may have landed: the search comes first again.
    expect(methods()).toEqual([
      "GET vilamorna/gestor/aluno/?search=Ana",
      "GET vilamorna/gestor/aluno/?search=Ana",
      "GET vilamorna/gestor/aluno/?search=Ana",
      "POST vilamorna/gestor/aluno/",
      "GET vilamorna/gestor/aluno/?search=Ana",
      "POST vilamorna/gestor/aluno/",
    ]);
  });

  // The cause tells the failures apart: 504 is "timeout", 500 is "server", and both a 502 and a
  // request that throws are "unreachable".
  it.each([
    { description: "the platform down (502)", answer: down, cause: "unreachable" },
    { description: "a slow platform (504)", answer: json(504, {}), cause: "timeout" },
    { description: "a failing platform (500)", answer: { status: 500, body: "" }, cause: "server" },
    {
      description: "no answer at all",
      answer: new TypeError("fetch failed"),
      cause: "unreachable",
    },
  ])(
    "gives up after the last wait on $description, as failed with its cause",
    async ({ answer, cause }) => {
      const { run, calls, scripted } = connect([answer, answer, answer, answer]);
      expect(await run()).toMatchObject({ outcome: "failed", cause });
      // The first attempt and one more after each of the three waits.
      expect(scripted.requests).toHaveLength(4);
      expect(calls.refused).toBe(0);
    },
  );

  // Both statuses end the push at once: a single request, no wait and no search, since another try
  // with the same token would meet the same refusal.
  it.each([401, 403])("takes %i on a direct update as refused access", async (status) => {
    const { run, calls, methods } = connect([json(status, { detail: "x" })], { id: 12 });
    expect(await run("vilamorna")).toEqual({ outcome: "access-refused" });
    expect(calls.refused).toBe(1);
    expect(methods()).toEqual(["PATCH vilamorna/gestor/aluno/12/"]);
  });

  it("retries a direct update answered 500 instead of taking it as refused access", async () => {
    const { run, calls } = connect([{ status: 500, body: "" }, json(200, { id: 12 })], { id: 12 });
    expect(await run("vilamorna")).toEqual({ outcome: "sent", id: 12, tenant: "vilamorna" });
    expect(calls.refused).toBe(0);
  });

  it("follows the pages until the same student, and only within the tenant's list", async () => {
    // A path-only link, as the relay gives it, is resolved against the page it came on.
    const next = "/api/vilamorna/gestor/aluno/?page=2&search=Ana";
    // On the first page id 3 has the right name but another person's `fId`, and id 4 only contains
    // the name, so neither is taken and the link is followed. Id 9 on the second page has both
    // name and `fId`.
    const { run, methods } = connect([
      page(
        [
          { id: 3, nome: "Ana", fId: "outra" },
          { id: 4, nome: "Ana Maria" },
        ],
        next,
      ),
      page([{ id: 9, nome: "Ana", fId: "a1" }]),
      json(200, { id: 9 }),
    ]);
    expect(await run()).toMatchObject({ outcome: "sent", id: 9 });
    expect(methods()).toEqual([
      "GET vilamorna/gestor/aluno/?search=Ana",
      "GET vilamorna/gestor/aluno/?page=2&search=Ana",
      "PATCH vilamorna/gestor/aluno/9/",
    ]);
  });

  // One link leaves the host, the other stays on it but leads to another tenant. Following either
  // would send the token elsewhere or match a student of the wrong municipality.
  it.each([
    "http://elsewhere.example/api/vilamorna/gestor/aluno/?page=2",
    "http://ravo.test/api/tarvel/gestor/aluno/?page=2",
  ])("does not follow a next link out of the list (%s) nor create the student", async (next) => {
    const { run, scripted } = connect([page([{ id: 3, nome: "Ana", fId: "b" }], next)]);
    // The rest of the list was not read and may hold the student, so the push fails and does not
    // go on to create one.
    expect(await run()).toMatchObject({ outcome: "failed", cause: "other" });
    expect(scripted.requests).toHaveLength(1);
  });

  /** Page `n` of a long search: ten namesakes of other persons, and the count given. */
  const longPage = (n: number, count: number) =>
    json(200, {
      count,
      next: `${base}vilamorna/gestor/aluno/?page=${n + 1}&search=Ana`,
      previous: null,
      results: Array.from({ length: 10 }, (_, i) => ({
        id: n * 10 + i,
        nome: "Ana",
        fId: `x${n}-${i}`,
      })),
    });

  // Each result is a namesake with another person's `fId`, so no page gives a match. With a count
  // of 10000 the reading stops at the usual bound; with 700 it goes on past it, until the next
  // page says 701 and the pages read so far can no longer be trusted to be the whole list.
  it.each([
    {
      description: "a count too large to read through",
      pages: Array.from({ length: MAX_SEARCH_PAGES }, (_, n) => longPage(n + 1, 10_000)),
      reason: "trouxe 10000 resultados, demais para conferir um a um",
    },
    {
      description: "a long list that changes while it is read",
      pages: [
        ...Array.from({ length: MAX_SEARCH_PAGES }, (_, n) => longPage(n + 1, 700)),
        longPage(MAX_SEARCH_PAGES + 1, 701),
      ],
      reason: "mudou enquanto era lida (700 resultados)",
    },
  ])("past the usual bound, does not create the student on $description", async (c) => {
    const answered = c.pages.length;
    const { run, scripted } = connect(c.pages);
    const push = await run();
    expect(push).toMatchObject({ outcome: "failed", cause: "other" });
    // Narrows the union for the type checker. Any other outcome gives `false`, which also fails
    // the comparison.
    expect(push.outcome === "failed" && push.reason).toBe(
      `A busca por "Ana" na Plataforma RAVO ${c.reason}: não foi possível saber se o aluno já está lá, e ele não foi enviado para não criar um duplicado.`,
    );
    expect(scripted.requests).toHaveLength(answered);
    expect(scripted.requests.every((r) => r.method === "GET")).toBe(true);
  });

  it.each([
    { description: "a search body that is not JSON", answers: [{ status: 200, body: "<html>" }] },
    { description: "a search without count", answers: [json(200, { results: [] })] },
    {
      description: "a count that is not an integer",
      answers: [json(200, { count: "2", results: [] })],
    },
    {
      description: "a creation answered without an id",
      answers: [page([]), json(201, { nome: "Ana" })],
    },
  ])("reports $description as not sent, never as sent", async ({ answers }) => {
    // The empty results do not rescue the search cases: without a valid integer count an empty
    // list does not prove that the student is absent. A creation without an id leaves nothing to
    // save, so it is not counted as sent either.
    expect(await connect(answers).run()).toMatchObject({ outcome: "failed", cause: "other" });
  });

  it("never matches a student that a namesake of the same press took, even when the search shows no dates", async () => {
    // A platform whose list shows only "id" and "nome": the search cannot tell the children apart.
    const bare = json(200, {
      count: 1,
      next: null,
      previous: null,
      results: [{ id: 5, nome: "Ana" }],
    });
    const scripted = new ScriptedHttpClient([
      bare,
      json(200, { id: 5 }),
      bare,
      json(201, { id: 6 }),
    ]);
    const c = new RavoConnection({
      http: scripted,
      log: new RecordingLog(),
      baseUrl: base,
      retry: noWaits(),
    });
    // One session, and so one set of claims, serves both pushes. The first takes id 5 for
    // "ana-2015"; when the second finds the same id 5, it is held by another person, so "ana-2016"
    // is created as id 6.
    const { session: s } = session("t", "vilamorna");
    // Both start at once, and their names give the same queue, so the second waits for the first
    // to finish. Side by side, the two searches would go out first and use up the scripted answers
    // in the wrong order.
    const [first, second] = await Promise.all([
      c.apiConnect(
        s,
        VILAMORNA,
        student({ nome: "Ana", fId: "ana-2015", data_nascimento: "2015-01-01" }),
      ),
      c.apiConnect(
        s,
        VILAMORNA,
        student({ nome: "Ana", fId: "ana-2016", data_nascimento: "2016-02-02" }),
      ),
    ]);
    expect(first).toMatchObject({ outcome: "sent", id: 5 });
    expect(second).toMatchObject({ outcome: "sent", id: 6 });
    // The second one's search came after the first one's update, not beside it.
    expect(scripted.requests.map((r) => `${r.method} ${r.url.replace(base, "")}`)).toEqual([
      "GET vilamorna/gestor/aluno/?search=Ana",
      "PATCH vilamorna/gestor/aluno/5/",
      "GET vilamorna/gestor/aluno/?search=Ana",
      "POST vilamorna/gestor/aluno/",
    ]);
  });

  // One result carries our `fId` and the other has none, and both pass as the same person. The
  // order of the list decides, so id 4 is updated and id 9 is left as it is.
  it("takes the first of two results that are both the same student", async () => {
    const twins = [
      { id: 4, nome: "Ana", fId: "a1" },
      { id: 9, nome: "Ana" },
    ];
    const { run, scripted } = connect([page(twins), json(200, { id: 4 })]);
    await run();
    expect(scripted.requests.at(-1)!.url).toBe(`${base}vilamorna/gestor/aluno/4/`);
  });

  // Messages of one field are joined by a blank and fields by "; ", while `detail` stands without
  // a field name. A body that is not JSON gives a general sentence with the status. None of these
  // statuses is tried again: one search and one creation are all that is scripted.
  it.each([
    {
      answer: json(400, { nome: ["Este campo é obrigatório."], sexo: ["Inválido.", "Outro."] }),
      reason: "Nome: Este campo é obrigatório.; Sexo: Inválido. Outro.",
    },
    { answer: json(409, { detail: "Conflito." }), reason: "Conflito." },
    {
      answer: { status: 400, body: "Bad Request" },
      reason: "A Plataforma RAVO recusou o envio (código 400).",
    },
  ])("reads the platform's reason for a refused creation: $reason", async ({ answer, reason }) => {
    expect(await connect([page([]), answer]).run()).toEqual({ outcome: "refused", reason });
  });
});
