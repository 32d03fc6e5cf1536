import type { RateBudget } from "../accounts/config";
import { digest } from "../accounts/validation";
import { spentBudget } from "../storage/budgets";
import type { StorageEngine } from "../storage/engine";

/** Where the server's budgets are counted: the accounts' events, and everything else. */
export const RATE_COUNTERS = "_rate";
export const BUDGET_COUNTERS = "_budgets";

export interface Grant {
  /** How many of the units asked for may be spent now (0 up to the number asked). */
  granted: number;
  /** When the window ends and the budget is whole again; 0 when everything was granted. */
  retryAfterMs: number;
}

/**
 * Fixed-window budgets kept in the database, so that a restart hands nobody a fresh budget
 * and every server on one database spends the same one: each spend is one atomic step of the
 * engine (storage/budgets.ts), so that requests at once, on any server, never get more than
 * the budget. A request may spend more than one unit (a batch of queued writes spends one
 * per write). Keys (addresses, e-mails, accounts) are stored only as digests.
 */
export class WindowLimiter {
  constructor(
    private readonly db: StorageEngine,
    private readonly now: () => number,
    private readonly collection: string = BUDGET_COUNTERS,
  ) {}

  private static id(bucket: string, key: string) {
    return digest(`${bucket}\n${key}`);
  }

  async take(bucket: string, key: string, budget: RateBudget, wanted = 1): Promise<Grant> {
    const nowMs = this.now();
    const { granted, windowStartMs } = await this.db.spendBudget(
      this.collection,
      WindowLimiter.id(bucket, key),
      { wanted, max: budget.max, windowMs: budget.windowMs, nowMs },
    );
    const retryAfterMs =
      granted < wanted ? Math.max(1, windowStartMs + budget.windowMs - nowMs) : 0;
    return { granted, retryAfterMs };
  }

  /** How long until the window's spent budget renews; 0 while some of it is left. */
  async retryAfterMs(bucket: string, key: string, budget: RateBudget): Promise<number> {
    const nowMs = this.now();
    const stored = await this.db.get(this.collection, WindowLimiter.id(bucket, key));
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

  async clear(bucket: string, key: string): Promise<void> {
    await this.db.delete(this.collection, WindowLimiter.id(bucket, key));
  }
}

/** Seconds for a Retry-After header: whole, at least 1. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
