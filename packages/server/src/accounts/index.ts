/**
 * Accounts: sign-up and sign-in, sessions, e-mail links, phone sign-in and
 * administrator-made accounts.
 *
 * The server makes one service and shares it: the plugin serves the routes with it,
 * and the other routes verify callers with it.
 *
 *   const accounts = await createAccountsService(engine, config, app.log);
 *   await app.register(accountsPlugin, { engine, config, service: accounts });
 *   const claims = await accounts.verifyAccessToken(token); // "UNAUTHENTICATED" when bad
 *   const { phoneUid } = await accounts.verifyPhoneProof(proofHeader);
 */
import type { StorageEngine } from "../storage/engine";
import type { AccountsConfig } from "./config";
import type { AccountsLog } from "./outbox";
import { AccountsService } from "./service";

export { findAccountByEmail, type PublicAccount } from "./account-store";
export type { AccessClaims } from "./claims";
export type { AccountsConfig, RateBudget, RateLimits } from "./config";
export { DEFAULT_RATE_LIMITS } from "./config";
export type { Mailer, MailMessage } from "./mail";
export type { AccountsLog } from "./outbox";
export { type AccountsPluginOptions, accountsPlugin } from "./routes";
export { AccountsService, createAccount, type NewAccount } from "./service";
export type { Session } from "./sessions";
export type { SmsChannel, SmsMessage } from "./sms";
export { normalizeEmail } from "./validation";

export function createAccountsService(
  engine: StorageEngine,
  config: AccountsConfig,
  log?: AccountsLog,
): Promise<AccountsService> {
  return AccountsService.create(engine, config, log);
}
