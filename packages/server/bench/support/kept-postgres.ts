// A PostgreSQL cluster of the benchmark's own, in a folder that outlives the run, so that a
// database that took minutes to seed is there again next time. Started on a free loopback
// port for the run and stopped at its end; the folder is removed only when asked.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { freePort } from "../../test/cluster";

export function postgresBinaries(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(a) - Number(b));
  const latest = versions.at(-1);
  return latest ? join(root, latest, "bin") : null;
}

const asRoot = process.getuid?.() === 0;

/** PostgreSQL refuses to run as root: as root, its tools run as the postgres user. */
function run(bin: string, tool: string, args: string[]): string {
  const command = asRoot ? "runuser" : join(bin, tool);
  const argv = asRoot ? ["-u", "postgres", "--", join(bin, tool), ...args] : args;
  return execFileSync(command, argv, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

export interface KeptPostgres {
  /** The server's URL, on its "postgres" database. */
  url: string;
  urlOf(database: string): string;
  /** The server's URL by its Unix socket, as processes on its own machine reach it. */
  socketUrl: string;
  stop(): Promise<void>;
}

/**
 * Settings of a deployment sized for the state, on one machine: room for three instances'
 * pools, the buffers of a database server that is not starved, and writes that need not
 * reach the disk (a benchmark's data can be seeded again).
 */
const SETTINGS = [
  "listen_addresses=127.0.0.1",
  "fsync=off",
  "synchronous_commit=off",
  "full_page_writes=off",
  "max_connections=600",
  "shared_buffers=1GB",
  "maintenance_work_mem=512MB",
  "max_wal_size=2GB",
  "checkpoint_timeout=30min",
  // Loaded, not used unless a run asks (the state bench's --statements).
  "shared_preload_libraries=pg_stat_statements",
  "pg_stat_statements.track=all",
];

export async function startKeptPostgres(folder: string): Promise<KeptPostgres> {
  const bin = postgresBinaries();
  if (!bin) throw new Error("PostgreSQL is not installed (Debian: apt-get install postgresql)");
  mkdirSync(folder, { recursive: true });
  if (asRoot) execFileSync("chown", ["postgres:postgres", folder]);
  const data = join(folder, "data");
  if (!existsSync(join(data, "PG_VERSION"))) {
    run(bin, "initdb", [
      "-N",
      "-D",
      data,
      "-U",
      "app",
      "--auth=trust",
      "-E",
      "UTF8",
      "--locale=C.UTF-8",
    ]);
  }
  if (existsSync(join(data, "postmaster.pid"))) {
    // Left running by a run that was killed: this folder's cluster is ours to stop.
    try {
      run(bin, "pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
    } catch {
      // Not running after all (a stale pid file): the start below deals with it.
    }
  }
  const port = await freePort();
  const options = [`-p ${port}`, `-k ${folder}`, ...SETTINGS.map((s) => `-c ${s}`)].join(" ");
  run(bin, "pg_ctl", ["-D", data, "-l", join(folder, "log"), "-w", "-o", options, "start"]);
  const urlOf = (database: string) => `postgres://app@127.0.0.1:${port}/${database}`;
  return {
    url: urlOf("postgres"),
    urlOf,
    socketUrl: `postgres://app@localhost/postgres?host=${encodeURIComponent(folder)}&port=${port}`,
    stop: async () => {
      run(bin, "pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
    },
  };
}

/** Runs `work` with a client on `url`, closed after. */
export async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}
