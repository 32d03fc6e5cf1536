import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import type { StorageEngine } from "../src/storage";
import { openTestEngine } from "./engines";

describe("the built app and the log", () => {
  let app: FastifyInstance;
  let engine: StorageEngine;
  let cleanup: () => Promise<void>;
  let dir: string;
  let logged = "";

  beforeAll(async () => {
    ({ engine, cleanup } = await openTestEngine("sqlite"));
    dir = mkdtempSync(join(tmpdir(), "ravo-shell-"));
    const dist = join(dir, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Ravo Matrículas</title>");
    writeFileSync(join(dist, "assets", "main.js"), "console.log('app')");
    // About 10,000 characters of one repeated word: large enough to be worth compressing, and so
    // repetitive that the compressed body stays below the 1000 bytes checked later.
    writeFileSync(join(dist, "assets", "big.js"), `console.log("${"ravo ".repeat(2000)}")`);
    // The build's own compressed copies, made with settings the server never uses per request.
    const pre = `console.log("${"built once ".repeat(500)}")`;
    writeFileSync(join(dist, "assets", "pre.js"), pre);
    writeFileSync(join(dist, "assets", "pre.js.br"), brotliCompressSync(pre));
    writeFileSync(join(dist, "assets", "pre.js.gz"), gzipSync(pre, { level: 9 }));
    // Sits beside dist, one step above the served folder, where the URL with the encoded slash
    // would land if it were followed.
    writeFileSync(join(dir, "secret.txt"), "outside the app");
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logged += chunk.toString();
        // Without this call the stream would hold back every later chunk, and the log would stop
        // after its first write.
        done();
      },
    });
    app = await buildApp({
      config: loadConfig({ DATA_DIR: join(dir, "data"), LOG_LEVEL: "info" }),
      engine,
      appDist: dist,
      logger: { stream },
    });
  });
  afterAll(async () => {
    await app.close();
    await cleanup();
    // The folder goes last, once the app that serves from it has closed.
    rmSync(dir, { recursive: true, force: true });
  });

  // A path that matches no file gets the page with status 200, so that the browser app can handle
  // its own routes such as /add_person. In the last row %2F keeps the dots and the slash in one
  // path segment, so URL normalising does not remove them before the server sees the path.
  it.each([
    ["/", "text/html", "Ravo Matrículas"],
    ["/add_person", "text/html", "Ravo Matrículas"],
    ["/assets/main.js", "javascript", "console.log"],
    ["/assets/missing.js", "text/html", "Ravo Matrículas"],
    ["/..%2Fsecret.txt", "text/html", "Ravo Matrículas"],
  ])("serves %s", async (url, type, content) => {
    const answer = await app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toContain(type);
    expect(answer.body).toContain(content);
    expect(answer.body).not.toContain("outside the app");
  });

  it("sends large files compressed, hashed assets cached for good and the page revalidated", async () => {
    const script = await app.inject({
      method: "GET",
      url: "/assets/big.js",
      headers: { "accept-encoding": "br, gzip" },
    });
    // Both encodings are accepted by the request, and brotli is the one chosen.
    expect(script.headers["content-encoding"]).toBe("br");
    expect(script.rawPayload.length).toBeLessThan(1000);
    expect(script.headers["cache-control"]).toContain("immutable");
    const page = await app.inject({ method: "GET", url: "/add_person" });
    // no-cache lets a browser store the page but makes it ask again before each use. The page must
    // stay fresh because it is what points to the assets, which are cached as immutable.
    expect(page.headers["cache-control"]).toBe("no-cache");
  });

  // Each row gives the accepted encodings, the expected content-encoding and the file whose bytes
  // must arrive. With identity there is no content-encoding header at all, hence undefined.
  it.each([
    ["br, gzip", "br", "pre.js.br"],
    ["gzip", "gzip", "pre.js.gz"],
    ["identity", undefined, "pre.js"],
  ])(
    "sends the build's precompressed copy as it is (accepting %s)",
    async (accept, encoding, file) => {
      const answer = await app.inject({
        method: "GET",
        url: "/assets/pre.js",
        headers: { "accept-encoding": accept },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.headers["content-type"]).toContain("javascript");
      expect(answer.headers["cache-control"]).toContain("immutable");
      // Compares raw bytes, not decoded text: compressing pre.js again with other settings would
      // decode to the same script but give different bytes.
      expect(answer.rawPayload.equals(readFileSync(join(dir, "dist", "assets", file)))).toBe(true);
    },
  );

  it.each([
    { url: "/api/unknown", status: 404, code: "NOT_FOUND" },
    { url: "/files/nothing", status: 404, code: "NOT_FOUND" },
    // The relay serves signed-in staff only: asked signed out, whatever the path.
    { url: "/ravo/other", status: 401, code: "UNAUTHENTICATED" },
  ])("answers $url with a JSON $status, never the app's page", async ({ url, status, code }) => {
    const answer = await app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ code });
  });

  it("reports health with the engine", async () => {
    const answer = await app.inject({ method: "GET", url: "/api/health" });
    expect(answer.json()).toEqual({ status: "ok", engine: "sqlite" });
  });

  it("logs requests without their query or a download token", async () => {
    await app.inject({ method: "GET", url: "/auth/reset-password?token=reset-secret-123" });
    await app.inject({ method: "GET", url: `/files/${"T".repeat(43)}` });
    await app.inject({
      method: "POST",
      url: "/api/auth/sign-in",
      payload: { email: "a@escola.gov.br", password: "password-secret" },
    });
    // Shows first that the request was logged at all; with an empty log the checks for absent
    // secrets below would pass without proving anything.
    expect(logged).toContain("/auth/reset-password");
    for (const secret of ["reset-secret-123", "T".repeat(43), "password-secret"]) {
      // The three values travel by different ways, in a query string, in a path and in a request
      // body, and each must be missing from the log.
      expect(logged).not.toContain(secret);
    }
  });
});
