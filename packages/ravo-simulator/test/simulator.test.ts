/*
 * Exercises the simulator over real HTTP: one instance is started before the tests, requests go to
 * its url, and the answers are compared with what the instance itself holds in users, students and
 * requests. Clock, stored students and fault switches live in that single instance and carry over
 * from test to test, so order matters. The checks that a tenant has no students must run before
 * anything is added to it, and the clock only moves forward. Tests that need a token log in
 * themselves, since a token from an earlier test may have expired by then.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RavoSimulator, startRavoSimulator } from "../src/index";

/**
 * Simulated time, read by the simulator through nowMs. Adding to it expires tokens at once,
 * without real waiting.
 */
let clockMs = 1_000_000;
let sim: RavoSimulator;
const TOKEN_LIFETIME_MS = 60_000;

beforeAll(async () => {
  sim = await startRavoSimulator({
    password: "segredo-de-teste",
    tokenLifetimeMs: TOKEN_LIFETIME_MS,
    nowMs: () => clockMs,
    log: () => {},
  });
});
afterAll(() => sim.close());

const JSON_HEADERS = { "Content-Type": "application/json; charset=UTF-8" };

/**
 * The path has no leading slash because sim.url already ends in one and includes the /api/ prefix.
 * Without a token no Authorization header is sent, which is how the tests make an anonymous
 * request.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { ...JSON_HEADERS };
  if (token) headers.Authorization = `JWT ${token}`;
  // Manual redirect handling hands a 301 back to the test instead of silently following it.
  const response = await fetch(sim.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: "manual",
  });
  // Reading text first lets an empty body become null, where response.json() would throw. A body
  // that is not JSON still throws here, so the test that expects an HTML error page uses fetch
  // directly.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    json: text ? JSON.parse(text) : null,
  };
}

/**
 * Logs in as the first seeded user of the tenant and returns the access token. A failed login
 * fails the calling test here, before its own checks run.
 */
async function login(tenant: string): Promise<string> {
  const user = sim.users.find((u) => u.tenant === tenant)!;
  const answer = await call("POST", `${tenant}/gestor/login/`, {
    username: user.username,
    password: user.password,
  });
  expect(answer.status).toBe(200);
  return answer.json.access;
}

describe("login", () => {
  it("gives an access and a refresh token to the seeded user of each tenant", async () => {
    for (const user of sim.users) {
      const answer = await call("POST", `${user.tenant}/gestor/login/`, {
        username: user.username,
        password: user.password,
      });
      // The second argument puts the tenant into the failure message, as the loop would otherwise
      // not show which login failed.
      expect(answer.status, user.tenant).toBe(200);
      expect(answer.json).toEqual({ access: expect.any(String), refresh: expect.any(String) });
    }
    expect(sim.users.map((u) => u.tenant)).toEqual(["vilamorna", "tarvel", "quarendo", "irum"]);
  });

  // Both rows log in to tarvel. The second sends the password the simulator was started with, so
  // the refusal comes from the user name not belonging to that tenant.
  it.each([
    { description: "wrong password", username: "gestor.tarvel", password: "errada" },
    {
      description: "user of another tenant",
      username: "gestor.irum",
      password: "segredo-de-teste",
    },
  ])("answers 401 with a detail for a $description", async ({ username, password }) => {
    const answer = await call("POST", "tarvel/gestor/login/", { username, password });
    expect(answer.status).toBe(401);
    expect(answer.json.detail).toEqual(expect.any(String));
    expect(answer.json.access).toBeUndefined();
  });

  it.each([
    { description: "no password", body: { username: "gestor.tarvel" }, field: "password" },
    {
      description: "a blank user name",
      body: { username: "  ", password: "x" },
      field: "username",
    },
  ])("answers 400 naming the field for $description", async ({ body, field }) => {
    const answer = await call("POST", "tarvel/gestor/login/", body);
    expect(answer.status).toBe(400);
    // Comparing the whole key list means the one bad field is reported and nothing else. The user
    // name of two spaces shows that blank counts as missing.
    expect(Object.keys(answer.json)).toEqual([field]);
  });

  it("answers 404 for an unknown tenant", async () => {
    const answer = await call("POST", "error/gestor/login/", {
      username: "gestor.tarvel",
      password: "segredo-de-teste",
    });
    expect(answer.status).toBe(404);
  });

  it("uses a random password when none is given", async () => {
    // A second instance is needed because the shared one was given a fixed password. It is closed
    // in finally so that a failed check does not leave it running.
    const other = await startRavoSimulator({ log: () => {} });
    try {
      expect(other.users[0]!.password).not.toBe("");
      expect(other.users[0]!.password).not.toBe(sim.users[0]!.password);
    } finally {
      await other.close();
    }
  });
});

