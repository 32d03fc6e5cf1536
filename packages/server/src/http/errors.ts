import type { DomainError } from "../domain-errors";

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

/** How each kind of domain refusal is answered. */
const ANSWER_OF: Record<DomainError["kind"], { code: ApiCode; status?: number }> = {
  "invalid-input": { code: "INVALID_ARGUMENT" },
  // The device takes it as a refusal for good by its status: 413, unlike 429, never passes.
  "too-large": { code: "RESOURCE_EXHAUSTED", status: 413 },
  forbidden: { code: "PERMISSION_DENIED" },
  "not-found": { code: "NOT_FOUND" },
};

/** A domain refusal as this server answers it. */
export function apiErrorOf(error: DomainError): ApiError {
  const { code, status } = ANSWER_OF[error.kind];
  return new ApiError(code, error.message, status);
}

export const invalid = (message: string) => new ApiError("INVALID_ARGUMENT", message);
export const denied = (message = "The caller may not do this.") =>
  new ApiError("PERMISSION_DENIED", message);
export const notFound = (message: string) => new ApiError("NOT_FOUND", message);
