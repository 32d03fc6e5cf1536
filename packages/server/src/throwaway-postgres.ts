/*
 * Builds a private PostgreSQL cluster in a temporary folder and drives it with the installed
 * initdb and pg_ctl. Folder and port are chosen once, so a start after a stop serves the same data
 * at the same URL. The tools run synchronously and block the process until they finish.
 */
import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const PG_ROOT = "/usr/lib/postgresql";

function binDir(): string | null {
  if (!existsSync(PG_ROOT)) return null;
  // Compares as numbers, because as text "9" would sort after "16" and be taken for the newest.
  const versions = readdirSync(PG_ROOT).sort((a, b) => Number(a) - Number(b));
  const last = versions.at(-1);
  return last && existsSync(join(PG_ROOT, last, "bin", "initdb"))
    ? join(PG_ROOT, last, "bin")
    : null;
}

export const POSTGRES_INSTALLED = binDir() !== null;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      // The port is read while the socket is still open and handed over only once it has closed,
      // so PostgreSQL can bind it.
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * A PostgreSQL cluster of the test's own, on loopback, that the test may stop and start
 * (an outage). PostgreSQL refuses to run as root, so as root it runs as "postgres".
 */
export async function startThrowawayPostgres() {
  const bin = binDir();
  if (!bin) throw new Error("PostgreSQL is not installed");
  const dir = mkdtempSync(join(tmpdir(), "ravo-pg-"));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
    // mkdtemp makes the folder private to root, so initdb running as "postgres" could not write
    // there.
    chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]) => {
    const [file, argv] = asRoot
      ? ["runuser", ["-u", "postgres", "--", join(bin, tool), ...args]]
      : [join(bin, tool), args];
    execFileSync(file as string, argv as string[], { stdio: "pipe" });
  };
  const port = await freePort();
  run("initdb", [
    "-N",
    "-D",
    join(dir, "data"),
    "-U",
    "app",
    "--auth=trust",
    "-E",
    "UTF8",
    "--locale=C.UTF-8",
  ]);
  const start = () =>
    run("pg_ctl", [
      "-D",
      join(dir, "data"),
      "-l",
      join(dir, "log"),
      "-w",
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      "start",
    ]);
  // Immediate mode skips the clean shutdown, so the next start recovers from the write-ahead log.
  const stop = () => run("pg_ctl", ["-D", join(dir, "data"), "-m", "immediate", "-w", "stop"]);
  start();
  return {
    url: `postgres://app@127.0.0.1:${port}/postgres`,
    bin,
    start,
    stop,
    async remove() {
      try {
        // pg_ctl fails when no server runs; the folder must still go.
        stop();
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
