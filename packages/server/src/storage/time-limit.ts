/** How long a read of many persons (a list page, counts, the report) may take by default. */
export const DEFAULT_READ_TIME_LIMIT_MS = 5_000;

/**
 * A read of many persons ran past its time limit and was stopped, so that it does not
 * hold a connection (or a reader thread) for minutes. Not the caller's fault: answered
 * 503 "DEADLINE_EXCEEDED" with Retry-After, and devices show what they kept.
 */
export class ReadTimeLimitError extends Error {
  override name = "ReadTimeLimitError";
  constructor(readonly limitMs: number) {
    super(`the read took longer than its time limit of ${limitMs} ms`);
  }
}

/** PostgreSQL's code of a statement ended by `statement_timeout` (or cancelled). */
export const PG_QUERY_CANCELED = "57014";
