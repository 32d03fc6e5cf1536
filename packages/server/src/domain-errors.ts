/**
 * Refusals of the domain, worded for the caller. The services throw them without knowing
 * the transport; `http/errors.ts` gives each kind its code and status.
 */
export abstract class DomainError extends Error {
  abstract readonly kind: "invalid-input" | "too-large" | "forbidden" | "not-found";
}

/** The request names or carries something this server cannot take as it is. */
export class InvalidInputError extends DomainError {
  override readonly name = "InvalidInputError";
  readonly kind = "invalid-input";
}

/** Well formed but bigger than what is kept: sending it again cannot succeed. */
export class TooLargeError extends DomainError {
  override readonly name = "TooLargeError";
  readonly kind = "too-large";
}

/** The caller may not do this. */
export class ForbiddenError extends DomainError {
  override readonly name = "ForbiddenError";
  readonly kind = "forbidden";
}

/** What the request names does not exist. */
export class NotFoundError extends DomainError {
  override readonly name = "NotFoundError";
  readonly kind = "not-found";
}
