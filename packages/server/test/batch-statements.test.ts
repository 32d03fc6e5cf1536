/*
 * Measures what DocumentService.applyBatch costs and guarantees: the number of SQL statements on
 * PostgreSQL, the turns left to the event loop on SQLite, and a rollback of the whole batch on
 * each engine kind. Statements are counted by replacing pg.Client.prototype.query, which all
 * clients in the process share, so the original must go back in a finally block. The counter
 * `made` runs on across the tests, and engineOf gives its callers an engine in a temporary folder
 * that is removed after the last test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeDocumentValue } from "@ravo/core";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import type { Caller } from "../src/access/caller";
import { DocumentService, type QueuedWrite } from "../src/documents/service";
import { createTestAccount, openTestEngine, startTestServer } from "../src/testing";
import { ENGINE_KINDS } from "./engines";
import { person, TARVEL } from "./world";

/**
 * Its city is the one writesOf puts in each person, so those writes are accepted; a person of
 * another city is refused.
 */
const CITY_MANAGER: Caller = {
  uid: "cm",
  profileId: "cm",
  isAdmin: false,
  isCityManager: true,
  isManager: false,
  city: TARVEL.idRavo,
};
const CONTEXT = { provenPhoneUid: null, address: "127.0.0.1" };

let made = 0;
/** New persons and, for the known ones, edits of them: what a device's queue holds. */
function writesOf(count: number, known: string[] = []): QueuedWrite[] {
  // The known ids are used up first, then new ones are made. From made = 0, a new person gets the
  // id b1, the writeId w-b1-2 and the name Pessoa 2. An edit draws a fresh number too, so its
  // writeId differs from that of the write that created the person.
  return Array.from({ length: count }, (_, i) => {
    const id = known[i] ?? `b${++made}`;
    return {
      writeId: `w-${id}-${++made}`,
      kind: "set",
      collection: "persons",
      id,
      data: person(TARVEL, "cm", { name: `Pessoa ${made}` }),
    };
  });
}

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function engineOf(kind: "sqlite" | "postgres") {
  const dir = mkdtempSync(join(tmpdir(), "ravo-batch-"));
  dirs.push(dir);
  return openTestEngine(kind, dir);
}

describe.runIf(ENGINE_KINDS.includes("postgres"))("a batch of writes on PostgreSQL", () => {
  it("takes the same statements whatever its size, and stores every write once", async () => {
    const { engine, cleanup } = await engineOf("postgres");
    const service = new DocumentService(engine);
    const sent: string[] = [];
    // The wrapper below passes each call on to this original with the same `this`, so the batches
    // really reach the database.
    const query = pg.Client.prototype.query;
    // Every statement the pool's connections send while the batches run.
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      const first = args[0];
      // pg takes either the SQL string or a query object that holds it in `text`.
      sent.push(typeof first === "string" ? first : String((first as { text?: string }).text));
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof query;
    const statementsOf = async (writes: QueuedWrite[]) => {
      // Emptied in place, because the wrapper pushes to this same array; each batch is then
      // counted alone.
      sent.length = 0;
      const results = await service.applyBatch(CITY_MANAGER, writes, CONTEXT);
      expect(results.every((r) => r.ok)).toBe(true);
      // Statements matching these two patterns are left out, so whether they happen to run during
      // a batch cannot change the comparison.
      return sent.filter((sql) => !/pg_try_advisory|person_index_changes RETURNING/.test(sql));
    };
    try {
      const small = await statementsOf(writesOf(2));
      // The large batch has 400 writes: 300 new persons, then 100 edits of the first 100 of them.
      // Some persons are thus created and edited within one batch.
      const fresh = writesOf(300);
      const large = await statementsOf([
        ...fresh,
        ...writesOf(
          100,
          fresh.map((w) => w.id),
        ),
      ]);
      expect(large.length).toBe(small.length);
      // Begin with the key locks, one read with the duplicate groups' locks, one write, commit.
      expect(small.length).toBeLessThanOrEqual(4);
    } finally {
      pg.Client.prototype.query = query;
    }
    const listed = await engine.readPersons({
      sql: "SELECT COUNT(*) AS n FROM person_index",
      params: [],
    });
    // 2 from the small batch and 300 from the large one; the 100 edits must add no rows. pg
    // returns a COUNT as a string, hence Number.
    expect(Number(listed[0]!.n)).toBe(302);
    await cleanup();
  }, 60_000);
});

