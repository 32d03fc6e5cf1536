/*
 * Checks what a client meets when the server loses its storage: a SQLite folder deleted or moved
 * under a running server, and a PostgreSQL cluster stopped while devices are sending writes.
 * Requests go over HTTP to a live server and must come back as 503, not as a wrong password, an
 * ended session or a false success. Each suite first proves that the healthy server answers, then
 * breaks the storage, then looks at the answers, so the steps within a test cannot be reordered.
 * The SQLite suites each start a world of their own, because both leave its storage unusable at
 * the end.
 */
import { copyFileSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeDocumentValue } from "@ravo/core";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { PostgresEngine } from "../src/storage";
import { POSTGRES_INSTALLED, startThrowawayPostgres } from "../src/throwaway-postgres";
import { person, TARVEL, World } from "./world";

/** Every route of a signed-in user, as a device calls them. */
function deviceCalls(world: World, token: string | null, refreshToken: string) {
  // Each entry is a function, so no request goes out until the test calls it. That lets the test
  // prepare the set once and run it after the storage is gone; the keys later label a failed
  // expectation.
  return {
    health: () => world.request("GET", "/api/health"),
    read: () => world.request("GET", "/api/documents/persons?field=user&value=%22x%22", { token }),
    write: () =>
      world.request("PUT", "/api/documents/persons/p-after", {
        token,
        body: { data: encodeDocumentValue(person(TARVEL, "someone")) },
      }),
    // This file signs up no account with this address, and 503 is expected all the same: a lookup
    // that could not be made must not be reported as wrong credentials.
    signIn: () =>
      world.request("POST", "/api/auth/sign-in", {
        body: { email: "nobody@escola.gov.br", password: "segredo1" },
      }),
    refresh: () => world.request("POST", "/api/auth/refresh", { body: { refreshToken } }),
  };
}

