import { execFile } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { encodeDocumentValue } from "@ravo/core";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { runCommand } from "../src/cli/commands";
import { loadConfig } from "../src/config";
import { openEngine } from "../src/storage";
import { ENGINE_KINDS, type EngineKind, openTestEngine } from "./engines";
import { person, TARVEL } from "./world";

/**
 * Rejects when the process exits with a nonzero code; the error then carries code, stdout and
 * stderr, which the refusal test reads.
 */
const exec = promisify(execFile);
const ADMIN = join(import.meta.dirname, "../src/cli/admin.ts");
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "ravo-backup-"));
  dirs.push(dir);
  return dir;
}
const databases: string[] = [];
/**
 * One connection for one statement. PostgreSQL refuses CREATE DATABASE and DROP DATABASE inside a
 * transaction, so each is sent alone.
 */
async function admin(sql: string) {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}
/** A database of its own: pg_dump copies a whole database. */
async function freshDatabase(): Promise<string> {
  // The process id and the time keep test processes apart, the list length the databases of one
  // process. Lowercase letters, digits and underscores need no quoting in SQL.
  const name = `backup_${process.pid}_${Date.now().toString(36)}_${databases.length}`;
  await admin(`CREATE DATABASE ${name}`);
  databases.push(name);
  // Replaces what follows the last slash, the database name; user, host and port before it stay.
  return process.env.TEST_DATABASE_URL!.replace(/\/[^/]*$/, `/${name}`);
}
afterAll(async () => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  // FORCE ends connections still open to the database, which would otherwise make the drop fail.
  for (const name of databases) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
});

/**
 * The environment is written out and not inherited, so the test run's own DATA_DIR or DATABASE_URL
 * cannot reach the command in place of the one under test.
 */
function adminCommand(env: { dataDir: string; databaseUrl?: string }, ...args: string[]) {
  return exec(process.execPath, ["--import", "tsx", ADMIN, ...args], {
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      RAVO_SQLITE_BINDING: process.env.RAVO_SQLITE_BINDING,
      DATA_DIR: env.dataDir,
      DATABASE_URL: env.databaseUrl ?? "",
    },
  });
}

/**
 * Port 0 lets the system pick a free port, so the source and the restored server can run side by
 * side. The port is known only after listen, and the url is built from it.
 */
