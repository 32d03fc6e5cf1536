import { type DocumentData, KeyedLock } from "@ravo/core";
import { digest } from "../accounts/validation";
import { spentBudget } from "../storage/budgets";
import type { StorageEngine } from "../storage/engine";
import type { LimitBucket, RateBudget } from "./buckets";

export interface Grant {
  /** How many of the units asked for may be spent now (0 up to the number asked). */
  granted: number;
  /** When the window ends and the budget is whole again; 0 when everything was granted. */
  retryAfterMs: number;
}

/** What a change of a record leaves behind: the record to keep, and its result. */
export interface RecordChange<T> {
  /** The record to store; null removes it; undefined leaves it as it was. */
  next: DocumentData | null | undefined;
  result: T;
}

/**
 * The server's one limiter. Everything it counts is kept in the database, so that a restart
 * hands nobody a fresh budget and every server on one database spends the same one:
 *
 * - budgets (`take`): fixed windows of a count, each spend one atomic step of the engine
 *   (storage/budgets.ts: one upsert on PostgreSQL, one write of the connection on SQLite),
 *   so requests at once, on any server, never get more than the budget. A request may spend
 *   more than one unit (a batch of queued writes spends one per write);
 * - records beyond a count (`change`: the sign-in failures with the attempts in flight),
 *   each read and written back under its key's lock inside a transaction (on SQLite the
 *   transaction holds the database; on PostgreSQL an advisory lock holds the key), so two
 *   servers never both read the same record and both let a request through.
 *
 * The buckets are listed in limits/buckets.ts. Keys (addresses, e-mails, accounts) are
 * stored only as digests.
 */
export class Limiter {
  // Changes of one key on this server wait here rather than each holding a connection.
  private readonly locks = new KeyedLock();

  constructor(
    private readonly db: StorageEngine,
    private readonly now: () => number,
  ) {}

  private static id(bucket: LimitBucket, key: string) {
    return digest(`${bucket.name}\n${key}`);
  }

  /** Spends up to `wanted` units of the key's budget: what was granted, and when more comes. */
  take(bucket: LimitBucket, key: string, budget: RateBudget, wanted = 1): Promise<Grant> {
    return this.takeInTurn([{ bucket, key, budget }], wanted);
  }

  /**
   * Spends up to `wanted` units of several budgets in one step, each asking what the one
   * before it granted: the units all of them granted, and when more comes (the latest of the
   * budgets that refused some). Units a later budget refused stay spent in the earlier ones:
   * a rare overcount, never an undercount.
   */
  async takeInTurn(
    budgets: { bucket: LimitBucket; key: string; budget: RateBudget }[],
    wanted: number,
  ): Promise<Grant> {
    const nowMs = this.now();
    const grants = await this.db.spendBudgets(
      budgets.map(({ bucket, key, budget }) => ({
        collection: bucket.collection,
        id: Limiter.id(bucket, key),
        spend: { wanted, max: budget.max, windowMs: budget.windowMs, nowMs },
      })),
    );
    let granted = wanted;
    let retryAfterMs = 0;
    grants.forEach((grant, i) => {
      const asked = granted;
      granted = Math.min(granted, grant.granted);
      if (grant.granted < asked) {
        const { windowMs } = budgets[i]!.budget;
        retryAfterMs = Math.max(retryAfterMs, 1, grant.windowStartMs + windowMs - nowMs);
      }
    });
    return { granted, retryAfterMs };
  }

  /** How long until the key's spent budget renews; 0 while some of it is left. */
  async retryAfterMs(bucket: LimitBucket, key: string, budget: RateBudget): Promise<number> {
    const nowMs = this.now();
    const stored = await this.db.get(bucket.collection, Limiter.id(bucket, key));
    // What spending nothing would leave: the window as it stands now.
    const { count, windowStartMs } = spentBudget(stored?.data ?? null, {
      wanted: 0,
      max: budget.max,
      windowMs: budget.windowMs,
      nowMs,
    });
    if (count < budget.max) return 0;
    return Math.max(1, windowStartMs + budget.windowMs - nowMs);
  }

  /** Forgets what the key spent: its next take starts a new window. */
  async clear(bucket: LimitBucket, key: string): Promise<void> {
    await this.db.delete(bucket.collection, Limiter.id(bucket, key));
  }

  /** Reads the key's record and writes back what `change` makes of it, as one locked step. */
  change<T>(
    bucket: LimitBucket,
    key: string,
    change: (current: DocumentData | null) => RecordChange<T>,
  ): Promise<T> {
    const { collection } = bucket;
    const id = Limiter.id(bucket, key);
    const lockKey = `${collection}/${id}`;
    return this.locks.run(lockKey, () =>
      this.db.transaction(async (tx) => {
        await tx.lockKeys([lockKey]);
        const stored = await tx.get(collection, id);
        const { next, result } = change(stored?.data ?? null);
        if (next === null) {
          if (stored) await tx.delete(collection, id);
        } else if (next !== undefined) {
          await tx.put(collection, id, next);
        }
        return result;
      }),
    );
  }
}

/** Seconds for a Retry-After header: whole, at least 1. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