describe("paths without the final slash", () => {
  it.each([
    ["POST", "irum/gestor/login", "/api/irum/gestor/login/"],
    ["GET", "irum/gestor/aluno?search=Ana%20Maria", "/api/irum/gestor/aluno/?search=Ana%20Maria"],
    ["PATCH", "irum/gestor/aluno/7", "/api/irum/gestor/aluno/7/"],
  ])("%s %s is redirected with 301", async (method, path, location) => {
    // No token is sent, so the redirect has to come before authentication. The query must survive
    // unchanged, with %20 still encoded. GET gets no body because fetch throws on a GET that has
    // one.
    const answer = await fetch(sim.url + path, {
      method,
      redirect: "manual",
      headers: JSON_HEADERS,
      body: method === "GET" ? undefined : "{}",
    });
    expect(answer.status).toBe(301);
    expect(answer.headers.get("location")).toBe(location);
  });
});

describe("students", () => {
  it("refuses a missing or expired token with 401, another tenant's with 403, each with a detail", async () => {
    const token = await login("quarendo");
    const foreign = await login("vilamorna");
    expect((await call("GET", "quarendo/gestor/aluno/?search=x")).status).toBe(401);
    const wrongTenant = await call("GET", "quarendo/gestor/aluno/?search=x", undefined, foreign);
    expect(wrongTenant.status).toBe(403);
    expect(wrongTenant.json.detail).toBe("Você não tem permissão para executar essa ação.");
    const foreignWrite = await call("POST", "quarendo/gestor/aluno/", { nome: "X" }, foreign);
    expect(foreignWrite.status).toBe(403);
    expect((await call("GET", "quarendo/gestor/aluno/?search=x", undefined, token)).status).toBe(
      200,
    );

    // Moves the clock by exactly one lifetime: a token issued at 1,000,000 is tested at 1,060,000,
    // so a token is already expired when its age equals the lifetime.
    clockMs += TOKEN_LIFETIME_MS;
    const expired = await call("GET", "quarendo/gestor/aluno/?search=x", undefined, token);
    expect(expired.status).toBe(401);
    expect(expired.json.detail).toEqual(expect.any(String));
    expect((await call("POST", "quarendo/gestor/aluno/", { nome: "X" }, token)).status).toBe(401);
    // An empty list proves that neither refused POST, the foreign one or the expired one, stored
    // its student.
    expect(sim.students("quarendo")).toEqual([]);
  });

  it("answers 404 for an unknown tenant even with a token", async () => {
    const token = await login("irum");
    // The token belongs to irum, yet the answer is 404 and not 403, so an unknown tenant takes
    // precedence over a token of the wrong tenant.
    expect((await call("GET", "error/gestor/aluno/?search=x", undefined, token)).status).toBe(404);
  });

  it("creates, finds by every word anywhere in the name, and updates a student", async () => {
    const token = await login("tarvel");
    const created = [];
    for (const nome of ["Mariana Souza", "Ana Maria da Silva", "João & Cia #1", "Ana Souza"]) {
      const answer = await call(
        "POST",
        "tarvel/gestor/aluno/",
        { id: 999, nome, sexo: "2" },
        token,
      );
      expect(answer.status).toBe(201);
      created.push(answer.json);
    }
    // The "id" a client sends is the platform's own and is ignored.
    expect(created.map((s) => s.id)).toEqual([1, 2, 3, 4]);

    const search = async (raw: string) => {
      const answer = await call("GET", `tarvel/gestor/aluno/?search=${raw}`, undefined, token);
      expect(answer.status).toBe(200);
      // Count and page length agree only because these searches match fewer than ten students; a
      // longer result is split into pages.
      expect(answer.json.count).toBe(answer.json.results.length);
      return answer.json.results.map((s: { nome: string }) => s.nome);
    };
    expect(await search("Ana")).toEqual(["Mariana Souza", "Ana Maria da Silva", "Ana Souza"]);
    // Case is ignored and a word may match inside another: "ana" is found in "Mariana". "Ana Maria
    // da Silva" drops out because it lacks "souza".
    expect(await search(encodeURIComponent("ana souza"))).toEqual(["Mariana Souza", "Ana Souza"]);
    // The plus sign is read as a space, and the two words need not be adjacent.
    expect(await search("Ana+Silva")).toEqual(["Ana Maria da Silva"]);
    // Unencoded, the & would end the search parameter and the # would start a fragment that is
    // never sent.
    expect(await search(encodeURIComponent("João & Cia #1"))).toEqual(["João & Cia #1"]);
    expect(await search("Pedro")).toEqual([]);

    // Sends only a new name and a misleading id. The path alone selects the student: number 4
    // changes and keeps its sexo, while number 1 stays as it was.
    const patched = await call(
      "PATCH",
      "tarvel/gestor/aluno/4/",
      { nome: "Ana Souza Lima", id: 1 },
      token,
    );
    expect(patched.status).toBe(200);
    expect(patched.json).toEqual({ id: 4, nome: "Ana Souza Lima", sexo: "2" });
    expect(sim.students("tarvel").find((s) => s.id === 4)?.nome).toBe("Ana Souza Lima");
    expect(sim.students("tarvel").find((s) => s.id === 1)?.nome).toBe("Mariana Souza");
  });

  it("answers 404 for an unknown student and leaves the others alone", async () => {
    const token = await login("irum");
    const answer = await call("PATCH", "irum/gestor/aluno/4242/", { nome: "Zé" }, token);
    expect(answer.status).toBe(404);
    expect(sim.students("irum")).toEqual([]);
  });

  // Each row breaks one rule. 2010-02-30 has the right shape but is no real day, so checking the
  // format alone would let it through; the city id is refused for being a string although it holds
  // only digits.
  it.each([
    { description: "no name", body: { sexo: "1" }, field: "nome" },
    {
      description: "a Brazilian date",
      body: { nome: "A", data_nascimento: "05/03/2010" },
      field: "data_nascimento",
    },
    {
      description: "an impossible date",
      body: { nome: "A", data_nascimento: "2010-02-30" },
      field: "data_nascimento",
    },
    {
      description: "a city id as text",
      body: { nome: "A", cidade_id: "9990001" },
      field: "cidade_id",
    },
    { description: "an unknown gender", body: { nome: "A", sexo: "0" }, field: "sexo" },
    { description: "a name of 256 characters", body: { nome: "a".repeat(256) }, field: "nome" },
  ])("refuses a student with $description with 400 naming the field", async ({ body, field }) => {
    const token = await login("vilamorna");
    // Comparing with a count taken beforehand keeps the check independent of what the tenant
    // already holds.
    const before = sim.students("vilamorna").length;
    const answer = await call("POST", "vilamorna/gestor/aluno/", body, token);
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.json)).toContain(field);
    expect(sim.students("vilamorna").length).toBe(before);
  });

  it("accepts an empty birth date", async () => {
    const token = await login("vilamorna");
    // The empty string passes as "no date", unlike the malformed dates refused above.
    const answer = await call(
      "POST",
      "vilamorna/gestor/aluno/",
      { nome: "Sem Data", data_nascimento: "" },
      token,
    );
    expect(answer.status).toBe(201);
  });
});

