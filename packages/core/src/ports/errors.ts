/**
 * A failure of a cloud service (documents, files, accounts), carrying its code:
 * a status such as "NOT_FOUND" or "PERMISSION_DENIED", or an account code such as
 * "auth/wrong-password". `message` is the server's optional detail.
 */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    /** When the server said the request may be made again ("Retry-After"), in seconds. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message ?? code);
    this.name = "CloudError";
  }
}

/** A failure of the device's platform layer (credential store, picker, ...). */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = "PlatformError";
  }
}
