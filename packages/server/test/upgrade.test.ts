// An upgrade from the release before migrations: its database (one documents table) and its
// photos (every one in DATA_DIR/files, whatever the database) come through whole.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { runCommand } from "../src/cli/commands";
import { loadConfig } from "../src/config";
import { dropPostgresSchema, PostgresEngine, SQLITE_FILE_NAME, SqliteEngine } from "../src/storage";
import { nativeBinding } from "../src/storage/sqlite-binding";
import { ENGINE_KINDS, type EngineKind } from "./engines";
import { startS3Server, type TestS3Server } from "./s3-server";

/**
 * Each test adds its directory as soon as it is created, so it is removed even when the test fails
 * midway.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Eight signature bytes followed by 500 + seed bytes of the value seed, so png(1) is 509 bytes and
 * png(2) is 510. Photos differ in length and content, and serving one in place of another fails
 * the comparison.
 */
function png(seed: number): Buffer {
  const header = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([header, Buffer.alloc(500 + seed, seed)]);
}

/** What the release before migrations left: its documents and its photo folder. */
const OLD_PHOTOS = [1, 2, 3].map((n) => ({
  token: `${String(n).repeat(3)}${"a".repeat(40)}`,
  personId: n === 3 ? "p2" : "p1",
  path: `persons/${n === 3 ? "p2" : "p1"}/foto-${n}`,
  file: `${n}`.repeat(32).slice(0, 32).concat(".png"),
  bytes: png(n),
}));

/**
 * Six rows: two persons, one user and one _files row per photo. The _files id is the token used in
 * the download address, while the name on disk is a separate field, so serving a photo depends on
 * this row surviving the upgrade.
 */
function oldDocuments(): [string, string, Record<string, unknown>][] {
  return [
    ["persons", "p1", { name: "Ana Lima", user: "u1", photo: "https://m.example/files/x" }],
    ["persons", "p2", { name: "Bruno Dias", user: "u1" }],
    ["users", "u1", { name: "Lia", city: 9990002 }],
    ...OLD_PHOTOS.map((p): [string, string, Record<string, unknown>] => [
      "_files",
      p.token,
      {
        token: p.token,
        path: p.path,
        personId: p.personId,
        file: p.file,
        contentType: "image/png",
        size: p.bytes.length,
      },
    ]),
  ];
}

/** The old release's layout: a bare documents table (as it made it) and the photos' folder. */
async function writeOldRelease(kind: EngineKind, dataDir: string, schema: string) {
  mkdirSync(join(dataDir, "files"), { recursive: true });
  for (const photo of OLD_PHOTOS) writeFileSync(join(dataDir, "files", photo.file), photo.bytes);
  // The column type is the sole difference between the two databases: TEXT in SQLite and JSONB in
  // PostgreSQL.
  const table =
    "CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data %TYPE% NOT NULL, PRIMARY KEY (collection, id))";
  if (kind === "sqlite") {
    const db = new Database(join(dataDir, SQLITE_FILE_NAME), nativeBinding());
    db.exec(table.replace("%TYPE%", "TEXT"));
    const insert = db.prepare("INSERT INTO documents VALUES (?, ?, ?)");
    for (const [c, id, data] of oldDocuments()) insert.run(c, id, JSON.stringify(data));
    // Closed before the new release's engine opens the same file.
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    // An identifier cannot be a query parameter, so the name is spliced in. Callers build it from
    // lower-case letters, digits and underscores, which need no quoting.
    await client.query(`CREATE SCHEMA ${schema}`);
    // The setting lasts for this connection, so the unqualified table name in the statements that
    // follow lands in the test's own schema.
    await client.query(`SET search_path = ${schema}`);
    await client.query(table.replace("%TYPE%", "JSONB"));
    for (const [c, id, data] of oldDocuments()) {
      // The driver turns the object into JSON itself, whereas the SQLite branch has to stringify
      // it.
      await client.query("INSERT INTO documents VALUES ($1, $2, $3)", [c, id, data]);
    }
  } finally {
    await client.end();
  }
}