/**
 * The parts of a search answer that the paging test reads. next is null on the last page and
 * previous is null on the first.
 */
interface Page {
  next: string | null;
  previous: string | null;
  results: { nome: string }[];
}

describe("pages of a search", () => {
  it("come ten at a time with a count and absolute links naming the platform's own host", async () => {
    const token = await login("irum");
    // Added directly, without HTTP. 23 matches make pages of 10, 10 and 3, and they stay in irum
    // for the page number test below.
    for (let n = 1; n <= 23; n++) sim.addStudent("irum", { nome: `Maria ${n} da Silva` });
    // A student who does not match: if the search were ignored, the count would be 24.
    sim.addStudent("irum", { nome: "Pedro" });
    const first = await call("GET", "irum/gestor/aluno/?search=Maria+Silva", undefined, token);
    const host = new URL(sim.url).host;
    expect(first.json).toMatchObject({
      count: 23,
      previous: null,
      next: `http://${host}/api/irum/gestor/aluno/?page=2&search=Maria+Silva`,
    });
    expect(first.json.results).toHaveLength(10);

    // The link is absolute, so it goes to fetch as it is; call would put sim.url in front of it.
    const second = await fetch(first.json.next, { headers: { Authorization: `JWT ${token}` } });
    const page2 = (await second.json()) as Page;
    // The link back to the first page carries no page parameter, unlike the link to page 2.
    expect(page2.previous).toBe(`http://${host}/api/irum/gestor/aluno/?search=Maria+Silva`);
    expect(page2.results[0].nome).toBe("Maria 11 da Silva");
    const third = (await (
      await fetch(page2.next!, { headers: { Authorization: `JWT ${token}` } })
    ).json()) as Page;
    expect(third.next).toBeNull();
    expect(third.results.map((s) => s.nome)).toEqual([
      "Maria 21 da Silva",
      "Maria 22 da Silva",
      "Maria 23 da Silva",
    ]);
  });

  // The 23 matches fill three pages, so 4 is the first number past the end. 0 and x get the same
  // answer as a page that does not exist.
  it.each(["4", "0", "x"])("answers 404 for page %s", async (page) => {
    const token = await login("irum");
    const answer = await call(
      "GET",
      `irum/gestor/aluno/?search=Maria&page=${page}`,
      undefined,
      token,
    );
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ detail: "Página inválida." });
  });
});

