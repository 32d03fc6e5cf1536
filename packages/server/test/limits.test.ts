// Limits spent at once through two engines on one PostgreSQL database, as two servers behind
// a load balancer spend them: the budget is granted exactly, never once per engine. SQLite is
// the engine of one server on one machine: there, one engine takes all of them at once.
import { encodeDocumentValue } from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WindowLimiter } from "../src/limits/window-limiter";
import type { StorageEngine } from "../src/storage";
import { createTestAccount, startTestServer, type TestServer } from "../src/testing";
import { ENGINE_KINDS, openTestEngine } from "./engines";
import { person, TARVEL } from "./world";

const HOUR_MS = 60 * 60 * 1000;
const BUDGET = { max: 10, windowMs: HOUR_MS };

const SHARED = ENGINE_KINDS.filter((kind) => kind === "postgres");

describe.each(ENGINE_KINDS)("a limit spent at once on %s", (kind) => {
  let engines: StorageEngine[];
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    const opened = await openTestEngine(kind);
    const other = kind === "postgres" ? await opened.reopen() : null;
    engines = other ? [opened.engine, other] : [opened.engine];
    cleanup = async () => {
      await other?.close();
      await opened.cleanup();
    };
  });
  afterAll(() => cleanup());

  it.each([
    { description: "40 takes of one unit", takes: 40, wanted: 1 },
    { description: "40 takes of three units", takes: 40, wanted: 3 },
    {
      description: "12 takes of four units (a batch larger than what is left)",
      takes: 12,
      wanted: 4,
    },
  ])("grants exactly the budget to $description sent together", async ({ takes, wanted }) => {
    const now = () => 1_000_000;
    const limiters = engines.map((engine) => new WindowLimiter(engine, now));
    const key = `k-${takes}-${wanted}`;
    const grants = await Promise.all(
      Array.from({ length: takes }, (_, i) =>
        limiters[i % limiters.length]!.take("test", key, BUDGET, wanted),
      ),
    );
    const granted = grants.reduce((sum, grant) => sum + grant.granted, 0);
    expect(granted).toBe(BUDGET.max);
    for (const grant of grants.filter((g) => g.granted < wanted)) {
      expect(grant.retryAfterMs).toBe(HOUR_MS);
    }
    // The window's end is the same for either engine.
    expect(await limiters.at(-1)!.retryAfterMs("test", key, BUDGET)).toBe(HOUR_MS);
  });

  it("renews the budget when its window ends, and counts the new window from then", async () => {
    let nowMs = 5_000_000;
    const limiter = new WindowLimiter(engines[0]!, () => nowMs);
    expect((await limiter.take("test", "renewed", BUDGET, 12)).granted).toBe(10);
    nowMs += HOUR_MS - 1;
    expect(await limiter.take("test", "renewed", BUDGET)).toEqual({ granted: 0, retryAfterMs: 1 });
    nowMs += 1;
    expect(await limiter.take("test", "renewed", BUDGET, 4)).toEqual({
      granted: 4,
      retryAfterMs: 0,
    });
    expect(await limiter.retryAfterMs("test", "renewed", BUDGET)).toBe(0);
    expect((await limiter.take("test", "renewed", BUDGET, 7)).retryAfterMs).toBe(HOUR_MS);
    await limiter.clear("test", "renewed");
    expect((await limiter.take("test", "renewed", BUDGET, 10)).granted).toBe(10);
  });
});

describe.each(SHARED)("the write budget across two servers on one %s database", (kind) => {
  let servers: TestServer[];
  const budgets = { perUserAccount: BUDGET };

  beforeAll(async () => {
    const first = await startTestServer({ engine: kind, writeBudgets: budgets });
    const second = await startTestServer({ engine: kind, sharing: first, writeBudgets: budgets });
    servers = [first, second];
    await first.engine.put("city", "tarvel", TARVEL);
  });
  afterAll(async () => {
    await servers[1]!.close();
    await servers[0]!.close();
  });

  it("lets through exactly the account's budget of 40 writes sent together to both", async () => {
    const account = await createTestAccount(servers[0]!, { role: null, city: TARVEL.idRavo });
    const answers = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const response = await fetch(`${servers[i % 2]!.url}/api/documents/persons/b${i}`, {
          method: "PUT",
          headers: {
            authorization: `Bearer ${account.accessToken}`,
            "content-type": "application/json",
          },
          body: JSON.stringify({ data: encodeDocumentValue(person(TARVEL, account.uid)) }),
        });
        return { status: response.status, retryAfter: response.headers.get("retry-after") };
      }),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(30);
    for (const answer of answers.filter((a) => a.status === 429)) {
      expect(Number(answer.retryAfter)).toBeGreaterThan(3500);
    }
  });
});
