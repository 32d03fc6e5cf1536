import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  dropPostgresSchema,
  PostgresEngine,
  SqliteEngine,
  type StorageEngine,
} from "../../src/storage";

export interface EngineFigures<T> {
  sqlite: T;
  /** Absent when no PostgreSQL was given. */
  postgres?: T;
}

/**
 * Runs a benchmark on a fresh SQLite file, then on a throwaway schema of PostgreSQL when
 * BENCH_DATABASE_URL, TEST_DATABASE_URL or DATABASE_URL names one; cleans both up.
 */
export async function onEachEngine<T>(
  run: (label: string, engine: StorageEngine, dataDir: string) => Promise<T>,
): Promise<EngineFigures<T>> {
  const dir = mkdtempSync(join(tmpdir(), "ravo-bench-"));
  try {
    const sqlite = await SqliteEngine.open(join(dir, "bench.sqlite"));
    let sqliteFigures: T;
    try {
      sqliteFigures = await run("SQLite", sqlite, dir);
    } finally {
      await sqlite.close();
    }
    const pgUrl =
      process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
    if (!pgUrl) {
      console.log(
        "PostgreSQL: skipped (set BENCH_DATABASE_URL, TEST_DATABASE_URL or DATABASE_URL)",
      );
      return { sqlite: sqliteFigures };
    }
    const schema = `bench_${Date.now().toString(36)}`;
    const pg = await PostgresEngine.open({ connectionString: pgUrl, schema });
    try {
      return { sqlite: sqliteFigures, postgres: await run("PostgreSQL", pg, dir) };
    } finally {
      await pg.close();
      await dropPostgresSchema(pgUrl, schema);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
