import { KeyedLock } from "@ravo/core";
import { z } from "zod";
import type { StorageEngine } from "../storage/engine";
import type { RateBudget } from "./config";
import { digest } from "./validation";

const RATE = "_rate";

const counterSchema = z.object({ count: z.number(), windowStartMs: z.number() });

/**
 * Fixed-window counters kept in the database, so that a restart does not hand an
 * attacker a fresh budget. Keys (addresses, e-mails, numbers) are stored only as digests.
 */
export class RateLimiter {
  private readonly locks = new KeyedLock();

  constructor(
    private readonly db: StorageEngine,
    private readonly now: () => number,
  ) {}

  private id(bucket: string, key: string) {
    return digest(`${bucket}\n${key}`);
  }

  private async current(db: StorageEngine, id: string, budget: RateBudget) {
    const stored = await db.get(RATE, id);
    const parsed = stored ? counterSchema.safeParse(stored.data) : null;
    if (!parsed?.success || this.now() - parsed.data.windowStartMs >= budget.windowMs) {
      return { count: 0, windowStartMs: this.now() };
    }
    return parsed.data;
  }

  /** True while the window's count has reached the budget. */
  async isExhausted(bucket: string, key: string, budget: RateBudget): Promise<boolean> {
    const counter = await this.current(this.db, this.id(bucket, key), budget);
    return counter.count >= budget.max;
  }

  /** How long until the window's spent budget renews; 0 while some of it is left. */
  async retryAfterMs(bucket: string, key: string, budget: RateBudget): Promise<number> {
    const counter = await this.current(this.db, this.id(bucket, key), budget);
    if (counter.count < budget.max) return 0;
    return Math.max(1, counter.windowStartMs + budget.windowMs - this.now());
  }

  /** Counts one event; false (and nothing counted) when the budget was already spent. */
  async take(bucket: string, key: string, budget: RateBudget): Promise<boolean> {
    const id = this.id(bucket, key);
    return this.locks.run(id, () =>
      this.db.transaction(async (tx) => {
        // Other servers count on the same row: without the lock two of them could both
        // read the same count and both let an attempt through.
        await tx.lockKeys([`${RATE}/${id}`]);
        const counter = await this.current(tx, id, budget);
        if (counter.count >= budget.max) return false;
        await tx.put(RATE, id, { count: counter.count + 1, windowStartMs: counter.windowStartMs });
        return true;
      }),
    );
  }

  async clear(bucket: string, key: string): Promise<void> {
    const id = this.id(bucket, key);
    await this.locks.run(id, () => this.db.delete(RATE, id));
  }
}
