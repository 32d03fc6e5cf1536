import { execFile } from "node:child_process";
import { cp, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { type PostgresEngine, SQLITE_FILE_NAME, type SqliteEngine } from "../storage";
import { CommandError } from "./errors";

const run = promisify(execFile);

const MANIFEST = "backup.json";
const SQLITE_COPY = "database.sqlite";
const POSTGRES_DUMP = "database.dump";
const DATA_COPY = "data";
const FORMAT = 1;

interface Manifest {
  format: number;
  engine: "sqlite" | "postgres";
  schemaVersion: number;
  createdAt: string;
}

export interface BackupPlace {
  dataDir: string;
  databaseUrl: string | null;
}

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
}

/** Runs a PostgreSQL client tool, or says what to install and run by hand. */
async function postgresTool(tool: "pg_dump" | "pg_restore", args: string[]): Promise<void> {
  try {
    await run(tool, args, { maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { stderr?: string };
    if (failure.code === "ENOENT") {
      throw new CommandError(
        `${tool} is not installed (Debian: apt-get install postgresql-client). ` +
          "See the README's Deploy section for the commands to run by hand.",
      );
    }
    throw new CommandError(`${tool} failed: ${(failure.stderr ?? failure.message).trim()}`);
  }
}

/**
 * A consistent copy while the server keeps running: the database first (SQLite's
 * `VACUUM INTO` reads one snapshot and does not stop writers; pg_dump reads one snapshot
 * too), then the data folder (photos, signing key). Photos are written before their
 * records, so every photo the copied database knows of is already on disk when it is copied.
 * The manifest is written last: a backup without it was interrupted.
 */
export async function backup(
  engine: SqliteEngine | PostgresEngine,
  place: BackupPlace,
  out: string,
): Promise<string> {
  if (!(await isEmptyOrMissing(out))) {
    throw new CommandError(`${out} is not empty: give a new folder for each backup.`);
  }
  await mkdir(out, { recursive: true, mode: 0o700 });
  if (engine.kind === "sqlite") {
    await (engine as SqliteEngine).copyTo(join(out, SQLITE_COPY));
  } else {
    await postgresTool("pg_dump", [
      "--format=custom",
      "--no-owner",
      `--file=${join(out, POSTGRES_DUMP)}`,
      `--dbname=${place.databaseUrl}`,
    ]);
  }
  await cp(place.dataDir, join(out, DATA_COPY), {
    recursive: true,
    // The live database and its journal are never copied as files: that copy would be torn.
    filter: (source) => !source.slice(place.dataDir.length).startsWith(`/${SQLITE_FILE_NAME}`),
  });
  const manifest: Manifest = {
    format: FORMAT,
    engine: engine.kind,
    schemaVersion: engine.migrations.to,
    createdAt: new Date().toISOString(),
  };
  await writeFile(join(out, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return `Backup of the ${engine.kind === "sqlite" ? "SQLite" : "PostgreSQL"} database (version ${manifest.schemaVersion}) and the data folder written to ${out}.`;
}

/**
 * Puts a backup back into an empty data folder (and, on PostgreSQL, an empty database).
 * Nothing is overwritten: restoring over live data is refused.
 */
export async function restore(place: BackupPlace, from: string): Promise<string> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(from, MANIFEST), "utf8")) as Manifest;
  } catch {
    throw new CommandError(`${from} holds no complete backup (${MANIFEST} is missing).`);
  }
  if (manifest.format !== FORMAT) {
    throw new CommandError(`${from} is a backup of format ${manifest.format}, not ${FORMAT}.`);
  }
  const wanted = place.databaseUrl ? "postgres" : "sqlite";
  if (manifest.engine !== wanted) {
    throw new CommandError(
      `${from} is a ${manifest.engine} backup, but the settings name a ${wanted} database` +
        (wanted === "postgres" ? " (DATABASE_URL is set)." : " (DATABASE_URL is not set)."),
    );
  }
  if (!(await isEmptyOrMissing(place.dataDir))) {
    throw new CommandError(
      `The data folder ${place.dataDir} is not empty: restore into an empty DATA_DIR.`,
    );
  }
  if (manifest.engine === "postgres") {
    await postgresTool("pg_restore", [
      "--no-owner",
      "--exit-on-error",
      "--single-transaction",
      `--dbname=${place.databaseUrl}`,
      join(from, POSTGRES_DUMP),
    ]);
  }
  await cp(join(from, DATA_COPY), place.dataDir, { recursive: true });
  if (manifest.engine === "sqlite") {
    await cp(join(from, SQLITE_COPY), join(place.dataDir, SQLITE_FILE_NAME));
  }
  return `Restored the backup of ${manifest.createdAt} (version ${manifest.schemaVersion}) into ${place.dataDir}.`;
}
