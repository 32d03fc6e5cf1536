/*
 * Plants a database that holds 1205 persons in a bare documents table, then opens it through the
 * storage engine and asks PersonListing for a page. The persons are written with the plain
 * database drivers, so no engine code runs until the open under test. A total equal to the planted
 * count shows that the index was filled from rows already there. The case runs once for each
 * engine kind, with its own folder and schema.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { PersonListing } from "../src/persons/listing";
import {
  dropPostgresSchema,
  PostgresEngine,
  SqliteEngine,
  type StorageEngine,
} from "../src/storage";
import { encodeData } from "../src/storage/codec";
import { nativeBinding } from "../src/storage/sqlite-binding";
import { ENGINE_KINDS, type EngineKind } from "./engines";
import { person, TARVEL } from "./world";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const ADMIN = {
  uid: "a",
  profileId: "a",
  isAdmin: true,
  isCityManager: false,
  isManager: false,
  city: TARVEL.idRavo,
  cityName: TARVEL.name,
};

/**
 * Far above the page limit of 10, so a total taken from the returned page alone would fail. The
 * four-digit padding gives ids p0000 to p1204.
 */
const COUNT = 1205;

/** Documents as an older server left them: the documents table alone, no index beside it. */
async function writeOldDatabase(kind: EngineKind, file: string, schema: string) {
  const rows = Array.from({ length: COUNT }, (_, i) => [
    `p${String(i).padStart(4, "0")}`,
    encodeData(person(TARVEL, "u1")),
  ]);
  if (kind === "sqlite") {
    const db = new Database(file, nativeBinding());
    db.exec(
      "CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id))",
    );
    const insert = db.prepare("INSERT INTO documents VALUES ('persons', ?, ?)");
    // One transaction around the loop spares a commit for each of the 1205 inserts.
    db.transaction(() => {
      for (const row of rows) insert.run(...row);
    })();
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  // The connection is ended even when an insert fails, and the failure still reaches the test.
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
    await client.query(
      `CREATE TABLE ${schema}.documents (collection TEXT NOT NULL, id TEXT NOT NULL, data JSONB NOT NULL, PRIMARY KEY (collection, id))`,
    );
    for (const [id, data] of rows) {
      await client.query(`INSERT INTO ${schema}.documents VALUES ('persons', $1, $2::jsonb)`, [
        id,
        data,
      ]);
    }
  } finally {
    await client.end();
  }
}

describe.each(ENGINE_KINDS)(
  "the person index of a database made before it, on %s",
  (kind: EngineKind) => {
    it("is filled from the stored persons when the server starts", async () => {
      const dir = mkdtempSync(join(tmpdir(), "ravo-person-index-"));
      dirs.push(dir);
      const file = join(dir, "db.sqlite");
      // Process id and time in base 36 keep runs apart. The name holds just lower-case letters,
      // digits and underscores, so it can stand unquoted in the SQL, where an identifier cannot be
      // a bound parameter.
      const schema = `pi_${process.pid}_${Date.now().toString(36)}`;
      await writeOldDatabase(kind, file, schema);
      const upgraded: StorageEngine =
        kind === "sqlite"
          ? await SqliteEngine.open(file)
          : await PostgresEngine.open({ connectionString: process.env.TEST_DATABASE_URL!, schema });
      try {
        const page = await new PersonListing(upgraded).page(ADMIN, {
          search: "",
          after: null,
          limit: 10,
          exclude: [],
        });
        expect(page.total).toBe(COUNT);
        expect(page.persons).toHaveLength(10);
      } finally {
        // The engine closes first, so its connections are gone before the schema is dropped.
        await upgraded.close();
        if (kind === "postgres") await dropPostgresSchema(process.env.TEST_DATABASE_URL!, schema);
      }
    }, 60_000);
  },
);
