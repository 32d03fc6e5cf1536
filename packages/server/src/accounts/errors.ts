/*
 * Builds the errors that account code refuses with; each function returns a new one instead of
 * throwing it. That leaves the moment to the caller: the service mostly throws at once, while
 * `PhoneCodes.redeem` returns the error out of its transaction and throws it afterwards. Refusals
 * for a spent budget can also carry a wait, turned from milliseconds into whole seconds.
 */
import { DomainError, ForbiddenError } from "../domain-errors";

/**
 * Rounds up, so that a client which waits this long does not come back too early: 1200 ms gives 2.
 * Zero or less gives 1, so the answer does not invite a retry at once.
 */
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
/**
 * An unknown wait gives no field at all, which a client can tell apart from a wait of one second.
 */
const retryAfter = (ms?: number) => (ms === undefined ? {} : { retryAfterSeconds: seconds(ms) });

/**
 * The refusals of the account operations, worded. Their codes are the ones account clients
 * map to a message ("auth/wrong-password" and the like); `http/error-answers.ts` gives each
 * its status.
 */
export const authErrors = {
  argument: (message: string) => new DomainError("auth/argument-error", message),
  invalidEmail: () => new DomainError("auth/invalid-email", "The e-mail address is not valid."),
  weakPassword: () =>
    new DomainError("auth/weak-password", "The password must have at least 6 characters."),
  invalidPassword: (message: string) => new DomainError("auth/invalid-password", message),
  emailInUse: () =>
    new DomainError("auth/email-already-in-use", "An account with this e-mail already exists."),
  userNotFound: () => new DomainError("auth/user-not-found", "There is no such account."),
  wrongPassword: () => new DomainError("auth/wrong-password", "The password is wrong."),
  tooManyRequests: (retryAfterMs?: number) =>
    new DomainError(
      "auth/too-many-requests",
      "Too many attempts; try again later.",
      retryAfter(retryAfterMs),
    ),
  quotaExceeded: (retryAfterMs?: number) =>
    new DomainError(
      "auth/quota-exceeded",
      "Too many codes sent to this number; try later.",
      retryAfter(retryAfterMs),
    ),
  invalidRefreshToken: () =>
    new DomainError("auth/invalid-refresh-token", "The session is no longer valid."),
  invalidUserToken: (message = "No valid access token was sent.") =>
    new DomainError("auth/invalid-user-token", message),
  userTokenExpired: () =>
    new DomainError("auth/user-token-expired", "The access token has expired."),
  requiresRecentLogin: () =>
    new DomainError("auth/requires-recent-login", "Sign in again before changing the password."),
  operationNotAllowed: (message: string) => new DomainError("auth/operation-not-allowed", message),
  missingPhoneNumber: () =>
    new DomainError("auth/missing-phone-number", "A phone number is required."),
  invalidPhoneNumber: () =>
    new DomainError(
      "auth/invalid-phone-number",
      'The phone number must be in E.164 form ("+" and 8 to 15 digits).',
    ),
  invalidVerificationId: () =>
    new DomainError("auth/invalid-verification-id", "The verification id is not valid."),
  invalidVerificationCode: () =>
    new DomainError("auth/invalid-verification-code", "The code is not valid."),
  // Phone codes also answer with this when the signing key behind the stored MAC can no longer be
  // found, since the code cannot be checked then.
  codeExpired: () =>
    new DomainError("auth/code-expired", "The code has expired or was already used."),
  invalidActionCode: () =>
    new DomainError(
      "auth/invalid-action-code",
      "The link is not valid: it may be malformed or already used.",
    ),
  expiredActionCode: () => new DomainError("auth/expired-action-code", "The link has expired."),
  permissionDenied: (message: string) => new ForbiddenError(message),
} as const;
