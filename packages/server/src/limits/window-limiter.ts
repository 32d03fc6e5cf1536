import { z } from "zod";
import type { RateBudget } from "../accounts/config";
import { digest } from "../accounts/validation";
import type { StorageEngine } from "../storage/engine";
import { LimitRecords } from "./limit-records";

/** Where the server's budgets are counted: the accounts' events, and everything else. */
export const RATE_COUNTERS = "_rate";
export const BUDGET_COUNTERS = "_budgets";

const counterSchema = z.object({ count: z.number(), windowStartMs: z.number() });
type Counter = z.infer<typeof counterSchema>;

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
  private readonly records: LimitRecords;

  constructor(
    private readonly db: StorageEngine,
    private readonly now: () => number,
    private readonly collection: string = BUDGET_COUNTERS,
  ) {
    this.records = new LimitRecords(db);
  }

  private static id(bucket: string, key: string) {
    return digest(`${bucket}\n${key}`);
  }

  /** The window's counter as it stands now: a new one once the stored window has ended. */
  private current(data: unknown, budget: RateBudget, now: number): Counter {
    const parsed = counterSchema.safeParse(data);
    if (!parsed.success || now - parsed.data.windowStartMs >= budget.windowMs) {
      return { count: 0, windowStartMs: now };
    }
    return parsed.data;
  }

  /** Spends what is left of `wanted` units, up to the budget; the rest is refused. */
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
    const now = this.now();
    const data = await this.records.read(this.collection, WindowLimiter.id(bucket, key));
    const counter = this.current(data, budget, now);
    if (counter.count < budget.max) return 0;
    return Math.max(1, counter.windowStartMs + budget.windowMs - now);
  }

  async clear(bucket: string, key: string): Promise<void> {
    await this.records.change(this.collection, WindowLimiter.id(bucket, key), () => ({
      next: null,
      result: undefined,
    }));
  }
}

/** Seconds for a Retry-After header: whole, at least 1. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
