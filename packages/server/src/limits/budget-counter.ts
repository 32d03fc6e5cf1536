import { KeyedLock } from "@ravo/core";
import { z } from "zod";
import type { RateBudget } from "../accounts/config";
import { digest } from "../accounts/validation";
import type { StorageEngine } from "../storage/engine";

const COUNTERS = "_budgets";
const counterSchema = z.object({ count: z.number(), windowStartMs: z.number() });

export interface Grant {
  /** How many of the units asked for may be spent now (0 up to the number asked). */
  granted: number;
  /** When the window ends and the budget is whole again; 0 when everything was granted. */
  retryAfterMs: number;
}

/**
 * Fixed-window budgets of units kept in the database (a restart hands nobody a fresh
 * budget), for limits that spend more than one unit at a time: a batch of queued writes
 * spends one per write. Keys are stored only as digests.
 */
export class BudgetCounter {
  private readonly locks = new KeyedLock();

  constructor(
    private readonly db: StorageEngine,
    private readonly now: () => number,
  ) {}

  async take(bucket: string, key: string, budget: RateBudget, wanted: number): Promise<Grant> {
    const id = digest(`${bucket}\n${key}`);
    return this.locks.run(id, () =>
      this.db.transaction(async (tx) => {
        const now = this.now();
        const stored = await tx.get(COUNTERS, id);
        const parsed = stored ? counterSchema.safeParse(stored.data) : null;
        const counter =
          parsed?.success && now - parsed.data.windowStartMs < budget.windowMs
            ? parsed.data
            : { count: 0, windowStartMs: now };
        const granted = Math.max(0, Math.min(wanted, budget.max - counter.count));
        if (granted > 0) {
          await tx.put(COUNTERS, id, { ...counter, count: counter.count + granted });
        }
        const retryAfterMs = granted < wanted ? counter.windowStartMs + budget.windowMs - now : 0;
        return { granted, retryAfterMs };
      }),
    );
  }
}

/** Seconds for a Retry-After header: whole, at least 1. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
