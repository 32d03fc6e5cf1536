/**
 * Takes a test's database back to an earlier release: the tables, triggers and versions of
 * later migrations gone, so that opening it again runs them on what is stored.
 */
import Database from "better-sqlite3";
import type { StorageEngine } from "../src/storage/engine";
import type { PostgresEngine } from "../src/storage/postgres";
import { nativeBinding } from "../src/storage/sqlite-binding";

/** The triggers of migration 0009 (and on PostgreSQL their function). */
const PAIRS_MADE = {
  sqlite: [
    "DROP TRIGGER IF EXISTS person_duplicate_pairs_insert",
    "DROP TRIGGER IF EXISTS person_duplicate_pairs_delete",
    "DROP TRIGGER IF EXISTS person_duplicate_pairs_update",
  ],
  postgres: [
    "DROP TRIGGER IF EXISTS person_duplicate_pairs_insert ON person_match_keys",
    "DROP TRIGGER IF EXISTS person_duplicate_pairs_delete ON person_match_keys",
    "DROP TRIGGER IF EXISTS person_duplicate_pairs_update ON person_match_keys",
    "DROP FUNCTION person_duplicate_pairs_kept()",
  ],
};

/** Runs `statements` on the closed-over database and closes the engine. */
export async function rewind(
  engine: StorageEngine,
  file: string,
  statements: string[],
): Promise<void> {
  if (engine.kind === "postgres") {
    for (const sql of statements) await (engine as PostgresEngine).pool.query(sql);
    await engine.close();
    return;
  }
  await engine.close();
  const db = new Database(file, nativeBinding());
  for (const sql of statements) db.exec(sql);
  db.close();
}

/**
 * Takes the database back to the release before the kept pairs: their tables and version
 * gone, with those of the resolutions built on them (migration 0010), which run again.
 */
export function forgetPairs(kind: StorageEngine["kind"]): string[] {
  return [
    ...PAIRS_MADE[kind],
    "DROP TABLE person_duplicate_dismissals",
    "DROP TABLE person_retirements",
    "DROP TABLE person_duplicate_pairs",
    "DROP TABLE person_duplicate_keys",
    "DROP TABLE person_duplicate_members",
    ...(kind === "postgres" ? ["DROP FUNCTION person_duplicate_dismissals_left()"] : []),
    "DELETE FROM schema_migrations WHERE version >= 9",
  ];
}
