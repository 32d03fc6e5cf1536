import { KeyedLock } from "@ravo/core";
import { z } from "zod";
import type { StorageEngine } from "../storage/engine";
import { digest } from "./validation";

const FAILURES = "_sign-in-failures";

export interface SignInThrottlePolicy {
  /** Failures of one account from one address before any wait. */
  freeFailures: number;
  /** The wait after the first failure past the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Failures are forgotten this long after the last one. */
  forgetAfterMs: number;
}

export const DEFAULT_SIGN_IN_THROTTLE: SignInThrottlePolicy = {
  freeFailures: 5,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 24 * 60 * 60_000,
};

const recordSchema = z.object({ failures: z.number(), lastFailureMs: z.number() });

/**
 * Wrong passwords slow down the next attempts on that account from that address only, with
 * a wait that doubles: guessing gets slow, while nobody can lock an account out from
 * elsewhere. Each attempt counts as failed from its start, so attempts sent at once cannot
 * all slip past the wait; a success clears the count.
 */
export class SignInThrottle {
  private readonly locks = new KeyedLock();

  constructor(
    private readonly db: StorageEngine,
    private readonly now: () => number,
    private readonly policy: SignInThrottlePolicy = DEFAULT_SIGN_IN_THROTTLE,
  ) {}

  private id(email: string, address: string) {
    return digest(`sign-in\n${email}\n${address}`);
  }

  private waitAfter(failures: number): number {
    const { freeFailures, firstDelayMs, maxDelayMs } = this.policy;
    if (failures < freeFailures) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(failures - freeFailures, 40));
  }

  /** 0 when the attempt may go on (it counts as failed until `succeeded`); else the ms to wait. */
  async begin(email: string, address: string): Promise<number> {
    const id = this.id(email, address);
    return this.locks.run(id, () =>
      this.db.transaction(async (tx) => {
        const stored = await tx.get(FAILURES, id);
        const parsed = stored ? recordSchema.safeParse(stored.data) : null;
        const now = this.now();
        const record =
          parsed?.success && now - parsed.data.lastFailureMs < this.policy.forgetAfterMs
            ? parsed.data
            : { failures: 0, lastFailureMs: now };
        const waitMs = record.lastFailureMs + this.waitAfter(record.failures) - now;
        if (record.failures > 0 && waitMs > 0) return waitMs;
        await tx.put(FAILURES, id, { failures: record.failures + 1, lastFailureMs: now });
        return 0;
      }),
    );
  }

  async succeeded(email: string, address: string): Promise<void> {
    const id = this.id(email, address);
    await this.locks.run(id, () => this.db.delete(FAILURES, id));
  }
}
