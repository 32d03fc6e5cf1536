import type { DocumentData } from "@ravo/core";
import type Database from "better-sqlite3";
import type pg from "pg";

/**
 * Rewrites the stored documents of one collection during a migration, a page at a time.
 * `change` returns the document's new data, `undefined` to leave it as it is, or `null`
 * to delete it. Resolves to the number of documents changed or deleted.
 */
export interface DocumentRewriter {
  update(
    collection: string,
    change: (data: DocumentData, id: string) => DocumentData | null | undefined,
  ): Promise<number>;
}

/** SQL text (several statements allowed) or a function given the open connection. */
type SqliteStep = string | ((db: Database.Database) => void);
type PostgresStep = string | ((client: pg.PoolClient) => Promise<void>);

/**
 * One step of the database's history, in a file of its own under `migrations/`, named
 * `NNNN-what-it-does.ts` (its number is its version). A migration changes the tables
 * (the same change written for each engine), the documents' shape, or both; all pending
 * migrations run in one transaction at start, so a failure leaves the database as it was.
 */
export interface Migration {
  /** One line in the log and in the schema_migrations table. */
  description: string;
  sqlite?: SqliteStep;
  postgres?: PostgresStep;
  /** Runs after the table steps, on either engine. */
  documents?: (docs: DocumentRewriter) => Promise<void>;
}

/** A migration with the version its file name gives it. */
export interface VersionedMigration extends Migration {
  version: number;
  file: string;
}

/** Types a migration file's default export. */
export function defineMigration(migration: Migration): Migration {
  return migration;
}
