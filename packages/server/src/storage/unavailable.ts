/** Seconds a client is told to wait before it tries again while the database is down. */
export const RETRY_AFTER_SECONDS = 5;

/**
 * The database cannot be used right now (stopped, unreachable, its file gone). Not the
 * caller's fault and not a bug: every route answers 503 "UNAVAILABLE" with Retry-After,
 * so devices keep their session and their queue and try again.
 */
export class DatabaseUnavailableError extends Error {
  override name = "DatabaseUnavailableError";
}

// PostgreSQL: connection exceptions (class 08), shutting down or starting (57P01-57P03),
// out of connections (53300).
const PG_CODES = /^(08...|57P0[123]|53300)$/;
const NET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
]);
const PG_CLIENT_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Client was closed/i;
// SQLite: the file cannot be read or written (disk, permissions, moved or deleted), or it
// stayed locked past the busy time-out.
const SQLITE_CODES = /^SQLITE_(IOERR|CANTOPEN|READONLY|FULL|BUSY|NOTADB)/;

/** Whether `error` says the database is out of reach rather than that a request was wrong. */
export function isDatabaseOutage(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (PG_CODES.test(code) || NET_CODES.has(code))) return true;
  if (typeof code === "string" && SQLITE_CODES.test(code)) return true;
  const message = (error as { message?: unknown }).message;
  if (typeof message === "string" && PG_CLIENT_MESSAGES.test(message)) return true;
  // A pool's connect error may carry the refused sockets of several addresses.
  const inner = (error as { errors?: unknown }).errors;
  return Array.isArray(inner) && inner.some(isDatabaseOutage);
}