describe.each(ENGINE_KINDS)("an upgrade from the release before migrations (%s)", (kind) => {
  it("keeps every document and serves every old photo, before and after move-photos", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "ravo-upgrade-"));
    dirs.push(dataDir);
    // Process id and time keep runs that share one test database apart.
    const schema = `upg_${process.pid}_${Date.now().toString(36)}`;
    const url = process.env.TEST_DATABASE_URL;
    // Has to come before the engine is opened, or the upgrade would start from an empty database.
    await writeOldRelease(kind, dataDir, schema);
    // The new release's default storage: PostgreSQL with DATABASE_URL; the object storage
    // when the operator adds S3_URL (on SQLite here, the folder being the default there).
    let s3: TestS3Server | null = null;
    if (kind === "sqlite") s3 = await startS3Server();
    const config = loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: kind === "postgres" ? url : undefined,
      LOG_LEVEL: "silent",
      ...s3?.settings,
    });
    // Neither kind defaults to the local folder here, so the old photos begin outside the
    // configured store and move-photos has somewhere to take them.
    expect(config.fileStore).toBe(kind === "postgres" ? "postgres" : "s3");
    const engine =
      kind === "sqlite"
        ? await SqliteEngine.open(join(dataDir, SQLITE_FILE_NAME))
        : await PostgresEngine.open({ connectionString: url!, schema, maxConnections: 3 });
    const app = await buildApp({ config, engine });
    try {
      // Version 0 with existing data is what identifies the old release's database.
      expect(engine.migrations).toMatchObject({ from: 0, startedEmpty: false });
      expect((await engine.list("persons")).map((p) => p.data.name)).toEqual([
        "Ana Lima",
        "Bruno Dias",
      ]);
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await app.listen({ host: "127.0.0.1", port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      // Called twice with different meaning. Before the move the photos exist only in the old
      // folder, so the server must still look there. Afterwards that folder is empty, so the same
      // links must be answered from the configured store.
      const downloadsAll = async () => {
        for (const photo of OLD_PHOTOS) {
          const answer = await fetch(`${base}/files/${photo.token}`);
          expect(answer.status, photo.path).toBe(200);
          expect(Buffer.from(await answer.arrayBuffer()).equals(photo.bytes)).toBe(true);
        }
      };
      await downloadsAll();

      const lines: string[] = [];
      await runCommand(
        engine,
        ["move-photos", "--from", "local", "--to", config.fileStore, "--remove-source"],
        { line: (text) => lines.push(text) },
        { dataDir, config },
      );
      // The summary is the last line printed, and its count of 3 matches OLD_PHOTOS.
      expect(lines.at(-1)).toMatch(
        new RegExp(`^Copied 3 photo\\(s\\) to ${config.fileStore}, and removed them from local`),
      );
      expect(readdirSync(join(dataDir, "files"))).toEqual([]);
      await downloadsAll();
    } finally {
      // The app stops before the engine and the object storage it uses, and the schema is dropped
      // once nothing is connected to it.
      await app.close();
      await engine.close();
      await s3?.close();
      if (kind === "postgres") await dropPostgresSchema(url!, schema);
    }
  });

  // The starting version is 0 for a new database as well as for an old release's, so startedEmpty
  // is what separates them.
  it("tells a database that was empty from one that held data", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "ravo-upgrade-empty-"));
    dirs.push(dataDir);
    const schema = `upe_${process.pid}_${Date.now().toString(36)}`;
    const url = process.env.TEST_DATABASE_URL;
    const open = () =>
      kind === "sqlite"
        ? SqliteEngine.open(join(dataDir, SQLITE_FILE_NAME))
        : PostgresEngine.open({ connectionString: url!, schema, maxConnections: 2 });
    try {
      const fresh = await open();
      expect(fresh.migrations).toMatchObject({ from: 0, startedEmpty: true });
      await fresh.close();
      const again = await open();
      // No document was written in between: what the first opening set up is enough for the
      // database to no longer count as empty.
      expect(again.migrations.startedEmpty).toBe(false);
      await again.close();
    } finally {
      if (kind === "postgres") await dropPostgresSchema(url!, schema);
    }
  });
});
