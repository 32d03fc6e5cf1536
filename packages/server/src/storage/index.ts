/*
 * Re-exports the storage layer's public names and opens one of its two engines, chosen by the
 * options alone.
 */
import { join } from "node:path";
import { PostgresEngine } from "./postgres";
import { SqliteEngine } from "./sqlite";

export type { StorageEngine, StoredDocument } from "./engine";
export { MigrationError, type MigrationOutcome } from "./migrate";
export { defineMigration, type Migration } from "./migration";
export { dropPostgresSchema, PostgresEngine } from "./postgres";
export { SqliteEngine } from "./sqlite";
export { DEFAULT_READ_TIME_LIMIT_MS, ReadTimeLimitError } from "./time-limit";

export const SQLITE_FILE_NAME = "ravo.sqlite";

/** PostgreSQL when a database URL is given, otherwise the SQLite file in the data folder. */
export async function openEngine(options: {
  /**
   * Required even with a database URL, though only the SQLite branch reads it.
   */
  dataDir: string;
  databaseUrl?: string;
  schema?: string;
  poolSize?: number;
  readTimeLimitMs?: number;
}): Promise<SqliteEngine | PostgresEngine> {
  // Tests truthiness, so an empty URL selects SQLite just as an absent one does.
  if (options.databaseUrl) {
    return PostgresEngine.open({
      connectionString: options.databaseUrl,
      schema: options.schema,
      maxConnections: options.poolSize,
      readTimeLimitMs: options.readTimeLimitMs,
    });
  }
  // `schema` and `poolSize` have no effect here; a `dataDir` of `data` opens `data/ravo.sqlite`.
  return SqliteEngine.open(join(options.dataDir, SQLITE_FILE_NAME), {
    readTimeLimitMs: options.readTimeLimitMs,
  });
}