async function serve(place: { dataDir: string; databaseUrl?: string }) {
  const engine = await openEngine(place);
  const app: FastifyInstance = await buildApp({
    config: loadConfig({ DATA_DIR: place.dataDir, LOG_LEVEL: "silent" }),
    engine,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return {
    url,
    engine,
    // The app closes first, because requests still being answered need the engine open.
    close: async () => {
      await app.close();
      await engine.close();
    },
  };
}

describe.each(ENGINE_KINDS)("backup and restore on %s", (kind: EngineKind) => {
  it("restores every write acknowledged before the backup began, photos included, while writes run", async () => {
    const source = {
      dataDir: tempDir(),
      databaseUrl: kind === "postgres" ? await freshDatabase() : undefined,
    };
    // The data folder as someone's home: npm's logs and a shell's files beside the server's.
    mkdirSync(join(source.dataDir, ".npm/_logs"), { recursive: true });
    writeFileSync(join(source.dataDir, ".npm/_logs/debug-0.log"), "npm's log");
    writeFileSync(join(source.dataDir, ".bash_history"), "ls");
    const server = await serve(source);
    let stopWriting = false;
    try {
      const signedUp = (await (
        await fetch(`${server.url}/api/auth/sign-up`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: "field@escola.gov.br", password: "segredo1" }),
        })
      ).json()) as { account: { uid: string }; accessToken: string };
      const uid: string = signedUp.account.uid;
      const auth = { authorization: `Bearer ${signedUp.accessToken}` };
      await server.engine.put("users", uid, {
        name: "F",
        email: "field@escola.gov.br",
        city: 9990002,
        phone: null,
      });

      const put = async (id: string) => {
        const answer = await fetch(`${server.url}/api/documents/persons/${id}`, {
          method: "PUT",
          headers: { ...auth, "content-type": "application/json" },
          body: JSON.stringify({ data: encodeDocumentValue(person(TARVEL, uid, { name: id })) }),
        });
        expect(answer.status).toBe(200);
      };
      await put("with-photo");
      const upload = await fetch(`${server.url}/api/files/persons/with-photo/photo.png`, {
        method: "PUT",
        headers: { ...auth, "content-type": "image/png" },
        body: PNG,
      });
      expect(upload.status).toBe(200);

      // Writes go on through the whole backup; each is timed by when it was acknowledged.
      const acknowledgedAt = new Map<string, number>();
      // Paced, and no more than an account without a role may write in an hour.
      const writer = (async () => {
        for (let i = 0; !stopWriting && i < 250; i++) {
          const id = `w${String(i).padStart(5, "0")}`;
          await put(id);
          acknowledgedAt.set(id, Date.now());
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      })();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const backupBegan = Date.now();
      const out = join(tempDir(), "backup");
      const made = await adminCommand(source, "backup", "--out", out);
      expect(made.stdout).toContain("Backup of the");
      const writtenDuring = [...acknowledgedAt.values()].filter((at) => at > backupBegan).length;
      stopWriting = true;
      await writer;
      expect(writtenDuring).toBeGreaterThan(0);

      expect(readdirSync(join(out, "data")).filter((name) => name.startsWith("."))).toEqual([]);

      // Restored into a folder that is not quite empty: a home's dot-files, a disk's lost+found.
      const target = {
        dataDir: tempDir(),
        databaseUrl: kind === "postgres" ? await freshDatabase() : undefined,
      };
      mkdirSync(join(target.dataDir, ".npm/_logs"), { recursive: true });
      writeFileSync(join(target.dataDir, ".profile"), "umask 077");
      mkdirSync(join(target.dataDir, "lost+found"));
      const restored = await adminCommand(target, "restore", out);
      expect(restored.stdout).toContain("Restored the backup");

      const back = await serve(target);
      try {
        const ids = new Set((await back.engine.query("persons", ["user"], uid)).map((d) => d.id));
        const before = [...acknowledgedAt].filter(([, at]) => at < backupBegan).map(([id]) => id);
        expect(before.length).toBeGreaterThan(0);
        expect(before.filter((id) => !ids.has(id))).toEqual([]);
        expect(ids.has("with-photo")).toBe(true);
        // The restored server knows the photo, serves its bytes, and still honours the session.
        const located = await fetch(`${back.url}/api/files/url?path=persons/with-photo/photo.png`, {
          headers: auth,
        });
        expect(located.status).toBe(200);
        const { downloadUrl } = (await located.json()) as { downloadUrl: string };
        const bytes = await fetch(new URL(new URL(downloadUrl).pathname, back.url));
        expect(Buffer.from(await bytes.arrayBuffer())).toEqual(PNG);
      } finally {
        await back.close();
      }
    } finally {
      stopWriting = true;
      await server.close();
    }
  }, 60_000);

  it("refuses to restore over data, or from a folder that holds no complete backup", async () => {
    const databaseUrl = kind === "postgres" ? await freshDatabase() : undefined;
    const busy = tempDir();
    // Not a real database: the file only has to make the folder not empty.
    writeFileSync(join(busy, "ravo.sqlite"), "live data");
    const backupDir = tempDir();
    // Names the engine of this run, so that the busy target is what gets refused and not the
    // source.
    writeFileSync(
      join(backupDir, "backup.json"),
      JSON.stringify({ format: 1, engine: kind, schemaVersion: 1, createdAt: "" }),
    );
    const incomplete = tempDir();
    mkdirSync(join(incomplete, "data"));
    const cases = [
      { dataDir: busy, from: backupDir, message: /is not empty: restore into an empty DATA_DIR/ },
      { dataDir: join(tempDir(), "new"), from: incomplete, message: /holds no complete backup/ },
    ];
    for (const { dataDir, from, message } of cases) {
      // A restore that succeeds resolves without a code, so the match below fails in that case as
      // well.
      const failed = await adminCommand({ dataDir, databaseUrl }, "restore", from).catch(
        (error: { code: number; stderr: string }) => error,
      );
      expect(failed).toMatchObject({ code: 1, stderr: expect.stringMatching(message) });
    }
    expect(readdirSync(busy)).toEqual(["ravo.sqlite"]);
  }, 30_000);
});

describe.runIf(ENGINE_KINDS.includes("postgres"))("pg_dump as the backup runs it", () => {
  it("gets the password in its environment, never on its command line, and a failure leaves no half backup", async () => {
    const tools = tempDir();
    const seen = join(tools, "seen.json");
    // Stands in for pg_dump: says what it was given, then fails as an unreachable server does.
    writeFileSync(
      join(tools, "pg_dump"),
      `#!${process.execPath}\nrequire("node:fs").writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ argv: process.argv.slice(2), password: process.env.PGPASSWORD }));\nprocess.stderr.write("connection refused\\n");\nprocess.exit(1);\n`,
      { mode: 0o755 },
    );
    const { engine, cleanup } = await openTestEngine("postgres");
    const path = process.env.PATH;
    process.env.PATH = `${tools}:${path}`;
    const out = join(tempDir(), "backup");
    try {
      const failed = await runCommand(
        engine,
        ["backup", "--out", out],
        { line: () => {} },
        {
          dataDir: tempDir(),
          databaseUrl: "postgres://ravo:s%C3%A9gredo%2F1@db.example:5432/ravo?sslmode=require",
        },
      ).catch((error: Error) => error.message);
      expect(failed).toMatch(/pg_dump failed: connection refused/);
    } finally {
      process.env.PATH = path;
      await cleanup();
    }
    const given = JSON.parse(readFileSync(seen, "utf8")) as { argv: string[]; password: string };
    expect(given.password).toBe("ségredo/1");
    expect(given.argv.join(" ")).not.toMatch(/gredo/);
    expect(given.argv).toContain("--dbname=postgres://ravo@db.example:5432/ravo?sslmode=require");
    expect(existsSync(out)).toBe(false);
  });
});
