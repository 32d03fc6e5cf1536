import type { Caller } from "../access/caller";
import { LIMITS, type RateBudget } from "../limits/buckets";
import type { Grant, Limiter } from "../limits/limiter";

const HOUR_MS = 60 * 60 * 1000;

export interface WriteBudgets {
  /** Writes of an account without a role (the public sign-up's): pre-registrations, a few each. */
  perUserAccount: RateBudget;
  /** Writes of a staff account: a day of enrollments sent at once fits many times over. */
  perStaffAccount: RateBudget;
  /** Writes from one client address (a school's network may hold a whole team). */
  perAddress: RateBudget;
}

export const DEFAULT_WRITE_BUDGETS: WriteBudgets = {
  perUserAccount: { max: 300, windowMs: HOUR_MS },
  perStaffAccount: { max: 5000, windowMs: HOUR_MS },
  perAddress: { max: 20_000, windowMs: HOUR_MS },
};

/**
 * How many of `wanted` document writes the caller may make now, spent from the account's
 * budget and then the client address's, so that no account (least of all one made through
 * the public sign-up) can fill a city with persons.
 */
export async function takeWrites(
  limiter: Limiter,
  budgets: WriteBudgets,
  caller: Caller,
  address: string,
  wanted: number,
): Promise<Grant> {
  const staff = caller.isAdmin || caller.isCityManager || caller.isManager;
  return limiter.takeInTurn(
    [
      {
        bucket: LIMITS.writesPerAccount,
        key: caller.uid ?? "",
        budget: staff ? budgets.perStaffAccount : budgets.perUserAccount,
      },
      { bucket: LIMITS.writesPerAddress, key: address, budget: budgets.perAddress },
    ],
    wanted,
  );
}
