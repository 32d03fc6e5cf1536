/** The status codes of the document and file operations, with their HTTP statuses. */
export const STATUS_OF = {
  INVALID_ARGUMENT: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  RESOURCE_EXHAUSTED: 429,
  UNAVAILABLE: 503,
  INTERNAL: 500,
} as const;

type ApiCode = keyof typeof STATUS_OF;

/** A refused request: answered as `{ code, message }` with the code's status (or `status`). */
export class ApiError extends Error {
  readonly status: number;
  constructor(
    readonly code: ApiCode,
    message: string,
    status?: number,
  ) {
    super(message);
    this.name = "ApiError";
    this.status = status ?? STATUS_OF[code];
  }
}

export const invalid = (message: string) => new ApiError("INVALID_ARGUMENT", message);
export const denied = (message = "The caller may not do this.") =>
  new ApiError("PERMISSION_DENIED", message);
export const notFound = (message: string) => new ApiError("NOT_FOUND", message);
