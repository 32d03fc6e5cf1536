/*
 * Exercises the relay that forwards selected requests under /ravo/api/ to the platform, mostly
 * over real HTTP against a local server that records what arrives. Tests create accounts with
 * createTestAccount, call the app with their tokens, then compare both the answer and the recorded
 * requests, which shows whether a refusal came before the platform was reached. The path and link
 * functions are also called directly with tables of input. The sign-in tests at the end share one
 * server and its counts, so they depend on running in the order written.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { relayLink, relayTarget } from "../src/relay/relay";
import { createTestAccount, startTestServer, type TestServer } from "../src/testing";
import { openTestEngine } from "./engines";

interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  authorization: string | undefined;
  cookie: string | undefined;
  body: string;
}

/** A stand-in for the platform that records what reaches it. */
async function standIn(): Promise<{ app: FastifyInstance; base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const app = Fastify();
  // With the built-in parsers gone, the catch-all below hands over a body of any content type as
  // plain text. The built-in JSON parser would give an object, and the exact text sent could no
  // longer be compared.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_r, body, done) => done(null, body));
  app.all("/*", async (request, reply) => {
    // Recorded before any delay or answer, so a request counts as having arrived whatever happens
    // to it afterwards.
    seen.push({
      method: request.method,
      url: request.url,
      contentType: request.headers["content-type"],
      authorization: request.headers.authorization,
      cookie: request.headers.cookie,
      body: typeof request.body === "string" ? request.body : "",
    });
    if (request.url.includes("slow")) await new Promise((r) => setTimeout(r, 1_000));
    if (request.url.includes("/gestor/login/")) {
      // Only the password "certa" signs in, and any other gets the 401 below. A missing body is
      // read as an empty object, so it ends in the 401 as well.
      const { password } = JSON.parse(String(request.body || "{}")) as { password?: string };
      if (password === "certa") return reply.code(200).send({ access: "a", refresh: "r" });
      return reply.code(401).send({ detail: "No active account found with the given credentials" });
    }
    if (request.url.includes("search=paged")) {
      // As the platform builds its links: by the address it is reached at inside its network.
      return reply.code(200).send({
        count: 25,
        next: "http://ravo-interno:8000/api/irum/gestor/aluno/?page=3&search=paged",
        previous: "http://ravo-interno:8000/api/irum/gestor/aluno/?search=paged",
        results: [],
      });
    }
    // Any other request, whatever its method or path, gets an empty page with status 200.
    return reply.code(200).send({ count: 0, next: null, previous: null, results: [] });
  });
  // Port 0 lets the system choose a free port, and listen returns the address with the chosen
  // number in it.
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, base: `${address}/api/`, seen };
}

/**
 * The city given to the test accounts. The cases below expect its manager to be let through to the
 * vilamorna tenant and refused at tarvel.
 */
const VILAMORNA = 9990001;

