import { LIMITS, type RateBudget } from "../limits/buckets";
import type { Limiter } from "../limits/limiter";

export interface RelayLoginBudgets {
  /** Failed sign-ins of one platform user name on one tenant. */
  perUser: RateBudget;
  /** Failed sign-ins from one client address, whatever the user: every school behind one address shares it. */
  perAddress: RateBudget;
}

const FIFTEEN_MINUTES_MS = 15 * 60 * 1000;

const RELAY_LOGIN_BUDGETS: RelayLoginBudgets = {
  perUser: { max: 10, windowMs: FIFTEEN_MINUTES_MS },
  perAddress: { max: 100, windowMs: FIFTEEN_MINUTES_MS },
};

/**
 * Limits password guessing through the relay without locking out the people who sign in
 * correctly: only refused sign-ins count, and a successful one clears its user's count.
 */
export class RelayLoginLimits {
  constructor(
    private readonly limiter: Limiter,
    private readonly budgets: RelayLoginBudgets = RELAY_LOGIN_BUDGETS,
  ) {}

  private static userKey(tenant: string, username: string) {
    return `${tenant}\n${username}`;
  }

  /** How long this sign-in must wait; 0 when it may go to the platform now. */
  async waitMs(tenant: string, username: string, address: string): Promise<number> {
    const [user, place] = await Promise.all([
      this.limiter.retryAfterMs(
        LIMITS.relayLoginPerUser,
        RelayLoginLimits.userKey(tenant, username),
        this.budgets.perUser,
      ),
      this.limiter.retryAfterMs(LIMITS.relayLoginPerAddress, address, this.budgets.perAddress),
    ]);
    return Math.max(user, place);
  }

  async failed(tenant: string, username: string, address: string): Promise<void> {
    await this.limiter.take(
      LIMITS.relayLoginPerUser,
      RelayLoginLimits.userKey(tenant, username),
      this.budgets.perUser,
    );
    await this.limiter.take(LIMITS.relayLoginPerAddress, address, this.budgets.perAddress);
  }

  async succeeded(tenant: string, username: string): Promise<void> {
    await this.limiter.clear(LIMITS.relayLoginPerUser, RelayLoginLimits.userKey(tenant, username));
  }
}
