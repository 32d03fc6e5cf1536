import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { DocumentData } from "@ravo/core";
import type Database from "better-sqlite3";
import type pg from "pg";
import { decodeData, encodeData } from "./codec";
import type { DocumentRewriter, Migration, VersionedMigration } from "./migration";

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), "migrations");

const MIGRATION_FILE = /^(\d{4})-[a-z0-9][a-z0-9-]*\.(ts|js)$/;
/**
 * Both the LIMIT of each page query and the test for the last page, so the two must stay equal.
 */
const REWRITE_PAGE = 500;

/** The migrations cannot be run as found, or the database is newer than this server. */
export class MigrationError extends Error {
  override name = "MigrationError";
}

/** What a start did to the database's version. */
export interface MigrationOutcome {
  from: number;
  to: number;
  applied: VersionedMigration[];
  /**
   * No document was there before this start. A database of the release before versions
   * were recorded also starts at version 0, with all its data.
   */
  startedEmpty: boolean;
}

/**
 * Reads the migration files of `dir`: numbered 0001, 0002, ... without gaps, each with a
 * default export from `defineMigration`. Two files of one number (two branches that picked
 * the same) are refused here rather than run in an order nobody chose.
 */
export async function loadMigrations(dir: string = MIGRATIONS_DIR): Promise<VersionedMigration[]> {
  // Tests and type declarations are skipped, as is anything that is not a script; every other
  // script must match the naming pattern or loading fails.
  const files = (await readdir(dir))
    .filter((file) => !/\.(test|d)\.[tj]s$/.test(file) && /\.(ts|js)$/.test(file))
    .sort();
  const found: VersionedMigration[] = [];
  for (const file of files) {
    const match = MIGRATION_FILE.exec(file);
    if (!match) {
      throw new MigrationError(
        `${file}: a migration's file is named NNNN-what-it-does.ts (four digits, lower case).`,
      );
    }
    // A dynamic import takes a file URL on every platform, whereas an absolute Windows path with
    // its drive letter would be rejected.
    const module = (await import(pathToFileURL(join(dir, file)).href)) as { default?: Migration };
    if (!module.default || typeof module.default.description !== "string") {
      throw new MigrationError(`${file}: its default export must be a defineMigration({...}).`);
    }
    // `version` and `file` come after the spread, so the file name decides them whatever the
    // module exports: `0007-x.ts` gives version 7.
    found.push({ ...module.default, version: Number(match[1]), file });
  }
  return checkMigrations(found);
}

/** Orders migrations by version and checks that they run 1, 2, 3... with both engines' steps. */
export function checkMigrations(migrations: VersionedMigration[]): VersionedMigration[] {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  sorted.forEach((migration, index) => {
    // Duplicates are tested before gaps: 1, 2, 2 would otherwise be reported as a missing number
    // 3.
    const previous = sorted[index - 1];
    if (previous && previous.version === migration.version) {
      throw new MigrationError(
        `${previous.file} and ${migration.file} have the same number: renumber the newer one.`,
      );
    }
    if (migration.version !== index + 1) {
      throw new MigrationError(
        `${migration.file}: expected migration number ${index + 1} (they run 1, 2, 3... without gaps).`,
      );
    }
    // Neither step is fine too: such a migration only rewrites documents.
    if (Boolean(migration.sqlite) !== Boolean(migration.postgres)) {
      throw new MigrationError(
        `${migration.file}: a table change needs both its SQLite and its PostgreSQL step.`,
      );
    }
  });
  return sorted;
}

let bundled: Promise<VersionedMigration[]> | null = null;

/** The migrations that ship with the server, read once per process. */
export function shippedMigrations(): Promise<VersionedMigration[]> {
  // The promise is kept rather than its result, so calls made during the first read share it.
  bundled ??= loadMigrations();
  return bundled;
}

function pending(current: number, migrations: VersionedMigration[]): VersionedMigration[] {
  // Relies on `checkMigrations`: without gaps, the count is also the highest version, and the
  // migration at index i has version i + 1. At version 3 of 5, `slice(3)` gives migrations 4 and
  // 5.
  const latest = migrations.length;
  if (current > latest) {
    throw new MigrationError(
      `The database is at version ${current}, newer than this server knows (${latest}): ` +
        "run the release that upgraded it, or restore a backup made by this one.",
    );
  }
  return migrations.slice(current);
}

const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  description TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

interface PagedRow {
  id: string;
  data: unknown;
}

/** Keyset paging over one collection, so that a large collection is never held whole. */
async function rewriteInPages(
  readPage: (collection: string, after: string) => Promise<PagedRow[]>,
  write: (collection: string, id: string, data: DocumentData | null) => Promise<void>,
  collection: string,
  change: (data: DocumentData, id: string) => DocumentData | null | undefined,
): Promise<number> {
  let after = "";
  let changed = 0;
  for (;;) {
    const rows = await readPage(collection, after);
    for (const row of rows) {
      // `change` answers undefined to leave the document alone, null to delete it, or the data to
      // store. Editing the object it receives without returning it saves nothing.
      const next = change(decodeData(row.data), row.id);
      if (next === undefined) continue;
      await write(collection, row.id, next);
      changed++;
    }
    // A short page is the last one, and an empty page also ends here, before its last row is read.
    // Exactly 1000 documents take three reads: 500, 500 and 0. Continuing from an id rather than
    // an offset means deletions skip no rows.
    if (rows.length < REWRITE_PAGE) return changed;
    after = rows[rows.length - 1]!.id;
  }
}

