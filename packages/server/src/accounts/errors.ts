/**
 * A refused account operation. `code` is what the client maps to a message
 * ("auth/wrong-password" and the like); `status` is the HTTP status it answers with.
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    message?: string,
    /** Sent as "Retry-After": when the refused request may be made again. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message ?? code);
    this.name = "AuthError";
  }
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

export const authErrors = {
  argument: (message: string) => new AuthError("auth/argument-error", 400, message),
  invalidEmail: () => new AuthError("auth/invalid-email", 400, "The e-mail address is not valid."),
  weakPassword: () =>
    new AuthError("auth/weak-password", 400, "The password must have at least 6 characters."),
  invalidPassword: (message: string) => new AuthError("auth/invalid-password", 400, message),
  emailInUse: () =>
    new AuthError("auth/email-already-in-use", 409, "An account with this e-mail already exists."),
  userNotFound: () => new AuthError("auth/user-not-found", 404, "There is no such account."),
  wrongPassword: () => new AuthError("auth/wrong-password", 401, "The password is wrong."),
  tooManyRequests: (retryAfterMs?: number) =>
    new AuthError(
      "auth/too-many-requests",
      429,
      "Too many attempts; try again later.",
      retryAfterMs === undefined ? undefined : seconds(retryAfterMs),
    ),
  quotaExceeded: (retryAfterMs?: number) =>
    new AuthError(
      "auth/quota-exceeded",
      429,
      "Too many codes sent to this number; try later.",
      retryAfterMs === undefined ? undefined : seconds(retryAfterMs),
    ),
  invalidRefreshToken: () =>
    new AuthError("auth/invalid-refresh-token", 401, "The session is no longer valid."),
  invalidUserToken: (message = "No valid access token was sent.") =>
    new AuthError("auth/invalid-user-token", 401, message),
  userTokenExpired: () =>
    new AuthError("auth/user-token-expired", 401, "The access token has expired."),
  requiresRecentLogin: () =>
    new AuthError("auth/requires-recent-login", 403, "Sign in again before changing the password."),
  operationNotAllowed: (message: string) =>
    new AuthError("auth/operation-not-allowed", 403, message),
  missingPhoneNumber: () =>
    new AuthError("auth/missing-phone-number", 400, "A phone number is required."),
  invalidPhoneNumber: () =>
    new AuthError(
      "auth/invalid-phone-number",
      400,
      'The phone number must be in E.164 form ("+" and 8 to 15 digits).',
    ),
  invalidVerificationId: () =>
    new AuthError("auth/invalid-verification-id", 400, "The verification id is not valid."),
  invalidVerificationCode: () =>
    new AuthError("auth/invalid-verification-code", 400, "The code is not valid."),
  codeExpired: () =>
    new AuthError("auth/code-expired", 400, "The code has expired or was already used."),
  invalidActionCode: () =>
    new AuthError(
      "auth/invalid-action-code",
      400,
      "The link is not valid: it may be malformed or already used.",
    ),
  expiredActionCode: () => new AuthError("auth/expired-action-code", 400, "The link has expired."),
  permissionDenied: (message: string) => new AuthError("PERMISSION_DENIED", 403, message),
} as const;
