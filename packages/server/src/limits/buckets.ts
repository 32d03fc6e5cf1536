/** A fixed-window budget: at most `max` units per `windowMs`. */
export interface RateBudget {
  max: number;
  windowMs: number;
}

/** Where a limit's rows are kept, and the name its keys are stored under. */
export interface LimitBucket {
  name: string;
  collection: string;
}

/** The accounts' events and the platform sign-ins through the relay. */
const RATE_COUNTERS = "_rate";
/** Budgets spent by everything else (sign-ups, writes, duplicate checks). */
const BUDGET_COUNTERS = "_budgets";

/**
 * Every limit the server keeps, in one table. A row's id is the digest of the bucket's name
 * and the key, so the names and collections are part of what is stored: renaming one hands
 * every key a fresh budget on the next start.
 */
export const LIMITS = {
  signInPerAddress: { name: "sign-in:address", collection: RATE_COUNTERS },
  /** The slow-down of wrong passwords, keyed by account and address (accounts/sign-in-throttle.ts). */
  signInFailures: { name: "sign-in", collection: "_sign-in-failures" },
  signUpPerAddress: { name: "sign-up:address", collection: BUDGET_COUNTERS },
  resetPerAddress: { name: "reset:address", collection: RATE_COUNTERS },
  resetPerAccount: { name: "reset:account", collection: RATE_COUNTERS },
  smsPerAddress: { name: "sms:address", collection: RATE_COUNTERS },
  smsPerNumber: { name: "sms:number", collection: RATE_COUNTERS },
  writesPerAccount: { name: "writes:account", collection: BUDGET_COUNTERS },
  writesPerAddress: { name: "writes:address", collection: BUDGET_COUNTERS },
  duplicateChecksPerAccount: { name: "duplicate-check:account", collection: BUDGET_COUNTERS },
  relayLoginPerUser: { name: "relay-login-user", collection: RATE_COUNTERS },
  relayLoginPerAddress: { name: "relay-login-address", collection: RATE_COUNTERS },
} as const satisfies Record<string, LimitBucket>;
