import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { PostgresEngine } from "../src/storage";
import { lockIdsOf } from "../src/storage/postgres";
import { POSTGRES_INSTALLED, startThrowawayPostgres } from "../src/throwaway-postgres";
import { World } from "./world";

/** Whether `promise` is still pending once everything queued before has run. */
async function pending(promise: Promise<unknown>): Promise<boolean> {
  const marker = Symbol("pending");
  const first = await Promise.race([
    promise.then(
      () => null,
      () => null,
    ),
    new Promise((resolve) => setTimeout(() => resolve(marker), 50)),
  ]);
  return first === marker;
}

/** Asks for health until it answers `status` (a probe's last result answers for up to a second). */
async function healthBecomes(
  ask: () => Promise<{ status: number; body: unknown }>,
  status: number,
  everyMs = 100,
) {
  for (let i = 0; i < 10_000 / everyMs; i++) {
    const answer = await ask();
    if (answer.status === status) return answer;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  throw new Error(`health never answered ${status}`);
}

describe("health on SQLite", () => {
  let world: World;
  beforeAll(async () => {
    world = await World.start("sqlite", { readTimeLimitMs: 60_000, readerThreads: 1 });
  });
  afterAll(() => world.close());

  it("answers while a transaction holds the database and the reader thread is busy", async () => {
    let open!: () => void;
    const held = new Promise<void>((resolve) => {
      open = resolve;
    });
    const batch = world.engine.transaction(async (tx) => {
      await tx.put("users", "held", { name: "Held" });
      await held;
    });
    const longRead = world.engine.readPersons({
      sql: "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 5000000) SELECT count(*) AS n FROM c",
      params: [],
    });
    try {
      expect(await pending(batch)).toBe(true);
      const health = await world.request("GET", "/api/health");
      expect(health.status).toBe(200);
      expect(health.body).toEqual({ status: "ok", engine: "sqlite" });
      expect(await pending(batch)).toBe(true);
    } finally {
      open();
      await batch;
      await longRead;
    }
  }, 60_000);
});

describe.runIf(POSTGRES_INSTALLED)("health on PostgreSQL", () => {
  let cluster: Awaited<ReturnType<typeof startThrowawayPostgres>>;
  let engine: PostgresEngine;
  let app: FastifyInstance;
  let url: string;
  const dataDir = mkdtempSync(join(tmpdir(), "ravo-health-"));
  const POOL = 3;

  beforeAll(async () => {
    cluster = await startThrowawayPostgres();
    engine = await PostgresEngine.open({ connectionString: cluster.url, maxConnections: POOL });
    app = await buildApp({
      config: loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: "silent" }),
      engine,
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  }, 30_000);
  afterAll(async () => {
    await app?.close();
    await engine?.close();
    await cluster?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const health = async () => {
    const response = await fetch(`${url}/api/health`);
    return { status: response.status, body: (await response.json()) as unknown };
  };

  it("answers 503 rather than wait when its connection stops answering, then probes on a new one", async () => {
    expect((await health()).status).toBe(200);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const { rows } = await admin.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE application_name = 'ravo health probe'",
    );
    expect(rows).toHaveLength(1);
    const stuck = rows[0]!.pid;
    // The last result older than its second: the next probe's answer is the one awaited.
    // (A fresh one would answer for the probe frozen below, all but its last moments.)
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    // The probe's server process frozen: its connection is open and never answers.
    process.kill(stuck, "SIGSTOP");
    try {
      // Asked often: a new connection soon answers again, so the 503 lasts from the frozen
      // probe's own time-out until a new connection answers.
      const down = await healthBecomes(health, 503, 10);
      expect(down.body).toMatchObject({ failing: "database" });
      // The frozen one never answers again: this comes from a connection made anew.
      await healthBecomes(health, 200);
    } finally {
      process.kill(stuck, "SIGCONT");
      await admin.end();
    }
  }, 60_000);

  it("answers while every connection of the pool is held, and 503 once the database is gone", async () => {
    // Every pool connection in a transaction that waits on a lock another session holds.
    const holder = new pg.Client({ connectionString: cluster.url });
    await holder.connect();
    await holder.query("SELECT pg_advisory_lock($1::bigint)", [lockIdsOf(["held"])[0]!.toString()]);
    const batches = Array.from({ length: POOL }, () =>
      engine.transaction((tx) => tx.lockKeys(["held"])),
    );
    const queued = engine.get("users", "anyone");
    try {
      expect(await pending(queued)).toBe(true);
      const answer = await health();
      expect(answer).toEqual({ status: 200, body: { status: "ok", engine: "postgres" } });
      // Past the age at which the last result may answer: this one comes from a new probe.
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      expect((await health()).status).toBe(200);
      // Still held: the answers did not come from a connection of the pool.
      expect(await pending(queued)).toBe(true);
    } finally {
      await holder.query("SELECT pg_advisory_unlock_all()");
      await holder.end();
      await Promise.all(batches);
      await queued;
    }

    cluster.stop();
    const down = await healthBecomes(health, 503);
    expect(down.body).toMatchObject({ status: "unavailable", failing: "database" });
    // And it keeps saying so while the database is down.
    expect((await health()).status).toBe(503);
    cluster.start();
    await healthBecomes(health, 200);
  }, 60_000);
});
