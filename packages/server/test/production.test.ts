/*
 * Starts the server and the admin command as child processes with a production environment and
 * judges them by exit code, output and HTTP answers; later groups open the SQLite engine or build
 * the app inside the test process instead. Data folders come from one helper that also registers
 * them for removal at the end. Each server left running is sent SIGTERM in a finally block, so a
 * failed expectation does not leave it behind. Every start has its own data folder, so no test
 * sees another's database.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { SqliteEngine } from "../src/storage";
import { nativeBinding } from "../src/storage/sqlite-binding";
import { openTestEngine } from "./engines";

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error that carries
 * `code` and `stderr`; the refusal test reads both.
 */
const exec = promisify(execFile);
const MAIN = join(import.meta.dirname, "../src/main.ts");
const ADMIN = join(import.meta.dirname, "../src/cli/admin.ts");
const TEMPLATE = join(import.meta.dirname, "../../../docs/reference-data.template.json");

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "ravo-production-"));
  dirs.push(dir);
  return dir;
}

/** The environment of a production host: nothing inherited that could fill a gap. */
function productionEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  // The `env` given to a child replaces the parent's environment instead of extending it, so a
  // variable set for the test run reaches the server only if it is listed here. Names that are
  // undefined are left out.
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    RAVO_SQLITE_BINDING: process.env.RAVO_SQLITE_BINDING,
    NODE_ENV: "production",
    ...settings,
  };
}

/**
 * Resolves with all output seen so far from both streams, not just the matching line. The pattern
 * is tested on the collected text because a line may arrive split over several chunks.
 */
async function waitForLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  let seen = "";
  return new Promise((resolve, reject) => {
    // Shorter than the 40 seconds the server tests allow, so a silent start fails with the output
    // it gave and not with a bare test timeout.
    const timer = setTimeout(() => reject(new Error(`no ${pattern} in:\n${seen}`)), 20_000);
    const take = (chunk: Buffer) => {
      seen += chunk.toString();
      if (pattern.test(seen)) {
        clearTimeout(timer);
        resolve(seen);
      }
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    // A server that dies early fails the test at once. After a match the promise is settled, so
    // the exit caused by SIGTERM no longer changes anything.
    child.once("exit", () => reject(new Error(`exited before ${pattern}:\n${seen}`)));
  });
}

describe("a production start", () => {
  it("refuses, before it writes anything, naming every missing setting", async () => {
    // A path inside the temporary folder that nobody creates, so that its absence afterwards shows
    // the start stopped before touching the disk.
    const dataDir = join(tempDir(), "never-made");
    const run = exec(process.execPath, ["--import", "tsx", MAIN], {
      env: productionEnv({ DATA_DIR: dataDir, MAIL_URL: "smtp://mail.example:587" }),
    });
    // A start that wrongly succeeds becomes null, and the check of the exit code then fails with a
    // readable difference.
    const failed = await run.then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    // EX_CONFIG: the unit does not restart on it.
    expect(failed?.code).toBe(78);
    expect(failed?.stderr).toContain("RAVO_BASE_URL");
    expect(failed?.stderr).toContain("PUBLIC_URL");
    expect(failed?.stderr).not.toMatch(/\n\s+at /); // a message, not a stack trace
    expect(existsSync(dataDir)).toBe(false);
  }, 30_000);

  it("serves the imported reference data with no demo data and no platform stand-in", async () => {
    const dataDir = tempDir();
    const env = productionEnv({
      DATA_DIR: dataDir,
      RAVO_BASE_URL: "https://ravo.invalid/api/",
      PUBLIC_URL: "https://matriculas.example.gov.br",
      PORT: "0",
      LOG_LEVEL: "info",
    });
    const admin = (...args: string[]) =>
      exec(process.execPath, ["--import", "tsx", ADMIN, ...args], { env });
    // The import has to finish before the server starts: it creates the database that the start
    // below must find in place.
    const imported = await admin("import", TEMPLATE);
    expect(imported.stdout).toMatch(/Imported \d+ document/);

    // The test picks the port, between 20000 and 39999, because it needs the address for its own
    // requests; it overrides the "0" in the shared environment.
    const port = 20000 + Math.floor(Math.random() * 20000);
    const server = spawn(process.execPath, ["--import", "tsx", MAIN], {
      env: { ...env, PORT: String(port) },
    });
    try {
      const output = await waitForLine(server, /is running at/);
      expect(output).toContain("No administrator yet");
      // Allowed, but not unseen: nobody would receive those messages.
      expect(output).toMatch(/Not set: MAIL_URL .*SMS_GATEWAY_URL/);
      // The import made the database: this start found it in place.
      expect(output).not.toContain("new, empty database");
      expect(output).not.toContain("Demo data");
      expect(output).not.toContain("platform stand-in");
      const base = `http://127.0.0.1:${port}`;
      const cities = await (await fetch(`${base}/api/documents/city`)).json();
      expect(JSON.stringify(cities)).toContain("Município Modelo");
      expect(JSON.stringify(cities)).not.toContain("Tarvel");
      const campaigns = await (await fetch(`${base}/api/documents/campaign`)).json();
      expect(JSON.stringify(campaigns)).not.toContain("Tarvel");
    } finally {
      server.kill("SIGTERM");
    }
  }, 40_000);
});

