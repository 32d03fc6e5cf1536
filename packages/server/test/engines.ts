import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StorageEngine } from "../src/storage";
import { openTestEngine as openEngineIn } from "../src/testing";

export type EngineKind = "sqlite" | "postgres";

if (!process.env.TEST_DATABASE_URL) {
  console.warn("TEST_DATABASE_URL is not set: the PostgreSQL runs of the server tests are skipped");
}

/** The engines these tests run on: SQLite always, PostgreSQL when a test database is given. */
export const ENGINE_KINDS: EngineKind[] = process.env.TEST_DATABASE_URL
  ? ["sqlite", "postgres"]
  : ["sqlite"];

/** A fresh engine in a folder of its own, removed with it. */
export async function openTestEngine(kind: EngineKind): Promise<{
  engine: StorageEngine;
  /** The folder of the engine's files (the SQLite database's). */
  dir: string;
  reopen(): Promise<StorageEngine>;
  cleanup(): Promise<void>;
}> {
  const dir = mkdtempSync(join(tmpdir(), "ravo-engine-"));
  const { engine, reopen, cleanup } = await openEngineIn(kind, dir);
  return {
    engine,
    dir,
    reopen,
    cleanup: async () => {
      await cleanup();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
