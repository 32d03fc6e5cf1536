import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { encodeDocumentValue } from "@ravo/core";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { createLogger } from "../src/logging";
import { openTestEngine } from "./engines";
import { person, TARVEL } from "./world";

describe("the server's log", () => {
  const dir = mkdtempSync(join(tmpdir(), "ravo-log-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("puts a request id on every line of a request and nothing personal anywhere", async () => {
    let text = "";
    const stream = new Writable({
      write(chunk, _encoding, done) {
        text += chunk.toString();
        done();
      },
    });
    const { engine, cleanup } = await openTestEngine("sqlite");
    const app = await buildApp({
      config: loadConfig({ DATA_DIR: dir, PUBLIC_URL: "https://m.example" }),
      engine,
      loggerInstance: createLogger("debug", stream),
    });
    try {
      const json = { "content-type": "application/json" };
      const signUp = await app.inject({
        method: "POST",
        url: "/api/auth/sign-up",
        headers: { ...json, "x-request-id": "nginx-req-0001" },
        payload: { email: "marta.souza@escola.gov.br", password: "segredo-da-marta" },
      });
      expect(signUp.headers["x-request-id"]).toBe("nginx-req-0001");
      const { accessToken, account } = signUp.json();
      const data = person(TARVEL, account.uid, { name: "Marta Souza Lima", cpf: "529.982.247-25" });
      await engine.put("users", account.uid, {
        name: "Marta",
        email: "marta.souza@escola.gov.br",
        city: 9990002,
        phone: null,
      });
      await app.inject({
        method: "PUT",
        url: "/api/documents/persons/p1?name=Marta",
        headers: { ...json, authorization: `Bearer ${accessToken}` },
        payload: { data: encodeDocumentValue(data) },
      });
      await app.inject({
        method: "POST",
        url: "/api/auth/sign-in",
        headers: { ...json, "x-request-id": 'bad id\n{"forged":1}' },
        payload: { email: "marta.souza@escola.gov.br", password: "wrong-password" },
      });
      await app.inject({
        method: "POST",
        url: "/api/auth/password-reset",
        headers: json,
        payload: { email: "marta.souza@escola.gov.br" },
      });
      await app.inject({
        method: "GET",
        url: "/api/documents/persons/p1",
        headers: { authorization: "Bearer not-a-real-token-123" },
      });
    } finally {
      await app.close();
      await cleanup();
    }
    const lines = text
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const ofRequests = lines.filter(
      (line) => "req" in line || "res" in line || /outbox/.test(String(line.msg)),
    );
    expect(ofRequests.length).toBeGreaterThanOrEqual(10);
    // Logged by the accounts module, not through the request's own logger.
    expect(lines.some((line) => /outbox/.test(String(line.msg)) && line.reqId)).toBe(true);
    for (const line of ofRequests)
      expect(line.reqId, JSON.stringify(line)).toEqual(expect.any(String));
    expect(lines.some((line) => line.reqId === "nginx-req-0001")).toBe(true);
    expect(text).not.toContain("forged");
    for (const secret of [
      "marta.souza",
      "segredo-da-marta",
      "wrong-password",
      "Marta Souza",
      "529.982.247-25",
      "not-a-real-token",
      "name=Marta",
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe("request ids on a kept-alive connection", () => {
  const dir = mkdtempSync(join(tmpdir(), "ravo-log-keepalive-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("gives every line one id, the one its answer's X-Request-Id carries", async () => {
    let text = "";
    const stream = new Writable({
      write(chunk, _encoding, done) {
        text += chunk.toString();
        done();
      },
    });
    const { engine, cleanup } = await openTestEngine("sqlite");
    const app = await buildApp({
      config: loadConfig({ DATA_DIR: dir }),
      engine,
      loggerInstance: createLogger("info", stream),
    });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      await app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const get = (path: string, headers: Record<string, string>) =>
        new Promise<{ id: string; socket: unknown }>((resolve, reject) => {
          const req = request({ host: "127.0.0.1", port, path, agent, headers }, (res) => {
            res.resume();
            res.on("end", () =>
              resolve({ id: String(res.headers["x-request-id"]), socket: req.socket }),
            );
          });
          req.on("error", reject);
          req.end();
        });
      // As nginx sends it, then as a client without a proxy: the server makes one.
      const first = await get("/api/health", { "x-request-id": "a1b2c3d4e5f60718" });
      const second = await get("/api/documents/stage", {});
      expect(second.socket).toBe(first.socket);
      expect(first.id).toBe("a1b2c3d4e5f60718");
      expect(second.id).not.toBe(first.id);

      const lines = text.trim().split("\n");
      const ofRequests = lines.filter((line) => line.includes('"reqId"'));
      expect(ofRequests.length).toBeGreaterThanOrEqual(4);
      for (const line of ofRequests) {
        expect(line.match(/"reqId"/g), line).toHaveLength(1);
      }
      const idsOf = (path: string) =>
        new Set(
          ofRequests
            .map((line) => JSON.parse(line) as { reqId: string; req?: { url: string } })
            .filter((line) => line.req === undefined || line.req.url === path)
            .map((line) => line.reqId),
        );
      const byId = (id: string) => ofRequests.filter((line) => line.includes(`"reqId":"${id}"`));
      expect(byId(first.id).some((line) => line.includes("request completed"))).toBe(true);
      expect(byId(second.id).some((line) => line.includes("request completed"))).toBe(true);
      expect(idsOf("/api/documents/stage").has(second.id)).toBe(true);
      expect(byId(first.id).some((line) => line.includes("/api/documents/stage"))).toBe(false);
    } finally {
      agent.destroy();
      await app.close();
      await cleanup();
    }
  });
});
