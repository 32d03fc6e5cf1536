/*
 * The waits between attempts after a failure, for everything that tries again: the write
 * queue's sender, the photo delivery and the pushes to the platform.
 *
 *   failure ──▶ waits left? ──no──▶ give up (only a series with `maxWaits`)
 *                   │ yes
 *                   ▼
 *   wait n = min(maxDelayMs, firstDelayMs × 2ⁿ) × jitter ──▶ attempt again
 *   success ──▶ reset: the next failure waits firstDelayMs again
 *
 * Timers and the random source are handed in, so that tests run on a timeline of their own.
 */

export interface BackoffPolicy {
  /** The first wait; each further one doubles, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** How many waits a series holds before it gives up; without it, as many as it takes. */
  maxWaits?: number;
  /**
   * The range each wait is multiplied by, picked by `random()`: [0.5, 1] keeps the wait
   * under its step, [0.5, 1.5] spreads it around it. Without it every wait is its step.
   * Either way, devices and pushes that failed together do not come back together.
   */
  jitter?: readonly [low: number, high: number];
}

export interface Timers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface BackoffDeps {
  timers: Timers;
  /** In [0, 1]. */
  random: () => number;
}

/** The wait after `spent` earlier waits of a series, with `random()` already drawn. */
export function backoffDelayMs(policy: BackoffPolicy, spent: number, random: number): number {
  // Past 2^40 the step is beyond any ceiling anyway; the exponent stays finite.
  const step = Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.min(spent, 40));
  if (!policy.jitter) return step;
  const [low, high] = policy.jitter;
  return Math.round(step * (low + random * (high - low)));
}

/** One series of waits, with at most one of them pending at a time. */
export class Backoff {
  private spent = 0;
  private timer: { handle: unknown } | null = null;
  private readonly timers: Timers;
  private readonly random: () => number;

  constructor(
    private readonly policy: BackoffPolicy,
    deps: Partial<BackoffDeps> = {},
  ) {
    this.timers = deps.timers ?? systemTimers;
    this.random = deps.random ?? Math.random;
  }

  /** The next wait of the series, counted as spent; null once the series is spent. */
  nextDelayMs(): number | null {
    if (this.policy.maxWaits !== undefined && this.spent >= this.policy.maxWaits) return null;
    return backoffDelayMs(this.policy, this.spent++, this.random());
  }

  /** Calls `then` after the next wait, in place of one pending; false when no wait is left. */
  schedule(then: () => void): boolean {
    this.cancel();
    const delayMs = this.nextDelayMs();
    if (delayMs === null) return false;
    const timer: { handle: unknown } = { handle: null };
    this.timer = timer;
    timer.handle = this.timers.setTimer(() => {
      if (this.timer === timer) this.timer = null;
      then();
    }, delayMs);
    return true;
  }

  /** Drops the wait still pending, keeping the count of waits spent; whether one was pending. */
  cancel(): boolean {
    const timer = this.timer;
    if (timer === null) return false;
    this.timer = null;
    this.timers.clearTimer(timer.handle);
    return true;
  }

  /** Whether a wait is pending. */
  get pending(): boolean {
    return this.timer !== null;
  }

  /** Starts the series over (after a success): the next wait is the first one again. */
  reset(): void {
    this.cancel();
    this.spent = 0;
  }

  /**
   * Waits the next wait of the series. False at once when none is left or `halt` has
   * fired; a `halt` during the wait ends it early, also with false.
   */
  wait(halt?: AbortSignal): Promise<boolean> {
    if (halt?.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const onHalt = () => {
        this.cancel();
        resolve(false);
      };
      const scheduled = this.schedule(() => {
        halt?.removeEventListener("abort", onHalt);
        resolve(true);
      });
      if (!scheduled) resolve(false);
      else if (this.pending) halt?.addEventListener("abort", onHalt, { once: true });
    });
  }
}
