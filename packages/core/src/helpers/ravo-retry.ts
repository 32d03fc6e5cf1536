import type { BackoffDeps, BackoffPolicy } from "../runtime/backoff";

/**
 * Back-off for a push that meets a platform failing for a moment (5xx, the relay's
 * 502/503/504, a time-out, a dropped connection). One series of waits per person: every
 * transient failure on the way (search pages, update, creation) spends one wait; when the
 * waits are spent, the person counts as failed and the push goes on with the others.
 *
 *   attempt ──ok──▶ done
 *      │ transient
 *      ▼
 *   waits left? ──no──▶ failed (tokens kept, person pushed again next time)
 *      │ yes
 *      ▼
 *   wait (runtime/backoff.ts) ──▶ attempt
 */
export type RavoRetryPolicy = BackoffPolicy & Partial<BackoffDeps>;

/** 250 ms doubling to 4 s, seven waits, each between half and one and a half of its step. */
export const defaultRavoRetry: RavoRetryPolicy = {
  firstDelayMs: 250,
  maxDelayMs: 4000,
  maxWaits: 7,
  jitter: [0.5, 1.5],
};