describe("the platform relay", () => {
  let platform: Awaited<ReturnType<typeof standIn>>;
  let server: TestServer;
  let tokens: Record<"manager" | "cityManager" | "admin" | "user", string>;

  beforeAll(async () => {
    platform = await standIn();
    server = await startTestServer({ ravoBaseUrl: platform.base, ravoTimeoutMs: 200 });
    // Creates an account with the given role and keeps only its access token. The role null gives
    // a user who is signed in but has no role.
    const of = async (role: Parameters<typeof createTestAccount>[1]["role"]) =>
      (await createTestAccount(server, { role, city: VILAMORNA })).accessToken;
    tokens = {
      manager: await of("manager"),
      cityManager: await of("city-manager"),
      admin: await of("admin"),
      user: await of(null),
    };
  });
  afterAll(async () => {
    await server.close();
    await platform.app.close();
  });

  // Builds the headers of a signed-in call. Authorization carries the app's own session, so a
  // token meant for the platform travels separately, in x-ravo-authorization, passed through
  // extra.
  const as = (token: string, extra: Record<string, string> = {}) => ({
    authorization: `Bearer ${token}`,
    ...extra,
  });

  it("forwards the login with its body, and gives back the platform's status and body", async () => {
    const answer = await fetch(`${server.url}/ravo/api/vilamorna/gestor/login/`, {
      method: "POST",
      headers: as(tokens.manager, {
        "content-type": "application/json; charset=UTF-8",
        cookie: "session=abc",
      }),
      body: JSON.stringify({ username: "ana", password: "s3cret" }),
    });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({
      detail: "No active account found with the given credentials",
    });
    // The app's session stays with the app: neither it nor a cookie reaches the platform.
    expect(platform.seen.at(-1)).toEqual({
      method: "POST",
      url: "/api/vilamorna/gestor/login/",
      contentType: "application/json; charset=UTF-8",
      authorization: undefined,
      cookie: undefined,
      body: '{"username":"ana","password":"s3cret"}',
    });
  });

  it("forwards searches with their query and the platform token as its Authorization, and updates by id", async () => {
    // %26 and %23 are an encoded & and #. Decoded on the way, the first would split the search
    // value and the second would cut the query off, so the URL must arrive character for
    // character.
    const search = await fetch(
      `${server.url}/ravo/api/vilamorna/gestor/aluno/?search=Ana%20B%26C%23x`,
      { headers: as(tokens.manager, { "x-ravo-authorization": "JWT token-1" }) },
    );
    expect(await search.json()).toEqual({ count: 0, next: null, previous: null, results: [] });
    expect(platform.seen.at(-1)).toMatchObject({
      method: "GET",
      url: "/api/vilamorna/gestor/aluno/?search=Ana%20B%26C%23x",
      authorization: "JWT token-1",
    });
    await fetch(`${server.url}/ravo/api/vilamorna/gestor/aluno/12/`, {
      method: "PATCH",
      headers: as(tokens.manager, {
        "x-ravo-authorization": "JWT token-1",
        "content-type": "application/json",
      }),
      body: '{"nome":"Ana"}',
    });
    expect(platform.seen.at(-1)).toMatchObject({
      method: "PATCH",
      url: "/api/vilamorna/gestor/aluno/12/",
      authorization: "JWT token-1",
      body: '{"nome":"Ana"}',
    });
  });

  it("points the page links at itself instead of the platform's internal address", async () => {
    const answer = await fetch(`${server.url}/ravo/api/irum/gestor/aluno/?search=paged`, {
      headers: as(tokens.admin),
    });
    const page = (await answer.json()) as { next: string; previous: string };
    // Scheme, host and port are dropped, /ravo is put in front of the path, and the query stays as
    // it was.
    expect(page.next).toBe("/ravo/api/irum/gestor/aluno/?page=3&search=paged");
    expect(page.previous).toBe("/ravo/api/irum/gestor/aluno/?search=paged");
  });

  // The two added names stand for callers without a valid session, who have no entry in tokens.
  type Caller = keyof typeof tokens | "signed-out" | "bad-token";
  // The status tells which check answers: 401 for no valid session, 403 for a role or tenant that
  // is not allowed, 405 for a known path with the wrong method, 404 for a path that is not
  // relayed, and 200 for a forwarded request. The 404 and 405 cases use the administrator, who may
  // reach any tenant, so their refusal cannot be put down to the caller's city.
  const cases: {
    description: string;
    caller: Caller;
    method: string;
    path: string;
    status: number;
  }[] = [
    {
      description: "signed out, login",
      caller: "signed-out",
      method: "POST",
      path: "/ravo/api/vilamorna/gestor/login/",
      status: 401,
    },
    {
      description: "signed out, search",
      caller: "signed-out",
      method: "GET",
      path: "/ravo/api/vilamorna/gestor/aluno/?search=a",
      status: 401,
    },
    {
      description: "an expired or forged session",
      caller: "bad-token",
      method: "GET",
      path: "/ravo/api/vilamorna/gestor/aluno/?search=a",
      status: 401,
    },
    {
      description: "a user without a role",
      caller: "user",
      method: "GET",
      path: "/ravo/api/vilamorna/gestor/aluno/?search=a",
      status: 403,
    },
    {
      description: "a manager, another city's tenant",
      caller: "manager",
      method: "GET",
      path: "/ravo/api/tarvel/gestor/aluno/?search=a",
      status: 403,
    },
    {
      description: "a city manager, another city's login",
      caller: "cityManager",
      method: "POST",
      path: "/ravo/api/irum/gestor/login/",
      status: 403,
    },
    {
      description: "a manager, the tenant 'error'",
      caller: "manager",
      method: "GET",
      path: "/ravo/api/error/gestor/aluno/?search=a",
      status: 403,
    },
    {
      description: "a city manager, own city's search",
      caller: "cityManager",
      method: "GET",
      path: "/ravo/api/vilamorna/gestor/aluno/?search=a",
      status: 200,
    },
    {
      description: "a manager, own city's creation",
      caller: "manager",
      method: "POST",
      path: "/ravo/api/vilamorna/gestor/aluno/",
      status: 200,
    },
    {
      description: "an administrator, any tenant",
      caller: "admin",
      method: "GET",
      path: "/ravo/api/tarvel/gestor/aluno/?search=a",
      status: 200,
    },
    {
      description: "DELETE of a student",
      caller: "admin",
      method: "DELETE",
      path: "/ravo/api/vilamorna/gestor/aluno/5/",
      status: 405,
    },
    {
      description: "PUT of a student",
      caller: "admin",
      method: "PUT",
      path: "/ravo/api/vilamorna/gestor/aluno/5/",
      status: 405,
    },
    {
      description: "GET of one student",
      caller: "admin",
      method: "GET",
      path: "/ravo/api/vilamorna/gestor/aluno/5/",
      status: 405,
    },
    {
      description: "PATCH of the list",
      caller: "admin",
      method: "PATCH",
      path: "/ravo/api/vilamorna/gestor/aluno/",
      status: 405,
    },
    {
      description: "GET of the login",
      caller: "admin",
      method: "GET",
      path: "/ravo/api/vilamorna/gestor/login/",
      status: 405,
    },
    {
      description: "a query on the login",
      caller: "admin",
      method: "POST",
      path: "/ravo/api/vilamorna/gestor/login/?next=x",
      status: 404,
    },
    {
      description: "another platform route",
      caller: "admin",
      method: "GET",
      path: "/ravo/api/tarvel/gestor/escola/",
      status: 404,
    },
    {
      description: "the platform's admin",
      caller: "admin",
      method: "GET",
      path: "/ravo/api/tarvel/admin/",
      status: 404,
    },
    {
      description: "encoded dots and slashes",
      caller: "admin",
      method: "GET",
      path: "/ravo/api/tarvel/gestor/aluno/..%2F..%2Fadmin/",
      status: 404,
    },
    {
      description: "encoded dots",
      caller: "admin",
      method: "PATCH",
      path: "/ravo/api/tarvel/gestor/aluno/%2e%2e/%2e%2e/x",
      status: 404,
    },
    {
      description: "another host",
      caller: "admin",
      method: "GET",
      path: "/ravo/api/tarvel/gestor/aluno/@evil.example/",
      status: 404,
    },
    {
      description: "an encoded tenant",
      caller: "admin",
      method: "POST",
      path: "/ravo/api/Tarvel%2F..%2Fx/gestor/login/",
      status: 404,
    },
    {
      description: "more after the login",
      caller: "admin",
      method: "POST",
      path: "/ravo/api/tarvel/gestor/login/extra",
      status: 404,
    },
    {
      description: "a student id that is not a number",
      caller: "admin",
      method: "PATCH",
      path: "/ravo/api/tarvel/gestor/aluno/abc/",
      status: 404,
    },
    {
      description: "outside the api",
      caller: "admin",
      method: "GET",
      path: "/ravo/tarvel/gestor/aluno/",
      status: 404,
    },
  ];
  // Refused sign-ins are counted per platform user name. A body that yields no name is therefore
  // answered with 400 before anything is forwarded.
  it.each([
    {
      description: "a form body",
      type: "application/x-www-form-urlencoded",
      body: "username=a&password=b",
    },
    { description: "JSON without a user name", type: "application/json", body: '{"password":"b"}' },
  ])(
    "refuses a platform sign-in with $description, which the count would miss",
    async ({ type, body }) => {
      const before = platform.seen.length;
      const answer = await fetch(`${server.url}/ravo/api/vilamorna/gestor/login/`, {
        method: "POST",
        headers: as(tokens.manager, { "content-type": type }),
        body,
      });
      expect(answer.status).toBe(400);
      expect(platform.seen.length).toBe(before);
    },
  );

  // The loop registers the tests before beforeAll has run, so tokens has no value yet at that
  // point. It is read inside the test body for that reason.
  for (const c of cases) {
    it(`answers ${c.status} to ${c.description}`, async () => {
      const before = platform.seen.length;
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (c.caller === "bad-token") headers.authorization = "Bearer forged.token.value";
      else if (c.caller !== "signed-out") headers.authorization = `Bearer ${tokens[c.caller]}`;
      // fetch throws when a GET has a body, so only the other methods send one. It holds both
      // login fields, which keeps the login cases from failing on the body instead of on the check
      // they are about.
      const answer = await fetch(`${server.url}${c.path}`, {
        method: c.method,
        headers,
        body: c.method === "GET" ? undefined : JSON.stringify({ username: "u", password: "p" }),
      });
      expect(answer.status, `Failed for case: ${c.description}`).toBe(c.status);
      const reached = platform.seen.length > before;
      expect(reached, `Failed for case: ${c.description}`).toBe(c.status === 200);
      // A 405 also has to name a permitted method in its Allow header; the pattern looks only at
      // how that list begins.
      if (c.status === 405) expect(answer.headers.get("allow")).toMatch(/^(GET|POST|PATCH)/);
    });
  }

  it("gives up on a platform that does not answer in time", async () => {
    const answer = await fetch(`${server.url}/ravo/api/vilamorna/gestor/aluno/?search=slow`, {
      headers: as(tokens.manager),
    });
    expect(answer.status).toBe(504);
    expect(((await answer.json()) as { code: string }).code).toBe("UNAVAILABLE");
  });
});

