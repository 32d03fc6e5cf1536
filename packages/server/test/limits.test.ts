// The one limiter, on both engines, and its budgets spent at once through two engines on one
// PostgreSQL database, as two servers behind a load balancer spend them: the budget is
// granted exactly, never once per engine. SQLite is the engine of one server on one machine:
// there, one engine takes all of them at once.
import { createHash } from "node:crypto";
import { encodeDocumentValue } from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIMITS, type LimitBucket } from "../src/limits/buckets";
import { Limiter, retryAfterSeconds } from "../src/limits/limiter";
import type { StorageEngine } from "../src/storage";
import { createTestAccount, startTestServer, type TestServer } from "../src/testing";
import { ENGINE_KINDS, openTestEngine } from "./engines";
import { person, TARVEL } from "./world";

const HOUR_MS = 60 * 60 * 1000;
/**
 * Ten units an hour, used by most tests here; the grants they expect follow from the 10.
 */
const BUDGET = { max: 10, windowMs: HOUR_MS };
const TEST: LimitBucket = { name: "test", collection: "_budgets" };

/**
 * Empty when PostgreSQL is not among the engines under test, and describe.each then makes no suite
 * from it.
 */
const SHARED = ENGINE_KINDS.filter((kind) => kind === "postgres");

describe("Retry-After in seconds", () => {
  // Rounds up: after 1001 ms a client told 1 second would come back 1 ms too early, so it is told
  // 2. The least is 1, even for no wait.
  it.each([
    { ms: 0, seconds: 1 },
    { ms: 1, seconds: 1 },
    { ms: 1000, seconds: 1 },
    { ms: 1001, seconds: 2 },
    { ms: HOUR_MS, seconds: 3600 },
  ])("is $seconds s for $ms ms: whole, never 0", ({ ms, seconds }) => {
    expect(retryAfterSeconds(ms)).toBe(seconds);
  });
});

