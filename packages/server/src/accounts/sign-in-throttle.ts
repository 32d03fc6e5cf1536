import { Backoff, type BackoffPolicy, backoffDelayMs, newUuid } from "@ravo/core";
import { z } from "zod";
import { LIMITS } from "../limits/buckets";
import type { Limiter } from "../limits/limiter";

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

/** An attempt in flight longer than this is taken for one whose server stopped. */
const ATTEMPT_LEASE_MS = 30_000;
/** How an attempt waits for those in flight to end (about 6 s in all) before it is told to come back. */
const WAIT_TURN: BackoffPolicy = { firstDelayMs: 10, maxDelayMs: 1000, maxWaits: 12 };

const recordSchema = z.object({
  failures: z.number(),
  lastFailureMs: z.number(),
  /** The attempts in flight: their ids, with when each began. */
  inFlight: z.record(z.string(), z.number()).default({}),
});
type FailureRecord = z.infer<typeof recordSchema>;

/** Whether an attempt may check its password now, or must come back later. */
export type SignInTurn = { go: true; attempt: string } | { go: false; waitMs: number };

/** How an attempt ended: the right password, a wrong one, or no answer (the database failed). */
export type SignInOutcome = "right" | "wrong" | "none";

/**
 * Wrong passwords slow down the next attempts on that account from that address only, with a
 * wait that doubles: guessing gets slow, while nobody can lock an account out from elsewhere.
 * Only wrong passwords count. So that guesses sent at once cannot all slip past the wait,
 * attempts in flight take the free failures that are left, each its own: an attempt that finds
 * them taken waits its turn (it is not refused) until those in flight end, since each of them
 * may be right. A right password clears the count.
 */
export class SignInThrottle {
  constructor(
    private readonly limiter: Limiter,
    private readonly now: () => number,
    private readonly policy: SignInThrottlePolicy = DEFAULT_SIGN_IN_THROTTLE,
  ) {}

  private static key(email: string, address: string) {
    return `${email}\n${address}`;
  }

  private waitAfter(failures: number): number {
    const { freeFailures } = this.policy;
    if (failures < freeFailures) return 0;
    return backoffDelayMs(this.policy, failures - freeFailures, 0);
  }

  /** The record as it stands now: failures forgotten in time, stale attempts dropped. */
  private current(data: unknown, now: number): FailureRecord {
    const parsed = recordSchema.safeParse(data);
    if (!parsed.success) return { failures: 0, lastFailureMs: now, inFlight: {} };
    const record = parsed.data;
    const inFlight = Object.fromEntries(
      Object.entries(record.inFlight).filter(([, startMs]) => now - startMs < ATTEMPT_LEASE_MS),
    );
    if (now - record.lastFailureMs >= this.policy.forgetAfterMs) {
      return { failures: 0, lastFailureMs: now, inFlight };
    }
    return { ...record, inFlight };
  }

  /** The turn of one attempt: now, after those in flight, or a wait to tell the caller. */
  async begin(email: string, address: string): Promise<SignInTurn> {
    const key = SignInThrottle.key(email, address);
    const turns = new Backoff(WAIT_TURN);
    for (;;) {
      const turn = await this.limiter.change<SignInTurn | null>(
        LIMITS.signInFailures,
        key,
        (data) => {
          const now = this.now();
          const record = this.current(data, now);
          const waitMs = record.lastFailureMs + this.waitAfter(record.failures) - now;
          if (record.failures > 0 && waitMs > 0) {
            return { next: undefined, result: { go: false, waitMs } };
          }
          const inFlight = Object.keys(record.inFlight).length;
          // Past the free failures, one attempt at a time after each wait.
          const room = Math.max(1, this.policy.freeFailures - record.failures);
          if (inFlight >= room) return { next: undefined, result: null };
          const attempt = newUuid();
          return {
            next: { ...record, inFlight: { ...record.inFlight, [attempt]: now } },
            result: { go: true, attempt },
          };
        },
      );
      if (turn !== null) return turn;
      if (!(await turns.wait())) break;
    }
    // Those in flight never ended: come back in a moment.
    return { go: false, waitMs: 1000 };
  }

  /** Ends an attempt that `begin` let go. */
  async end(email: string, address: string, attempt: string, outcome: SignInOutcome) {
    await this.limiter.change(LIMITS.signInFailures, SignInThrottle.key(email, address), (data) => {
      const now = this.now();
      const record = this.current(data, now);
      const { [attempt]: _ended, ...inFlight } = record.inFlight;
      if (outcome === "right") {
        const next =
          Object.keys(inFlight).length === 0 ? null : { ...record, failures: 0, inFlight };
        return { next, result: undefined };
      }
      if (outcome === "wrong") {
        return {
          next: { failures: record.failures + 1, lastFailureMs: now, inFlight },
          result: undefined,
        };
      }
      return { next: { ...record, inFlight }, result: undefined };
    });
  }
}
