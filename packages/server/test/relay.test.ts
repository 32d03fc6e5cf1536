import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { relayTarget } from "../src/relay/relay";
import { startTestServer, type TestServer } from "../src/testing";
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
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_r, body, done) => done(null, body));
  app.all("/*", async (request, reply) => {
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
      return reply.code(401).send({ detail: "No active account found with the given credentials" });
    }
    return reply.code(200).send({ count: 0, results: [] });
  });
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, base: `${address}/api/`, seen };
}

describe("the platform relay", () => {
  let platform: Awaited<ReturnType<typeof standIn>>;
  let server: TestServer;

  beforeAll(async () => {
    platform = await standIn();
    server = await startTestServer({ ravoBaseUrl: platform.base, ravoTimeoutMs: 200 });
  });
  afterAll(async () => {
    await server.close();
    await platform.app.close();
  });

  it("forwards the login with its body and headers, and gives back the platform's status and body", async () => {
    const answer = await fetch(`${server.url}/ravo/api/tarvel/gestor/login/`, {
      method: "POST",
      headers: { "content-type": "application/json; charset=UTF-8", cookie: "session=abc" },
      body: JSON.stringify({ username: "ana", password: "s3cret" }),
    });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({
      detail: "No active account found with the given credentials",
    });
    expect(platform.seen.at(-1)).toEqual({
      method: "POST",
      url: "/api/tarvel/gestor/login/",
      contentType: "application/json; charset=UTF-8",
      authorization: undefined,
      cookie: undefined,
      body: '{"username":"ana","password":"s3cret"}',
    });
  });

  it("forwards student searches with their query and updates with their id", async () => {
    const search = await fetch(`${server.url}/ravo/api/irum/gestor/aluno/?search=Ana%20B%26C%23x`, {
      headers: { authorization: "JWT token-1" },
    });
    expect(await search.json()).toEqual({ count: 0, results: [] });
    expect(platform.seen.at(-1)).toMatchObject({
      method: "GET",
      url: "/api/irum/gestor/aluno/?search=Ana%20B%26C%23x",
      authorization: "JWT token-1",
    });
    await fetch(`${server.url}/ravo/api/irum/gestor/aluno/12/`, {
      method: "PATCH",
      headers: { authorization: "JWT token-1", "content-type": "application/json" },
      body: '{"nome":"Ana"}',
    });
    expect(platform.seen.at(-1)).toMatchObject({
      method: "PATCH",
      url: "/api/irum/gestor/aluno/12/",
      body: '{"nome":"Ana"}',
    });
  });

  it.each([
    "/ravo/api/tarvel/gestor/escola/",
    "/ravo/api/tarvel/admin/",
    "/ravo/api/tarvel/gestor/aluno/..%2F..%2Fadmin/",
    "/ravo/api/tarvel/gestor/aluno/%2e%2e/%2e%2e/x",
    "/ravo/api/tarvel/gestor/aluno/@evil.example/",
    "/ravo/api/Tarvel%2F..%2Fx/gestor/login/",
    "/ravo/api/tarvel/gestor/login/extra",
  ])("reaches nothing else: %s", async (path) => {
    const before = platform.seen.length;
    const answer = await fetch(`${server.url}${path}`);
    expect(answer.status).toBe(404);
    expect(platform.seen.length).toBe(before);
  });

  it("gives up on a platform that does not answer in time", async () => {
    const answer = await fetch(`${server.url}/ravo/api/tarvel/gestor/aluno/?search=slow`);
    expect(answer.status).toBe(504);
    expect(((await answer.json()) as { code: string }).code).toBe("UNAVAILABLE");
  });
});

describe("relay targets", () => {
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
      "/ravo/api/x/gestor/aluno/5/?a=1&b=2",
      "https://ravo.example/api/x/gestor/aluno/5/?a=1&b=2",
    ],
    ["https://ravo.example/api/", "/ravo/api/x/gestor/aluno/../login/", null],
    ["https://ravo.example/api/", "/ravo/api/../gestor/login/", null],
    ["https://ravo.example/api/", "/ravo/api/x/gestor/aluno/a\\b", null],
  ])("%s + %s", (base, url, expected) => {
    expect(relayTarget(base, url)?.href ?? null).toBe(expected);
  });
});

it("never logs the bodies and tokens it relays", async () => {
  const platform = await standIn();
  const { engine, cleanup } = await openTestEngine("sqlite");
  let logged = "";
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
    await app.inject({
      method: "POST",
      url: "/ravo/api/tarvel/gestor/login/",
      headers: { "content-type": "application/json", authorization: "JWT very-secret-token" },
      payload: { username: "ana", password: "hunter22" },
    });
    await app.inject({ method: "GET", url: "/ravo/api/tarvel/gestor/aluno/?search=Maria%20Silva" });
    expect(logged).toContain("/ravo/api/tarvel/gestor/login/");
    for (const secret of ["very-secret-token", "hunter22", "Maria"])
      expect(logged).not.toContain(secret);
  } finally {
    await app.close();
    await cleanup();
    await platform.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe("platform sign-ins through the relay", () => {
  it("are limited per client address, while student requests still pass", async () => {
    const platform = await standIn();
    const { engine, cleanup } = await openTestEngine("sqlite");
    const dir = mkdtempSync(join(tmpdir(), "ravo-relay-"));
    const app = await buildApp({
      config: loadConfig({ DATA_DIR: dir, RAVO_BASE_URL: platform.base, LOG_LEVEL: "silent" }),
      engine,
      relayLoginBudget: { max: 2, windowMs: 60_000 },
    });
    try {
      const login = () =>
        app.inject({
          method: "POST",
          url: "/ravo/api/tarvel/gestor/login/",
          headers: { "content-type": "application/json" },
          payload: JSON.stringify({ username: "ana", password: "guess" }),
        });
      expect((await login()).statusCode).toBe(401);
      expect((await login()).statusCode).toBe(401);
      const third = await login();
      expect(third.statusCode).toBe(429);
      expect(third.json()).toMatchObject({ code: "RESOURCE_EXHAUSTED" });
      expect(platform.seen.filter((s) => s.url.includes("/login/"))).toHaveLength(2);
      const search = await app.inject({
        method: "GET",
        url: "/ravo/api/tarvel/gestor/aluno/?search=Ana",
      });
      expect(search.statusCode).toBe(200);
    } finally {
      await app.close();
      await cleanup();
      await platform.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