describe.each(ENGINE_KINDS)("the limiter on %s", (kind) => {
  let engines: StorageEngine[];
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    const opened = await openTestEngine(kind);
    // Only PostgreSQL gets a second engine on the same database. The tests spread their calls with
    // i % limiters.length, which works for one engine as for two.
    const other = kind === "postgres" ? await opened.reopen() : null;
    engines = other ? [opened.engine, other] : [opened.engine];
    cleanup = async () => {
      await other?.close();
      await opened.cleanup();
    };
  });
  afterAll(() => cleanup());

  // A take can be granted in part, so the sum reaches 10 even when wanted does not divide it:
  // takes of three come to 3 + 3 + 3 + 1, takes of four to 4 + 4 + 2.
  it.each([
    { description: "40 takes of one unit", takes: 40, wanted: 1 },
    { description: "40 takes of three units", takes: 40, wanted: 3 },
    {
      description: "12 takes of four units (a batch larger than what is left)",
      takes: 12,
      wanted: 4,
    },
  ])("grants exactly the budget to $description sent together", async ({ takes, wanted }) => {
    // The clock stands still, so the window's end is exactly one hour away for all takes,
    // whichever of them opened it.
    const now = () => 1_000_000;
    const limiters = engines.map((engine) => new Limiter(engine, now));
    // The cases share one database, and a key of their own keeps one from spending another's
    // budget.
    const key = `k-${takes}-${wanted}`;
    const grants = await Promise.all(
      Array.from({ length: takes }, (_, i) =>
        limiters[i % limiters.length]!.take(TEST, key, BUDGET, wanted),
      ),
    );
    const granted = grants.reduce((sum, grant) => sum + grant.granted, 0);
    expect(granted).toBe(BUDGET.max);
    // This includes the take that was granted a part: it too has to wait for the next window to
    // get the rest.
    for (const grant of grants.filter((g) => g.granted < wanted)) {
      expect(grant.retryAfterMs).toBe(HOUR_MS);
    }
    // The window's end is the same for either engine.
    expect(await limiters.at(-1)!.retryAfterMs(TEST, key, BUDGET)).toBe(HOUR_MS);
  });

  it("renews the budget when its window ends, and counts the new window from then", async () => {
    // The limiter reads this through the closure at each call, so moving it moves the limiter's
    // clock.
    let nowMs = 5_000_000;
    const limiter = new Limiter(engines[0]!, () => nowMs);
    expect((await limiter.take(TEST, "renewed", BUDGET, 12)).granted).toBe(10);
    nowMs += 15 * 60_000;
    expect(await limiter.retryAfterMs(TEST, "renewed", BUDGET)).toBe(45 * 60_000);
    // 15 and 45 minutes less 1 ms: the last moment of the window, when nothing is granted and 1 ms
    // is left.
    nowMs += 45 * 60_000 - 1;
    expect(await limiter.take(TEST, "renewed", BUDGET)).toEqual({ granted: 0, retryAfterMs: 1 });
    // Exactly one hour after the first take. The end of a window already belongs to the next one,
    // so 4 are granted and 6 remain.
    nowMs += 1;
    expect(await limiter.take(TEST, "renewed", BUDGET, 4)).toEqual({
      granted: 4,
      retryAfterMs: 0,
    });
    expect(await limiter.retryAfterMs(TEST, "renewed", BUDGET)).toBe(0);
    // Asks 7 of the 6 left. The wait is a whole hour because the new window began at this same
    // clock time, not at the end of some fixed hour.
    expect((await limiter.take(TEST, "renewed", BUDGET, 7)).retryAfterMs).toBe(HOUR_MS);
    // Clearing gives the full 10 back without any time passing.
    await limiter.clear(TEST, "renewed");
    expect((await limiter.take(TEST, "renewed", BUDGET, 10)).granted).toBe(10);
  });

  it("spends budgets in turn, each asking what the one before granted, exactly under load", async () => {
    const now = () => 9_000_000;
    const limiters = engines.map((engine) => new Limiter(engine, now));
    const first: LimitBucket = { name: "first", collection: "_budgets" };
    const second: LimitBucket = { name: "second", collection: "_budgets" };
    // The second budget is the smaller one and has the longer window, so the wait returned tells
    // which of the two refused.
    const chain = [
      { bucket: first, key: "chained", budget: { max: 12, windowMs: HOUR_MS } },
      { bucket: second, key: "chained", budget: { max: 7, windowMs: 2 * HOUR_MS } },
    ];
    // The second refuses first: its window tells when more comes.
    expect(await limiters[0]!.takeInTurn(chain, 5)).toEqual({ granted: 5, retryAfterMs: 0 });
    // After the 5 above, the first budget has 7 left and grants all 4. The second has 2 left and
    // grants only those, so the wait is its two hours.
    expect(await limiters[0]!.takeInTurn(chain, 4)).toEqual({
      granted: 2,
      retryAfterMs: 2 * HOUR_MS,
    });
    // 9 of the first spent (the 2 the second refused count there too); 3 left.
    const grants = await Promise.all(
      Array.from({ length: 10 }, (_, i) => limiters[i % limiters.length]!.takeInTurn(chain, 1)),
    );
    // The first budget still grants 3 of these ten takes, but the second has nothing left, and a
    // take gets only what the whole chain grants.
    expect(grants.reduce((sum, grant) => sum + grant.granted, 0)).toBe(0);
    // The same budgets under a new key, so they start unspent.
    const fresh = chain.map((c) => ({ ...c, key: "chained-2" }));
    const spread = await Promise.all(
      Array.from({ length: 20 }, (_, i) => limiters[i % limiters.length]!.takeInTurn(fresh, 1)),
    );
    // The second's 7 bound the grants; the first never spends past its 12.
    expect(spread.reduce((sum, grant) => sum + grant.granted, 0)).toBe(7);
    // The first budget is asked by all 20 takes and gives out its 12, though only 7 came through
    // the second. It is spent, so its own wait is the full hour.
    expect(await limiters[0]!.retryAfterMs(first, "chained-2", fresh[0]!.budget)).toBe(HOUR_MS);
  });

  it("keeps the keys of one bucket, and the buckets, apart", async () => {
    const limiter = new Limiter(engines[0]!, () => 7_000_000);
    const other: LimitBucket = { name: "other", collection: "_budgets" };
    // Three budgets are emptied in turn: another key in the same bucket, then the same key in
    // another bucket of the same collection. If two of them shared a record, the later take would
    // get less than 10.
    expect((await limiter.take(TEST, "apart-a", BUDGET, 10)).granted).toBe(10);
    expect((await limiter.take(TEST, "apart-b", BUDGET, 10)).granted).toBe(10);
    expect((await limiter.take(other, "apart-a", BUDGET, 10)).granted).toBe(10);
    expect((await limiter.take(TEST, "apart-a", BUDGET)).granted).toBe(0);
  });

  it("changes a record through either engine at once without losing a change", async () => {
    const limiters = engines.map((engine) => new Limiter(engine, () => 0));
    const bucket: LimitBucket = { name: "test-records", collection: "_sign-in-failures" };
    // The callback gets the record as it stands and returns what to store and what to hand back.
    // Two changes reading the same record would show up as a number seen twice.
    const seen = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        limiters[i % limiters.length]!.change(bucket, "counted", (current) => {
          // The first change finds no record and starts at 1.
          const count = typeof current?.count === "number" ? current.count + 1 : 1;
          return { next: { count }, result: count };
        }),
      ),
    );
    // Each change read the one before it: the counts seen are 1 to 30, each once.
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    // A next of null removes the record, while the result still comes from the record as it was
    // before, the 30 changes counted.
    const removed = await limiters[0]!.change(bucket, "counted", (current) => ({
      next: null,
      result: current?.count,
    }));
    expect(removed).toBe(30);
    // Reads the record through the last limiter, which on PostgreSQL is the other engine: the
    // removal is seen there too, as a current of null.
    expect(
      await limiters.at(-1)!.change(bucket, "counted", (current) => ({
        next: undefined,
        result: current,
      })),
    ).toBeNull();
  });

  // The rows' places are what earlier servers wrote: a budget spent before an upgrade stays spent.
  it.each([
    { bucket: LIMITS.signInPerAddress, collection: "_rate", name: "sign-in:address" },
    { bucket: LIMITS.smsPerNumber, collection: "_rate", name: "sms:number" },
    { bucket: LIMITS.relayLoginPerUser, collection: "_rate", name: "relay-login-user" },
    { bucket: LIMITS.signUpPerAddress, collection: "_budgets", name: "sign-up:address" },
    { bucket: LIMITS.writesPerAccount, collection: "_budgets", name: "writes:account" },
    {
      bucket: LIMITS.duplicateChecksPerAccount,
      collection: "_budgets",
      name: "duplicate-check:account",
    },
  ])("finds the $name budget where it was always kept", async ({ bucket, collection, name }) => {
    // The row's id is the SHA-256 of the bucket's name, a newline and the key, in hex. Changing
    // the name, the separator or the hash would leave the stored rows unfound and start those
    // budgets afresh.
    const id = createHash("sha256").update(`${name}\nkept-key`).digest("hex");
    // A budget already spent, its window begun one minute before the limiter's clock below, which
    // leaves 59 minutes to wait.
    await engines[0]!.put(collection, id, { count: BUDGET.max, windowStartMs: 8_000_000 });
    const limiter = new Limiter(engines[0]!, () => 8_000_000 + 60_000);
    // If the limiter looked in another place it would find no row and grant the unit, so the 0
    // shows that the row was found.
    expect(await limiter.take(bucket, "kept-key", BUDGET)).toEqual({
      granted: 0,
      retryAfterMs: HOUR_MS - 60_000,
    });
  });
});