describe("relay targets", () => {
  // What follows /ravo/api/ is appended to the base, and a path of another shape gives null. The
  // tenant "error" is accepted here although a manager gets 403 for it above, because the function
  // is given no caller to judge. Calling it directly also keeps the dot segments and the backslash
  // as written, whereas fetch would resolve them before sending.
  it.each([
    [
      "https://ravo.example/api/",
      "/ravo/api/tarvel/gestor/login/",
      "https://ravo.example/api/tarvel/gestor/login/",
    ],
    [
      "https://ravo.example/api/",
      "/ravo/api/error/gestor/aluno/",
      "https://ravo.example/api/error/gestor/aluno/",
    ],
    [
      "https://ravo.example/api/",
      "/ravo/api/x/gestor/aluno/5/",
      "https://ravo.example/api/x/gestor/aluno/5/",
    ],
    [
      "https://ravo.example/api/",
      "/ravo/api/x/gestor/aluno/?search=a&page=2",
      "https://ravo.example/api/x/gestor/aluno/?search=a&page=2",
    ],
    ["https://ravo.example/api/", "/ravo/api/x/gestor/aluno/../login/", null],
    ["https://ravo.example/api/", "/ravo/api/../gestor/login/", null],
    ["https://ravo.example/api/", "/ravo/api/x/gestor/aluno/a\\b", null],
  ])("%s + %s", (base, url, expected) => {
    // Reduces the result to its address, or to null when there is no target, so one comparison
    // serves both kinds of row.
    expect(relayTarget(base, url)?.href ?? null).toBe(expected);
  });
});