describe("a production start on an empty data folder", () => {
  it("says that it made a new, empty database", async () => {
    const port = 20000 + Math.floor(Math.random() * 20000);
    // The same settings as after an import, but with an empty folder, so the message about a new
    // database can only come from the missing file.
    const server = spawn(process.execPath, ["--import", "tsx", MAIN], {
      env: productionEnv({
        DATA_DIR: tempDir(),
        RAVO_BASE_URL: "https://ravo.invalid/api/",
        PUBLIC_URL: "https://matriculas.example.gov.br",
        PORT: String(port),
      }),
    });
    try {
      const output = await waitForLine(server, /is running at/);
      expect(output).toContain("new, empty database");
    } finally {
      server.kill("SIGTERM");
    }
  }, 40_000);
});

describe("a production start on a database of the release before migrations", () => {
  it("upgrades it without the warning of a new, empty database", async () => {
    const dataDir = tempDir();
    // Builds the old database by hand at the path the server opens: a lone documents table with
    // one row and nothing that records a version, which the start reports as version 0.
    const db = new Database(join(dataDir, "ravo.sqlite"), nativeBinding());
    db.exec(
      "CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id))",
    );
    db.prepare("INSERT INTO documents VALUES ('persons', 'p1', ?)").run('{"name":"Ana"}');
    // Closed before the server starts, so that the child process finds the file complete and not
    // in use.
    db.close();
    const port = 20000 + Math.floor(Math.random() * 20000);
    const server = spawn(process.execPath, ["--import", "tsx", MAIN], {
      env: productionEnv({
        DATA_DIR: dataDir,
        RAVO_BASE_URL: "https://ravo.invalid/api/",
        PUBLIC_URL: "https://matriculas.example.gov.br",
        PORT: String(port),
      }),
    });
    try {
      const output = await waitForLine(server, /is running at/);
      expect(output).toContain("Database tables upgraded from version 0");
      expect(output).not.toContain("new, empty database");
    } finally {
      server.kill("SIGTERM");
    }
  }, 40_000);
});

describe("a warning of Node.js while the server runs", () => {
  it("is a line of the JSON log, not plain text on stderr", async () => {
    const port = 20000 + Math.floor(Math.random() * 20000);
    // As a library warns of a runtime it will drop, once the server has taken the warnings.
    const warnLater = `data:text/javascript,${encodeURIComponent(
      "const first = process.listeners('warning')[0];" +
        "const t = setInterval(() => { if (process.listeners('warning')[0] === first) return;" +
        " clearInterval(t); process.emitWarning('this runtime will not be supported', 'NodeDeprecationWarning'); }, 20);" +
        "t.unref();",
    )}`;
    // The preloaded script remembers which warning listener comes first and looks every 20 ms
    // until another has taken its place. Only then does it emit the warning, which would otherwise
    // be printed by Node.js itself. Its timer is unreferenced and does not keep the process alive.
    const server = spawn(process.execPath, ["--import", "tsx", "--import", warnLater, MAIN], {
      env: productionEnv({
        DATA_DIR: tempDir(),
        RAVO_BASE_URL: "https://ravo.invalid/api/",
        PUBLIC_URL: "https://matriculas.example.gov.br",
        PORT: String(port),
      }),
    });
    // Collected separately because waitForLine mixes both streams and could not show which one the
    // warning came through.
    let stderr = "";
    server.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    try {
      const output = await waitForLine(server, /Node\.js warning: this runtime/);
      const line = output.split("\n").find((l) => l.includes("Node.js warning"))!;
      // JSON.parse throws on plain text, so this also proves that the warning's line is a complete
      // JSON record.
      expect(JSON.parse(line)).toMatchObject({
        level: 40,
        warning: { name: "NodeDeprecationWarning" },
      });
      expect(stderr).not.toContain("this runtime");
    } finally {
      server.kill("SIGTERM");
    }
  }, 40_000);
});