describe.each(SHARED)("the write budget across two servers on one %s database", (kind) => {
  let servers: TestServer[];
  const budgets = { perUserAccount: BUDGET };

  beforeAll(async () => {
    const first = await startTestServer({ engine: kind, writeBudgets: budgets });
    // Works on the first server's database, so both servers count against the same rows.
    const second = await startTestServer({ engine: kind, sharing: first, writeBudgets: budgets });
    servers = [first, second];
    // Stored once, through the first server, as both read the same database.
    await first.engine.put("city", "tarvel", TARVEL);
  });
  afterAll(async () => {
    // The second server is closed first because it shares the database of the other.
    await servers[1]!.close();
    await servers[0]!.close();
  });

  it("lets through exactly the account's budget of 40 writes sent together to both", async () => {
    // Created on the first server only; the same token is then sent to both.
    const account = await createTestAccount(servers[0]!, { role: null, city: TARVEL.idRavo });
    const answers = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        // Even numbers go to the first server and odd ones to the second, 20 each, all with ids of
        // their own. Budgets kept per server would let 20 writes through instead of 10.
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
      // The servers run on the real clock. The window is 3600 seconds, and the 100 below that
      // allow for the time the requests take.
      expect(Number(answer.retryAfter)).toBeGreaterThan(3500);
    }
  });
});
