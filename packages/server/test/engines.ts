import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StorageEngine } from "../src/storage";
import { dropPostgresSchema, PostgresEngine, SqliteEngine } from "../src/storage";

export type EngineKind = "sqlite" | "postgres";

const databaseUrl = process.env.TEST_DATABASE_URL;

if (!databaseUrl) {
  console.warn("TEST_DATABASE_URL is not set: the PostgreSQL runs of the server tests are skipped");
}

/** The engines these tests run on: SQLite always, PostgreSQL when a test database is given. */
export const ENGINE_KINDS: EngineKind[] = databaseUrl ? ["sqlite", "postgres"] : ["sqlite"];

let counter = 0;

export function uniqueSchema(): string {
  return `t_${process.pid}_${Date.now().toString(36)}_${++counter}`;
}

export async function openTestEngine(
  kind: EngineKind,
): Promise<{ engine: StorageEngine; cleanup(): Promise<void> }> {
  if (kind === "postgres") {
    const schema = uniqueSchema();
    const engine = await PostgresEngine.open({ connectionString: databaseUrl!, schema });
    return {
      engine,
      cleanup: async () => {
        await engine.close();
        await dropPostgresSchema(databaseUrl!, schema);
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), "ravo-engine-"));
  const engine = new SqliteEngine(join(dir, "test.sqlite"));
  return {
    engine,
    cleanup: async () => {
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