describe("the SQLite data folder deleted while the server runs", () => {
  let world: World;
  beforeAll(async () => {
    world = await World.start("sqlite");
  });
  afterAll(() => world.close());

  it("stops acknowledging writes and says so on every route, without signing anyone out", async () => {
    const { uid, token } = world.members.user;
    const before = await world
      .as("user")
      .put("/api/documents/persons/p-before", person(TARVEL, uid));
    expect(before.status).toBe(200);
    expect((await world.request("GET", "/api/health")).status).toBe(200);
    // A real session made while the database still works. With an invented refresh token, a
    // refusal could be blamed on the token and not on the lost storage.
    const session = await world.request("POST", "/api/auth/sign-up", {
      body: { email: "second@escola.gov.br", password: "segredo1" },
    });

    // On POSIX systems a deleted file stays usable through a descriptor that is already open, so
    // SQLite could go on accepting writes that vanish with the process. This is the false success
    // the loop below must not see.
    rmSync(world.server.dataDir, { recursive: true, force: true });

    const calls = deviceCalls(world, token, session.body.refreshToken);
    for (const [name, call] of Object.entries(calls)) {
      const answer = await call();
      expect(answer.status, name).toBe(503);
      // The health route describes the failure with status and failing instead of an error code,
      // so its body is checked separately further down.
      if (name !== "health") expect(answer.body.code, name).toBe("UNAVAILABLE");
    }
    const response = await fetch(`${world.server.url}/api/documents/persons/p-before`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // HTTP also allows a date in Retry-After; the test accepts whole seconds only, which a client
    // can wait without comparing clocks.
    expect(response.headers.get("retry-after")).toMatch(/^\d+$/);
    expect((await calls.health()).body).toMatchObject({
      status: "unavailable",
      failing: "database",
    });
  });
});

describe("the SQLite data folder out of sight for a while", () => {
  let world: World;
  beforeAll(async () => {
    world = await World.start("sqlite");
  });
  afterAll(() => world.close());

  it("is healthy again when the same folder comes back, and not when another file took its place", async () => {
    const dir = world.server.dataDir;
    const health = async () => (await world.request("GET", "/api/health")).status;
    const write = (id: string) =>
      world.as("user").put(`/api/documents/persons/${id}`, person(TARVEL, world.members.user.uid));
    expect((await write("p-1")).status).toBe(200);

    // An unmounted disk, a folder moved away by hand.
    renameSync(dir, `${dir}-away`);
    expect(await health()).toBe(503);
    expect((await write("p-2")).status).toBe(503);
    renameSync(`${dir}-away`, dir);
    // Nothing was restarted between the two renames: the running server has to notice by itself
    // that its folder is back.
    expect(await health()).toBe(200);
    expect((await write("p-3")).status).toBe(200);
    // Reads through the engine and not over HTTP, so a 200 that stored nothing would be caught.
    expect(await world.engine.get("persons", "p-3")).not.toBeNull();

    // A copy put back in its place is another file: this connection would write to the old one.
    const file = join(dir, "ravo.sqlite");
    // Copying first and renaming over the original leaves the same path and the same content but a
    // different file on disk, so a check that merely asks whether the path exists would pass.
    copyFileSync(file, `${file}.copy`);
    renameSync(`${file}.copy`, file);
    expect(await health()).toBe(503);
    // Asked twice on purpose: having reported the replaced file once, the server must not accept
    // it as its own on the next check.
    expect(await health()).toBe(503);
  });
});

describe.runIf(POSTGRES_INSTALLED)("a PostgreSQL outage under load", () => {
  let cluster: Awaited<ReturnType<typeof startThrowawayPostgres>>;
  let engine: PostgresEngine;
  let app: FastifyInstance;
  let url: string;
  const dataDir = mkdtempSync(join(tmpdir(), "ravo-outage-"));

  beforeAll(async () => {
    cluster = await startThrowawayPostgres();
    engine = await PostgresEngine.open({ connectionString: cluster.url, maxConnections: 5 });
    app = await buildApp({
      config: loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: "silent" }),
      engine,
    });
    // Port 0 lets the system choose a free port, which is why the address is read back before the
    // URL can be built.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  }, 30_000);
  // Closes in the reverse order of creation, so the app and the engine let go of the database
  // before the cluster is removed. The optional calls cover a setup that failed halfway and left
  // some of these unset.
  afterAll(async () => {
    await app?.close();
    await engine?.close();
    await cluster?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Sends one request and returns status, body and Retry-After together. A body that is not JSON
  // becomes null instead of throwing, so the status can still be checked.
  async function call(method: string, path: string, body?: unknown, token?: string) {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${url}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
    const json: any = await response.json().catch(() => null);
    return { status: response.status, body: json, retryAfter: response.headers.get("retry-after") };
  }

  it("answers 503 while the database is down, loses no write and signs nobody out", async () => {
    const signedUp = await call("POST", "/api/auth/sign-up", {
      email: "field@escola.gov.br",
      password: "segredo1",
    });
    expect(signedUp.status).toBe(200);
    const uid: string = signedUp.body.account.uid;
    const token: string = signedUp.body.accessToken;
    await engine.put("users", uid, {
      name: "Field",
      email: "field@escola.gov.br",
      city: 9990002,
      phone: null,
    });

    // Four devices each send their queue in batches of five, as the SDK does: a batch
    // answered 503 is sent again with the same write ids after Retry-After (shortened here).
    const statuses = new Map<number, number>();
    // A set, so a write id acknowledged twice counts once and the final size is the number of
    // distinct writes.
    const acknowledged = new Set<string>();
    let down = false;
    let seenWhileDown = 0;
    const device = async (n: number) => {
      for (let batch = 0; batch < 12; batch++) {
        const writes = Array.from({ length: 5 }, (_, i) => {
          const id = `d${n}-b${batch}-w${i}`;
          return {
            writeId: `w-${id}`,
            kind: "set",
            collection: "persons",
            id,
            data: encodeDocumentValue(person(TARVEL, uid, { name: id })),
          };
        });
        // The batch is built outside this loop, so each attempt repeats identical ids. The loop
        // ends only on 200; a status other than 200 or 503 fails the expectation and rejects the
        // device's promise.
        for (;;) {
          const answer = await call("POST", "/api/writes", { writes }, token);
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (answer.status === 200) {
            for (const result of answer.body.results) {
              expect(result).toMatchObject({ ok: true });
              acknowledged.add(result.writeId);
            }
            break;
          }
          expect(answer.status).toBe(503);
          expect(answer.body.code).toBe("UNAVAILABLE");
          expect(answer.retryAfter).toMatch(/^\d+$/);
          if (down) seenWhileDown++;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
    };
    // Started but not awaited, so the database can be stopped while the queues are still being
    // sent.
    const devices = Promise.all([0, 1, 2, 3].map(device));

    // Each device pauses 30 ms after each of its 12 batches, about 360 ms in pauses alone, so at
    // 300 ms no queue can be finished and the stop falls in the middle of the load.
    await new Promise((resolve) => setTimeout(resolve, 300));
    cluster.stop();
    down = true;
    const health = await call("GET", "/api/health");
    expect(health.status).toBe(503);
    expect(health.body).toMatchObject({ status: "unavailable", failing: "database" });
    const read = await call("GET", `/api/documents/persons/d0-b0-w0`, undefined, token);
    expect(read.status).toBe(503);
    const signIn = await call("POST", "/api/auth/sign-in", {
      email: "field@escola.gov.br",
      password: "segredo1",
    });
    expect(signIn.status).toBe(503);
    const refresh = await call("POST", "/api/auth/refresh", {
      refreshToken: signedUp.body.refreshToken,
    });
    expect(refresh.status).toBe(503);
    // Keeps the outage going long enough for the devices, which retry 100 ms after each refusal,
    // to be turned away repeatedly.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    cluster.start();
    down = false;
    await devices;

    // Without this, a run in which no device met the outage would pass and prove nothing.
    expect(seenWhileDown).toBeGreaterThan(0);
    expect([...statuses.keys()].sort()).toEqual([200, 503]);
    expect(acknowledged.size).toBe(4 * 12 * 5);
    // 4 devices × 12 batches × 5 writes make 240 persons. Comparing the stored rows as well as the
    // acknowledgements shows that what was confirmed is really there.
    const stored = await engine.query("persons", ["user"], uid);
    expect(stored).toHaveLength(4 * 12 * 5);
    // The same token still works: the outage ended no session.
    expect((await call("GET", "/api/documents/persons/d3-b11-w4", undefined, token)).status).toBe(
      200,
    );
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await call("GET", "/api/health")).status).toBe(200);
  }, 60_000);
});
