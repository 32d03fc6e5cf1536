import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PersonSql } from "../src/persons/queries";
import { type PostgresEngine, ReadTimeLimitError } from "../src/storage";
import { ENGINE_KINDS } from "./engines";
import { person, TARVEL, World } from "./world";

const LIMIT_MS = 300;

/** A read that runs for seconds on either engine, far past the limit. */
const SLOW: Record<"sqlite" | "postgres", PersonSql> = {
  sqlite: {
    sql: "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 30000000) SELECT count(*) AS n FROM c",
    params: [],
  },
  postgres: { sql: "SELECT pg_sleep(30) AS n", params: [] },
};

const QUICK: PersonSql = { sql: "SELECT count(*) AS n FROM person_index", params: [] };

/** Tries `attempt` until it gives a value (the reader let go may take seconds to end). */
async function eventually<T>(attempt: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = await attempt();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("never came right");
}

describe.each(ENGINE_KINDS)("reads of many persons past their time limit on %s", (kind) => {
  let world: World;

  beforeAll(async () => {
    // One reader thread on SQLite, so that a read let go holds back the next ones.
    world = await World.start(kind, { readTimeLimitMs: LIMIT_MS, readerThreads: 1 });
    for (let i = 0; i < 5; i++) {
      await world.engine.put("persons", `p${i}`, person(TARVEL, world.profileOf("manager")));
    }
  });
  afterAll(() => world.close());

  const page = () =>
    world.request("POST", "/api/persons/page", {
      token: world.members.manager.token,
      body: { limit: 10 },
    });

  it("stops the read at the limit, and the reads after it are answered", async () => {
    await expect(world.engine.readPersons(SLOW[kind])).rejects.toBeInstanceOf(ReadTimeLimitError);
    const rows = await eventually(async () => {
      try {
        return await world.engine.readPersons(QUICK);
      } catch (error) {
        if (error instanceof ReadTimeLimitError) return undefined;
        throw error;
      }
    });
    expect(Number(rows[0]!.n)).toBe(5);
  }, 60_000);

  it('answers 503 "DEADLINE_EXCEEDED" with Retry-After to a page past the limit', async () => {
    let release = async () => {};
    if (kind === "sqlite") {
      // The only reader thread is let go with the slow read: a page waits for a thread
      // until its own limit.
      await expect(world.engine.readPersons(SLOW.sqlite)).rejects.toBeInstanceOf(
        ReadTimeLimitError,
      );
    } else {
      // The person index locked by another transaction: the page waits on the lock.
      const holder: pg.PoolClient = await (world.engine as PostgresEngine).pool.connect();
      await holder.query("BEGIN");
      await holder.query("LOCK TABLE person_index IN ACCESS EXCLUSIVE MODE");
      release = async () => {
        await holder.query("ROLLBACK");
        holder.release();
      };
    }
    try {
      const answer = await page();
      expect(answer.status, JSON.stringify(answer.body)).toBe(503);
      expect(answer.body.code).toBe("DEADLINE_EXCEEDED");
      expect(answer.headers?.["retry-after"]).toMatch(/^\d+$/);
    } finally {
      await release();
    }
    const after = await eventually(async () => {
      const answer = await page();
      return answer.status === 200 ? answer : undefined;
    });
    expect(after.body.persons).toHaveLength(5);
  }, 60_000);

  it.runIf(kind === "postgres")(
    "leaves no time limit on the connections that the writes share",
    async () => {
      await expect(world.engine.readPersons(SLOW.postgres)).rejects.toBeInstanceOf(
        ReadTimeLimitError,
      );
      // As many transactions at once as the pool has connections: each holds one of them.
      const settings = await Promise.all(
        Array.from({ length: 5 }, () =>
          world.engine.transaction(async (tx) => {
            const [row] = await tx.readPersons({ sql: "SHOW statement_timeout", params: [] });
            await tx.readPersons({ sql: "SELECT pg_sleep(0.05)", params: [] });
            return row!.statement_timeout;
          }),
        ),
      );
      expect(settings).toEqual(Array(5).fill("0"));
    },
  );
});