describe("faults", () => {
  it("fails every Nth request with Django's HTML error page, then answers again", async () => {
    const token = await login("vilamorna");
    // Set after the login, which could otherwise be the request that fails.
    sim.faults.failEveryNth = 3;
    try {
      const statuses: number[] = [];
      for (let n = 0; n < 6; n++) {
        const answer = await fetch(`${sim.url}vilamorna/gestor/aluno/?search=x`, {
          headers: { Authorization: `JWT ${token}` },
        });
        statuses.push(answer.status);
        if (answer.status === 500) expect(await answer.text()).toContain("Server Error (500)");
      }
      // Six requests in a row contain exactly two multiples of three wherever the request counter
      // stands, so the test counts failures instead of fixing their positions.
      expect(statuses.filter((s) => s === 500)).toHaveLength(2);
      expect(statuses.filter((s) => s === 200)).toHaveLength(4);
    } finally {
      // The instance is shared, so a fault left on would break the tests that follow.
      sim.faults.failEveryNth = 0;
    }
  });

  it("drops connections while down and serves again once it is back", async () => {
    sim.faults.down = true;
    await expect(fetch(`${sim.url}tarvel/gestor/aluno/`)).rejects.toThrow();
    sim.faults.down = false;
    // Without a token, 401 is the normal answer and shows that requests are being handled again.
    expect((await fetch(`${sim.url}tarvel/gestor/aluno/`)).status).toBe(401);
    // The dropped request is recorded too, with status 0 because no answer was sent.
    expect(sim.requests.at(-2)).toMatchObject({ path: "/api/tarvel/gestor/aluno/", status: 0 });
    expect(sim.requests.at(-1)).toMatchObject({ path: "/api/tarvel/gestor/aluno/", status: 401 });
  });

  it("answers late by the delay", async () => {
    sim.faults.delayMs = 150;
    try {
      const started = performance.now();
      await fetch(`${sim.url}tarvel/gestor/aluno/`);
      // Measured in real time, as the delay is not simulated by clockMs. The limit is 10 ms below
      // the delay to tolerate timer imprecision.
      expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    } finally {
      sim.faults.delayMs = 0;
    }
  });
});
