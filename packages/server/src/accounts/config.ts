import type { RateBudget } from "../limits/buckets";
import type { Mailer } from "./mail";
import type { SignInThrottlePolicy } from "./sign-in-throttle";
import type { SmsChannel } from "./sms";

export type { RateBudget };

export interface RateLimits {
  /** Every sign-in attempt from one client address (failures of one account slow down apart). */
  signInPerAddress: RateBudget;
  resetPerAccount: RateBudget;
  resetPerAddress: RateBudget;
  /** Codes sent to one number; past it the answer is "auth/quota-exceeded". */
  smsPerNumber: RateBudget;
  smsPerAddress: RateBudget;
  /** Accounts made through the public sign-up from one client address. */
  signUpPerAddress: RateBudget;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInPerAddress: { max: 200, windowMs: 15 * MINUTE_MS },
  resetPerAccount: { max: 5, windowMs: HOUR_MS },
  resetPerAddress: { max: 30, windowMs: HOUR_MS },
  smsPerNumber: { max: 5, windowMs: HOUR_MS },
  smsPerAddress: { max: 30, windowMs: HOUR_MS },
  signUpPerAddress: { max: 20, windowMs: HOUR_MS },
};

export interface AccountsConfig {
  /** Without SMTP or an SMS gateway, holds the outboxes; also where an older server kept its signing key. */
  dataDir: string;
  /** Absolute base of the links in e-mails; required when mail really goes out. */
  publicUrl?: string | null;
  /** SMTP URL ("smtp://user:pass@host:587"); without it mail goes to the outbox folder. */
  mailUrl?: string | null;
  mailFrom?: string | null;
  /** HTTP SMS gateway; without it SMS go to the outbox folder. */
  smsGatewayUrl?: string | null;
  smsGatewayToken?: string | null;
  rateLimits?: Partial<RateLimits>;
  signInThrottle?: Partial<SignInThrottlePolicy>;
  /** Milliseconds since the epoch; tests move it to reach expiries. */
  now?: () => number;
  /** Replace the mail or SMS channel (tests, or another transport). */
  mailer?: Mailer;
  smsChannel?: SmsChannel;
}

export const ACCESS_TOKEN_TTL_SECONDS = 15 * 60;
export const REFRESH_TOKEN_TTL_MS = 60 * 24 * HOUR_MS;
export const PHONE_PROOF_TTL_SECONDS = 10 * 60;
export const RECENT_LOGIN_MS = 5 * MINUTE_MS;
export const SMS_CODE_TTL_MS = 10 * MINUTE_MS;
export const SMS_CODE_MAX_GUESSES = 5;
export const RESET_LINK_TTL_MS = HOUR_MS;
export const VERIFY_LINK_TTL_MS = 3 * 24 * HOUR_MS;
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 4096;
export const MAX_DISPLAY_NAME_LENGTH = 256;
