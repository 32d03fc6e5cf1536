/**
 * Back-off for a push that meets a platform failing for a moment (5xx, the relay's
 * 502/503/504, a time-out, a dropped connection). One budget per person: every transient
 * failure on the way (search pages, update, creation) spends one wait; when the waits are
 * spent, the person counts as failed and the push goes on with the others.
 *
 *   attempt ──ok──▶ done
 *      │ transient
 *      ▼
 *   waits left? ──no──▶ failed (tokens kept, person pushed again next time)
 *      │ yes
 *      ▼
 *   sleep(delay × jitter) ──▶ attempt
 */
export interface RavoRetryPolicy {
  /** One entry per wait, in order; their number bounds the attempts. */
  delaysMs: readonly number[];
  sleep(ms: number): Promise<void>;
  /** In [0, 1): spreads the waits so that parallel pushes do not retry in step. */
  random(): number;
}

const RAVO_RETRY_DELAYS_MS: readonly number[] = [250, 500, 1000, 2000, 4000, 4000, 4000];

export const defaultRavoRetry: RavoRetryPolicy = {
  delaysMs: RAVO_RETRY_DELAYS_MS,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
};

export class RetryBudget {
  private spent = 0;
  /** `halt`: the press was stopped (by the person, or the platform is down): no more waits. */
  constructor(
    private readonly policy: RavoRetryPolicy,
    private readonly halt?: AbortSignal,
  ) {}

  /** Waits before the next attempt; false when no wait is left or the press was stopped. */
  async wait(): Promise<boolean> {
    const delay = this.policy.delaysMs[this.spent];
    if (delay === undefined || this.halt?.aborted) return false;
    this.spent++;
    const slept = this.policy.sleep(Math.round(delay * (0.5 + this.policy.random())));
    const halt = this.halt;
    if (!halt) {
      await slept;
      return true;
    }
    let onAbort = () => {};
    const halted = new Promise<void>((resolve) => {
      onAbort = resolve;
      halt.addEventListener("abort", onAbort, { once: true });
    });
    try {
      await Promise.race([slept, halted]);
    } finally {
      halt.removeEventListener("abort", onAbort);
    }
    return !halt.aborted;
  }
}
