import { execFile } from "node:child_process";
import { cp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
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

/**
 * What a data folder may hold that is not the server's: dot-files (a shell's or npm's, when
 * the folder is someone's home) and a file system's lost+found. The server writes none of
 * them, so a backup leaves them out and a restore does not count them as data.
 */
function notTheServers(name: string): boolean {
  return name.startsWith(".") || name === "lost+found";
}

async function isEmptyOrMissing(dir: string, ignoring = (_name: string) => false) {
  try {
    return (await readdir(dir)).filter((name) => !ignoring(name)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
}

/**
 * The database URL without its password, and the password apart: given to the tools in
 * their environment (PGPASSWORD), it never shows in the list of processes.
 */
export function postgresConnection(databaseUrl: string): { url: string; password: string | null } {
  const url = new URL(databaseUrl);
  const password = url.password ? decodeURIComponent(url.password) : null;
  url.password = "";
  return { url: url.href, password };
}

/** Runs a PostgreSQL client tool, or says what to install and run by hand. */
async function postgresTool(
  tool: "pg_dump" | "pg_restore",
  databaseUrl: string,
  args: string[],
): Promise<void> {
  const { url, password } = postgresConnection(databaseUrl);
  const env = { ...process.env, ...(password !== null ? { PGPASSWORD: password } : {}) };
  try {
    await run(tool, [`--dbname=${url}`, ...args], { maxBuffer: 16 * 1024 * 1024, env });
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
  const manifest: Manifest = {
    format: FORMAT,
    engine: engine.kind,
    schemaVersion: engine.migrations.to,
    createdAt: new Date().toISOString(),
  };
  try {
    if (engine.kind === "sqlite") {
      await (engine as SqliteEngine).copyTo(join(out, SQLITE_COPY));
    } else {
      await postgresTool("pg_dump", place.databaseUrl!, [
        "--format=custom",
        "--no-owner",
        `--file=${join(out, POSTGRES_DUMP)}`,
      ]);
    }
    await cp(place.dataDir, join(out, DATA_COPY), {
      recursive: true,
      filter: (source) => {
        const inside = source.slice(place.dataDir.length + 1);
        const top = inside.split("/")[0]!;
        // The live database and its journal are never copied as files: that copy would be torn.
        return inside === "" || !(top.startsWith(SQLITE_FILE_NAME) || notTheServers(top));
      },
    });
    await writeFile(join(out, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  } catch (error) {
    // Half a backup is no backup: nothing is left that a later restore could take for one.
    await rm(out, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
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
  if (!(await isEmptyOrMissing(place.dataDir, notTheServers))) {
    throw new CommandError(
      `The data folder ${place.dataDir} is not empty: restore into an empty DATA_DIR.`,
    );
  }
  if (manifest.engine === "postgres") {
    await postgresTool("pg_restore", place.databaseUrl!, [
      "--no-owner",
      "--exit-on-error",
      "--single-transaction",
      join(from, POSTGRES_DUMP),
    ]);
  }
  await cp(join(from, DATA_COPY), place.dataDir, { recursive: true });
  if (manifest.engine === "sqlite") {
    await cp(join(from, SQLITE_COPY), join(place.dataDir, SQLITE_FILE_NAME));
  }
  return `Restored the backup of ${manifest.createdAt} (version ${manifest.schemaVersion}) into ${place.dataDir}.`;
}