describe.runIf(ENGINE_KINDS.includes("postgres"))("a write request on PostgreSQL", () => {
  it("costs a few statements: who calls, the write budgets and the batch", async () => {
    const server = await startTestServer({ engine: "postgres" });
    const account = await createTestAccount(server, { role: "manager", city: TARVEL.idRavo });
    const send = (n: number) => {
      const writes = Array.from({ length: n }, () => {
        const id = `r${++made}`;
        // Over HTTP the data travels encoded, while the tests that call the service directly pass
        // it plain.
        const data = encodeDocumentValue(person(TARVEL, account.uid, { name: `Pessoa ${made}` }));
        return { writeId: `w-${id}`, kind: "set", collection: "persons", id, data };
      });
      return fetch(`${server.url}/api/writes`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${account.accessToken}`,
        },
        body: JSON.stringify({ writes }),
      });
    };
    const sent: string[] = [];
    const query = pg.Client.prototype.query;
    try {
      // Sent before the wrapper is in place, so statements that only a first request causes stay
      // out of the count.
      expect((await send(2)).status).toBe(200);
      pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
        const first = args[0];
        sent.push(typeof first === "string" ? first : String((first as { text?: string }).text));
        return (query as (...a: unknown[]) => unknown).apply(this, args);
      } as typeof query;
      const answer = await send(5);
      expect(answer.status).toBe(200);
      const body = (await answer.json()) as { results: { ok: boolean }[] };
      expect(body.results.every((r) => r.ok)).toBe(true);
    } finally {
      // Also correct when the first request fails: the original is then assigned over itself.
      pg.Client.prototype.query = query;
      await server.close();
    }
    const statements = sent.filter(
      (sql) => !/pg_try_advisory|person_index_changes RETURNING/.test(sql),
    );
    // The session, profile and roles in one read; the account's and the address's budgets in
    // one; the batch's four.
    expect(statements.length, statements.join("\n")).toBeLessThanOrEqual(6);
  }, 60_000);
});

describe("a large batch on SQLite", () => {
  it("lets the event loop run while it is checked and written, and stays whole", async () => {
    const { engine, cleanup } = await engineOf("sqlite");
    const service = new DocumentService(engine);
    let turns = 0;
    let running = true;
    // Reschedules itself until `running` is false. A batch that never gave way to the event loop
    // would leave `turns` at 0.
    const tick = () => {
      turns++;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    const writes = writesOf(400);
    // One write refused (another city) does not stop the others nor split the batch.
    writes[200] = { ...writes[200]!, data: person({ ...TARVEL, idRavo: 1 }, "cm") };
    const results = await service.applyBatch(CITY_MANAGER, writes, CONTEXT);
    running = false;
    expect(results.filter((r) => !r.ok)).toHaveLength(1);
    // Checked 50 at a time, and written 50 at a time.
    expect(turns).toBeGreaterThanOrEqual(400 / 50);
    expect((await engine.list("persons")).length).toBe(399);
    await cleanup();
  }, 60_000);

  it.each(ENGINE_KINDS)(
    "keeps nothing of a batch whose write fails midway (%s)",
    async (kind) => {
      const { engine, cleanup } = await engineOf(kind);
      // Inherits everything from the real engine and overrides only `transaction`, so `engine`
      // itself stays intact for the reads at the end.
      const failing = Object.create(engine) as typeof engine;
      failing.transaction = (work) =>
        engine.transaction(async (tx) => {
          const inside = Object.create(tx) as typeof tx;
          inside.putMany = async (docs, audit) => {
            // The real write comes first and the error after it, so rows already exist inside the
            // transaction. Throwing before it would prove nothing about the rollback.
            await tx.putMany(docs, audit);
            throw new Error("the disk is full");
          };
          return work(inside);
        });
      await expect(
        new DocumentService(failing).applyBatch(CITY_MANAGER, writesOf(120), CONTEXT),
      ).rejects.toThrow("the disk is full");
      expect(await engine.list("persons")).toEqual([]);
      // The counts kept beside the documents must roll back with them: no row may remain.
      const counts = await engine.readPersons({
        sql: "SELECT COUNT(*) AS n FROM person_counts",
        params: [],
      });
      expect(Number(counts[0]!.n)).toBe(0);
      await cleanup();
    },
    60_000,
  );
});
