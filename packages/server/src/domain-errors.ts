/**
 * Refusals and failures of the domain, worded for the caller. The services and routes throw
 * them knowing nothing of the transport; `http/error-answers.ts` is the one place that turns
 * them (and any other error) into an HTTP status and a `{ code, message }` body.
 */

/** The status codes of the document, file and relay operations, as devices read them. */
export const STATUS_CODES = [
  "INVALID_ARGUMENT",
  "UNAUTHENTICATED",
  "PERMISSION_DENIED",
  "NOT_FOUND",
  // An app older than the server takes: the app shows its "new version" notice.
  "FAILED_PRECONDITION",
  "RESOURCE_EXHAUSTED",
  "UNAVAILABLE",
  "DEADLINE_EXCEEDED",
  "INTERNAL",
] as const;

/** The codes of the accounts module, as the account clients read them. */
export const ACCOUNT_CODES = [
  "auth/argument-error",
  "auth/invalid-email",
  "auth/weak-password",
  "auth/invalid-password",
  "auth/email-already-in-use",
  "auth/user-not-found",
  "auth/wrong-password",
  "auth/too-many-requests",
  "auth/quota-exceeded",
  "auth/invalid-refresh-token",
  "auth/invalid-user-token",
  "auth/user-token-expired",
  "auth/requires-recent-login",
  "auth/operation-not-allowed",
  "auth/missing-phone-number",
  "auth/invalid-phone-number",
  "auth/invalid-verification-id",
  "auth/invalid-verification-code",
  "auth/code-expired",
  "auth/invalid-action-code",
  "auth/expired-action-code",
  "auth/internal-error",
] as const;

/** Every code this server answers with: the app's table of messages words each of them. */
export const ERROR_CODES = [...STATUS_CODES, ...ACCOUNT_CODES] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export interface DomainErrorOptions {
  /** When the refused request may be made again. */
  retryAfterSeconds?: number;
  /** Fields the answer carries beside the code and the message. */
  details?: Record<string, unknown>;
  cause?: unknown;
}

/** A refusal or a failure that the caller is told about by its code and message. */
export class DomainError extends Error {
  override name = "DomainError";
  readonly retryAfterSeconds: number | undefined;
  readonly details: Record<string, unknown> | undefined;
  constructor(
    readonly code: ErrorCode,
    message: string,
    options: DomainErrorOptions = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.retryAfterSeconds = options.retryAfterSeconds;
    this.details = options.details;
  }
}

/** The request names or carries something this server cannot take as it is. */
export class InvalidInputError extends DomainError {
  override name = "InvalidInputError";
  constructor(message: string) {
    super("INVALID_ARGUMENT", message);
  }
}

/** Well formed but bigger than what is kept: sending it again cannot succeed. */
export class TooLargeError extends DomainError {
  override name = "TooLargeError";
  constructor(message: string) {
    super("RESOURCE_EXHAUSTED", message);
  }
}

/** The caller has used up a budget for now; `retryAfterSeconds` says when it comes back. */
export class TooManyRequestsError extends DomainError {
  override name = "TooManyRequestsError";
  constructor(message: string, options: DomainErrorOptions = {}) {
    super("RESOURCE_EXHAUSTED", message, options);
  }
}

/** No valid session came with a request that needs one. */
export class UnauthenticatedError extends DomainError {
  override name = "UnauthenticatedError";
  constructor(message: string) {
    super("UNAUTHENTICATED", message);
  }
}

/** The caller may not do this. */
export class ForbiddenError extends DomainError {
  override name = "ForbiddenError";
  constructor(message = "The caller may not do this.") {
    super("PERMISSION_DENIED", message);
  }
}

/** What the request names does not exist. */
export class NotFoundError extends DomainError {
  override name = "NotFoundError";
  constructor(message: string) {
    super("NOT_FOUND", message);
  }
}

/** The path exists, but not for this method: `allowed` lists those it takes. */
export class MethodNotAllowedError extends DomainError {
  override name = "MethodNotAllowedError";
  constructor(readonly allowed: readonly string[]) {
    super("INVALID_ARGUMENT", `Only ${allowed.join(", ")} here.`);
  }
}

/** Something this server needs (its storage, a setting) cannot serve the request now. */
export class UnavailableError extends DomainError {
  override name = "UnavailableError";
  constructor(message: string, options: DomainErrorOptions = {}) {
    super("UNAVAILABLE", message, options);
  }
}

/**
 * A service this server calls on the caller's behalf (the platform, the mail or SMS
 * server) failed, or gave no answer in time.
 */
export class UpstreamFailureError extends DomainError {
  override name = "UpstreamFailureError";
  constructor(
    code: ErrorCode,
    message: string,
    readonly timedOut = false,
  ) {
    super(code, message);
  }
}