describe("the SQLite database a start makes", () => {
  it("is readable by the server's account alone, with its folder and its journal", async () => {
    // The folder "new" does not exist yet, so opening the engine creates it and its mode is the
    // server's own choice.
    const dataDir = join(tempDir(), "new");
    const engine = await SqliteEngine.open(join(dataDir, "ravo.sqlite"));
    try {
      // The write gives the journal something to hold. The modes must be read before the engine
      // closes, because SQLite normally deletes the -wal file when the last connection goes.
      await engine.put("persons", "p1", { name: "Ana" });
      // Keeps the permission bits only: stat also reports the file type, so a private file reads
      // 0o100600 and becomes 0o600.
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(join(dataDir, "ravo.sqlite"))).toBe(0o600);
      expect(mode(join(dataDir, "ravo.sqlite-wal"))).toBe(0o600);
    } finally {
      await engine.close();
    }
  });
});

describe("behind a reverse proxy", () => {
  /** The client address every rate limit keys on, as the server sees it for each request. */
  async function clientAddresses(trustProxy: string | undefined, forwarded: string[]) {
    const { engine, cleanup } = await openTestEngine("sqlite");
    const app = await buildApp({
      config: loadConfig({ DATA_DIR: tempDir(), LOG_LEVEL: "silent", TRUST_PROXY: trustProxy }),
      engine,
    });
    // A route that echoes the address the app worked out, so the real proxy handling is measured.
    // It has to be added before the first inject, which makes the app ready.
    app.get("/test/client-address", async (request) => ({ ip: request.ip }));
    try {
      const seen: string[] = [];
      for (const header of forwarded) {
        const answer = await app.inject({
          method: "GET",
          url: "/test/client-address",
          remoteAddress: "127.0.0.1",
          headers: { "x-forwarded-for": header },
        });
        seen.push(answer.json().ip);
      }
      return seen;
    } finally {
      // The app goes first because it still uses the engine that the cleanup takes away.
      await app.close();
      await cleanup();
    }
  }

  it("takes the client's address from a trusted proxy", async () => {
    expect(await clientAddresses("127.0.0.1", ["203.0.113.1", "203.0.113.2"])).toEqual([
      "203.0.113.1",
      "203.0.113.2",
    ]);
    // Only the hop the proxy added counts: what the client wrote before it is not believed.
    expect(await clientAddresses("1", ["198.51.100.7, 203.0.113.9"])).toEqual(["203.0.113.9"]);
  });

  it("ignores what a client writes in X-Forwarded-For when no proxy is trusted", async () => {
    // Two different headers give the same address, that of the connection, so a client cannot get
    // a fresh rate limit by changing the header.
    expect(await clientAddresses(undefined, ["203.0.113.1", "203.0.113.2"])).toEqual([
      "127.0.0.1",
      "127.0.0.1",
    ]);
  });
});

describe("the app version a device announces", () => {
  // Only a readable number below 2 is refused: 1 gives 426, while 2 is the boundary and passes. A
  // missing header or one that is not a number passes as well.
  it.each([
    { header: undefined, status: 200 },
    { header: "1", status: 426 },
    { header: "2", status: 200 },
    { header: "3", status: 200 },
    { header: "not a number", status: 200 },
  ])(
    "with X-Ravo-Client $header, a server taking 2 or later answers $status",
    async ({ header, status }) => {
      const { engine, cleanup } = await openTestEngine("sqlite");
      const app = await buildApp({
        config: loadConfig({ DATA_DIR: tempDir(), LOG_LEVEL: "silent" }),
        engine,
        oldestClientVersion: 2,
      });
      try {
        // For the undefined case the header is left out altogether, which is not the same as
        // sending it empty.
        const answer = await app.inject({
          method: "GET",
          url: "/api/documents/stage",
          headers: header === undefined ? {} : { "x-ravo-client": header },
        });
        expect(answer.statusCode).toBe(status);
        if (status === 426) expect(answer.json()).toMatchObject({ code: "FAILED_PRECONDITION" });
      } finally {
        await app.close();
        await cleanup();
      }
    },
  );
});