describe("relayed page links", () => {
  // Everything before /api/ is dropped, including a prefix such as /v2, and /ravo takes its place.
  // The link must lead to the student list of the tenant passed in: with "irum", a link to tarvel,
  // to another route or to a single student gives null, as does a value that is not a string.
  it.each([
    [
      "http://10.0.0.5:8000/api/irum/gestor/aluno/?page=2&search=Maria+Silva",
      "/ravo/api/irum/gestor/aluno/?page=2&search=Maria+Silva",
    ],
    [
      "https://ravo.example/v2/api/irum/gestor/aluno/?search=a",
      "/ravo/api/irum/gestor/aluno/?search=a",
    ],
    ["/api/irum/gestor/aluno/?page=3", "/ravo/api/irum/gestor/aluno/?page=3"],
    ["http://10.0.0.5:8000/api/tarvel/gestor/aluno/?page=2", null],
    ["http://10.0.0.5:8000/api/irum/gestor/escola/?page=2", null],
    ["http://10.0.0.5:8000/api/irum/gestor/aluno/7/", null],
    [null, null],
    [42, null],
  ])("%s becomes %s", (link, expected) => {
    expect(relayLink(link, "irum")).toBe(expected);
  });
});

it("never logs the bodies and tokens it relays", async () => {
  const platform = await standIn();
  const { engine, cleanup } = await openTestEngine("sqlite");
  let logged = "";
  // Collects the log in memory. done has to be called after each chunk, or the stream would hold
  // back the ones that follow.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logged += chunk.toString();
      done();
    },
  });
  const dataDir = mkdtempSync(join(tmpdir(), "ravo-log-"));
  const app = await buildApp({
    config: loadConfig({ DATA_DIR: dataDir, RAVO_BASE_URL: platform.base, LOG_LEVEL: "info" }),
    engine,
    logger: { stream },
  });
  try {
    // The two relayed requests use inject, but createTestAccount is given a URL, so the app has to
    // listen on a real port as well.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address() as { port: number };
    const url = `http://127.0.0.1:${address.port}`;
    const { accessToken } = await createTestAccount(
      { url, engine },
      { role: "admin", city: VILAMORNA },
    );
    // Puts three secrets through the relay at once: the session token, the platform token and the
    // password in the body.
    await app.inject({
      method: "POST",
      url: "/ravo/api/tarvel/gestor/login/",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${accessToken}`,
        "x-ravo-authorization": "JWT very-secret-token",
      },
      payload: { username: "ana", password: "hunter22" },
    });
    // The search term is a person's name carried in the query, so the log may show the path of
    // such a request but not its query.
    await app.inject({
      method: "GET",
      url: "/ravo/api/tarvel/gestor/aluno/?search=Maria%20Silva",
      headers: { authorization: `Bearer ${accessToken}` },
    });
    // Proves that requests are logged at all; with an empty log the checks below would pass
    // without showing anything.
    expect(logged).toContain("/ravo/api/tarvel/gestor/login/");
    for (const secret of ["very-secret-token", "hunter22", "Maria", accessToken])
      expect(logged).not.toContain(secret);
  } finally {
    await app.close();
    await cleanup();
    await platform.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe("platform sign-ins through the relay", () => {
  let platform: Awaited<ReturnType<typeof standIn>>;
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    platform = await standIn();
    // The limits are small enough to reach in a few calls: two refusals per platform user and four
    // per client address, each within ten minutes.
    server = await startTestServer({
      ravoBaseUrl: platform.base,
      relayLoginBudgets: {
        perUser: { max: 2, windowMs: 10 * 60_000 },
        perAddress: { max: 4, windowMs: 10 * 60_000 },
      },
    });
    token = (await createTestAccount(server, { role: "manager", city: VILAMORNA })).accessToken;
  });
  afterAll(async () => {
    await server.close();
    await platform.app.close();
  });

  // All calls use the same app account and come from the same machine, so they draw on one address
  // budget while the user name varies.
  const login = (username: string, password: string) =>
    fetch(`${server.url}/ravo/api/vilamorna/gestor/login/`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ username, password }),
    });
  const logins = () => platform.seen.filter((s) => s.url.includes("/login/")).length;

  it("count only the refused ones, per platform user, and say how long to wait", async () => {
    // Five successes are more than either limit allows, so this would fail if successful sign-ins
    // were counted too.
    for (let n = 0; n < 5; n++) expect((await login("ana", "certa")).status).toBe(200);
    expect((await login("ana", "errada")).status).toBe(401);
    expect((await login("ana", "errada")).status).toBe(401);
    const before = logins();
    // Ana's two refusals have used up her budget, so even the right password is now turned away,
    // and the unchanged count below shows that it was not forwarded.
    const refused = await login("ana", "certa");
    expect(refused.status).toBe(429);
    // The window is 600 seconds. Asking for more than 540 leaves up to a minute for the calls made
    // since the first refusal.
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(9 * 60);
    expect(await refused.json()).toMatchObject({
      code: "RESOURCE_EXHAUSTED",
      retryAfterSeconds: expect.any(Number),
    });
    expect(logins()).toBe(before);
    // Another platform user behind the same address is not locked out by Ana's mistakes.
    expect((await login("bia", "certa")).status).toBe(200);
  });

  it("cap the refused ones of one address more loosely, whatever the user", async () => {
    // Ana's two refusals above count here as well: two more reach the address's cap.
    expect((await login("caio", "errada")).status).toBe(401);
    // This is the fourth refusal from the address: two by Ana, one by Caio and one by Dora. Eva
    // has none of her own, yet her correct password gets 429 on the first try.
    expect((await login("dora", "errada")).status).toBe(401);
    expect((await login("eva", "certa")).status).toBe(429);
  });
});