/** Brings a SQLite database up to the latest migration, all in one transaction. */
export async function migrateSqlite(
  db: Database.Database,
  migrations: VersionedMigration[],
): Promise<MigrationOutcome> {
  db.exec("BEGIN IMMEDIATE");
  try {
    db.exec(VERSION_TABLE);
    const { version: from } = db
      .prepare("SELECT coalesce(max(version), 0) AS version FROM schema_migrations")
      .get() as { version: number };
    const todo = pending(from, migrations);
    const startedEmpty =
      from === 0 &&
      (!db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'")
        .get() ||
        !db.prepare("SELECT 1 FROM documents LIMIT 1").get());
    const docs: DocumentRewriter = {
      update: (collection, change) =>
        rewriteInPages(
          async (c, after) =>
            db
              .prepare<[string, string, number], PagedRow>(
                "SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?",
              )
              .all(c, after, REWRITE_PAGE),
          async (c, id, data) => {
            if (data === null) {
              db.prepare("DELETE FROM documents WHERE collection = ? AND id = ?").run(c, id);
            } else {
              db.prepare("UPDATE documents SET data = ? WHERE collection = ? AND id = ?").run(
                encodeData(data),
                c,
                id,
              );
            }
          },
          collection,
          change,
        ),
    };
    const record = db.prepare(
      "INSERT INTO schema_migrations (version, description, applied_at) VALUES (?, ?, ?)",
    );
    for (const migration of todo) {
      if (typeof migration.sqlite === "string") db.exec(migration.sqlite);
      else migration.sqlite?.(db);
      await migration.documents?.(docs);
      record.run(migration.version, migration.description, new Date().toISOString());
    }
    db.exec("COMMIT");
    return { from, to: migrations.length, applied: todo, startedEmpty };
  } catch (error) {
    if (db.inTransaction) db.exec("ROLLBACK");
    throw error;
  }
}

/**
 * Brings a PostgreSQL schema up to the latest migration, all in one transaction. Instances
 * that start together wait for each other on an advisory lock of that schema, so each
 * migration runs once.
 */
export async function migratePostgres(
  pool: pg.Pool,
  schema: string,
  migrations: VersionedMigration[],
): Promise<MigrationOutcome> {
  const client = await pool.connect();
  const onLost = () => {};
  client.on("error", onLost);
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`ravo-migrations:${schema}`]);
    // Asked first: a user who owns only its schema may not run CREATE SCHEMA at all.
    const known = await client.query("SELECT 1 FROM pg_namespace WHERE nspname = $1", [schema]);
    if (known.rows.length === 0) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query(VERSION_TABLE);
    const { rows } = await client.query<{ version: number }>(
      "SELECT coalesce(max(version), 0)::int AS version FROM schema_migrations",
    );
    const from = rows[0]!.version;
    const todo = pending(from, migrations);
    let startedEmpty = from === 0;
    if (startedEmpty) {
      const table = await client.query<{ found: string | null }>(
        "SELECT to_regclass($1)::text AS found",
        [`${schema}.documents`],
      );
      if (table.rows[0]?.found) {
        startedEmpty =
          (await client.query(`SELECT 1 FROM ${schema}.documents LIMIT 1`)).rows.length === 0;
      }
    }
    const docs: DocumentRewriter = {
      update: (collection, change) =>
        rewriteInPages(
          async (c, after) =>
            (
              await client.query<PagedRow>(
                'SELECT id, data FROM documents WHERE collection = $1 AND id COLLATE "C" > $2 ORDER BY id COLLATE "C" LIMIT $3',
                [c, after, REWRITE_PAGE],
              )
            ).rows,
          async (c, id, data) => {
            if (data === null) {
              await client.query("DELETE FROM documents WHERE collection = $1 AND id = $2", [
                c,
                id,
              ]);
            } else {
              await client.query(
                "UPDATE documents SET data = $3::jsonb WHERE collection = $1 AND id = $2",
                [c, id, encodeData(data)],
              );
            }
          },
          collection,
          change,
        ),
    };
    for (const migration of todo) {
      if (typeof migration.postgres === "string") await client.query(migration.postgres);
      else await migration.postgres?.(client);
      await migration.documents?.(docs);
      await client.query(
        "INSERT INTO schema_migrations (version, description, applied_at) VALUES ($1, $2, $3)",
        [migration.version, migration.description, new Date().toISOString()],
      );
    }
    await client.query("COMMIT");
    return { from, to: migrations.length, applied: todo, startedEmpty };
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.off("error", onLost);
    client.release(true);
  }
}
