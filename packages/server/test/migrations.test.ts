import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dropPostgresSchema,
  PostgresEngine,
  SqliteEngine,
  type StorageEngine,
} from "../src/storage";
import {
  checkMigrations,
  loadMigrations,
  MigrationError,
  shippedMigrations,
} from "../src/storage/migrate";
import type { VersionedMigration } from "../src/storage/migration";
import { nativeBinding } from "../src/storage/sqlite-binding";
import { ENGINE_KINDS, type EngineKind } from "./engines";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "ravo-migrations-"));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function migration(version: number, extra: Partial<VersionedMigration> = {}): VersionedMigration {
  return { version, file: `${String(version).padStart(4, "0")}-m.ts`, description: "m", ...extra };
}

describe("the list of migrations", () => {
  it("runs the shipped ones in order from 1, each with both engines' table steps", async () => {
    const shipped = await shippedMigrations();
    expect(shipped[0]?.file).toBe("0001-documents-table.ts");
    expect(shipped.map((m) => m.version)).toEqual(shipped.map((_, i) => i + 1));
  });

  const refused: { description: string; list: VersionedMigration[]; message: RegExp }[] = [
    {
      description: "two migrations of one number",
      list: [
        migration(1),
        migration(2, { file: "0002-a.ts" }),
        migration(2, { file: "0002-b.ts" }),
      ],
      message: /0002-a\.ts and 0002-b\.ts have the same number/,
    },
    {
      description: "a gap",
      list: [migration(1), migration(3)],
      message: /expected migration number 2/,
    },
    {
      description: "not starting at 1",
      list: [migration(2)],
      message: /expected migration number 1/,
    },
    {
      description: "a table step for one engine only",
      list: [migration(1, { sqlite: "CREATE TABLE x (a INTEGER)" })],
      message: /needs both its SQLite and its PostgreSQL step/,
    },
  ];
  it.each(refused)("refuses $description", ({ list, message }) => {
    expect(() => checkMigrations(list)).toThrow(message);
  });

  it("reads a folder of numbered files and refuses a file named any other way", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "0002-second.js"), 'export default { description: "second" };');
    writeFileSync(join(dir, "0001-first.js"), 'export default { description: "first" };');
    writeFileSync(join(dir, "README.md"), "not a migration");
    expect((await loadMigrations(dir)).map((m) => [m.version, m.description])).toEqual([
      [1, "first"],
      [2, "second"],
    ]);
    writeFileSync(join(dir, "3-third.js"), 'export default { description: "third" };');
    await expect(loadMigrations(dir)).rejects.toThrow(/3-third\.js: a migration's file is named/);
  });
});

/** One database that can be closed and opened again with other migrations. */
function databasePlace(kind: EngineKind) {
  const file = join(tempDir(), "ravo.sqlite");
  const schema = `mig_${process.pid}_${Date.now().toString(36)}_${Math.floor(Math.random() * 1e6)}`;
  const url = process.env.TEST_DATABASE_URL!;
  return {
    schema,
    open(migrations?: VersionedMigration[]): Promise<SqliteEngine | PostgresEngine> {
      return kind === "sqlite"
        ? SqliteEngine.open(file, { migrations })
        : PostgresEngine.open({ connectionString: url, schema, migrations, maxConnections: 2 });
    },
    /** Runs raw SQL against the database outside any engine. */
    async sql(text: string): Promise<unknown[]> {
      if (kind === "sqlite") {
        const db = new Database(file, nativeBinding());
        try {
          if (text.trim().toUpperCase().startsWith("SELECT")) return db.prepare(text).all();
          db.exec(text);
          return [];
        } finally {
          db.close();
        }
      }
      const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await client.connect();
      try {
        return (await client.query(text)).rows;
      } finally {
        await client.end();
      }
    },
    async drop() {
      if (kind === "postgres") await dropPostgresSchema(url, schema);
    },
  };
}

async function allOf(engine: StorageEngine, collection: string) {
  return (await engine.list(collection)).map((d) => ({ id: d.id, ...d.data }));
}

describe.each(ENGINE_KINDS)("migrations on %s", (kind) => {
  let shipped: VersionedMigration[];
  beforeAll(async () => {
    shipped = await shippedMigrations();
  });

  /** The next release's migration: a renamed field, a dropped kind of document, a new table. */
  function nextRelease(fail = false): VersionedMigration {
    return migration(shipped.length + 1, {
      description: "telephone replaces phone",
      sqlite: "CREATE TABLE visits (id TEXT PRIMARY KEY)",
      postgres: "CREATE TABLE visits (id TEXT PRIMARY KEY)",
      documents: async (docs) => {
        await docs.update("persons", (data) => {
          if (data.obsolete) return null;
          if (!("phone" in data)) return undefined;
          const { phone, ...rest } = data;
          return { ...rest, telephone: phone };
        });
        if (fail) throw new Error("the next release's migration failed");
      },
    });
  }

  it("upgrades a database of the present shape without losing a document, and refuses to go back", async () => {
    const place = databasePlace(kind);
    try {
      const first = await place.open();
      expect(first.migrations).toMatchObject({ from: 0, to: shipped.length });
      // More than one page of the rewriter, and one document it must leave alone.
      for (let i = 0; i < 1203; i++) {
        await first.put("persons", `p${String(i).padStart(4, "0")}`, {
          name: `N${i}`,
          phone: `${i}`,
        });
      }
      await first.put("persons", "zz-obsolete", { name: "old", obsolete: true });
      await first.put("persons", "zz-no-phone", { name: "no phone" });
      await first.put("users", "u1", { phone: "kept in other collections" });
      await first.close();

      const upgraded = await place.open([...shipped, nextRelease()]);
      expect(upgraded.migrations).toMatchObject({ from: shipped.length, to: shipped.length + 1 });
      const persons = await allOf(upgraded, "persons");
      expect(persons).toHaveLength(1204);
      expect(persons.filter((p) => "phone" in p)).toEqual([]);
      expect(persons.find((p) => p.id === "p0777")).toEqual({
        id: "p0777",
        name: "N777",
        telephone: "777",
      });
      expect(persons.find((p) => p.id === "zz-no-phone")).toEqual({
        id: "zz-no-phone",
        name: "no phone",
      });
      expect(await allOf(upgraded, "users")).toEqual([
        { id: "u1", phone: "kept in other collections" },
      ]);
      // The indexed queries still answer after the rewrite.
      expect((await upgraded.query("persons", ["name"], "N5")).map((d) => d.id)).toEqual(["p0005"]);
      await upgraded.close();
      expect(await place.sql("SELECT id FROM visits")).toEqual([]);

      const again = await place.open([...shipped, nextRelease()]);
      expect(again.migrations).toMatchObject({ from: shipped.length + 1, applied: [] });
      await again.close();

      await expect(place.open(shipped)).rejects.toThrow(
        new RegExp(
          `database is at version ${shipped.length + 1}, newer than this server knows \\(${shipped.length}\\)`,
        ),
      );
      await expect(place.open(shipped)).rejects.toBeInstanceOf(MigrationError);
    } finally {
      await place.drop();
    }
  });

  it("leaves the database as it was when a migration fails", async () => {
    const place = databasePlace(kind);
    try {
      const first = await place.open();
      await first.put("persons", "p1", { phone: "1" });
      await first.close();

      await expect(place.open([...shipped, nextRelease(true)])).rejects.toThrow(/failed/);

      const after = await place.open();
      expect(after.migrations).toMatchObject({ from: shipped.length, applied: [] });
      expect(await allOf(after, "persons")).toEqual([{ id: "p1", phone: "1" }]);
      await after.close();
      await expect(place.sql("SELECT id FROM visits")).rejects.toThrow(/visits/);
    } finally {
      await place.drop();
    }
  });

  it("takes a database made before versions were recorded as it is", async () => {
    const place = databasePlace(kind);
    try {
      const type = kind === "sqlite" ? "TEXT" : "JSONB";
      if (kind === "postgres") {
        // The schema as earlier releases made it, with its documents.
        const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await admin.connect();
        await admin.query(`CREATE SCHEMA ${place.schema}`);
        await admin.end();
      }
      await place.sql(
        `CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data ${type} NOT NULL, PRIMARY KEY (collection, id))`,
      );
      await place.sql(
        `INSERT INTO documents VALUES ('persons', 'p1', '{"user":"u1","name":"Ana"}')`,
      );
      const engine = await place.open();
      expect(engine.migrations).toMatchObject({ from: 0, to: shipped.length });
      expect((await engine.query("persons", ["user"], "u1")).map((d) => d.data)).toEqual([
        { user: "u1", name: "Ana" },
      ]);
      await engine.close();
    } finally {
      await place.drop();
    }
  });

  // Instances share one PostgreSQL; SQLite has one server per file.
  it.runIf(kind === "postgres")(
    "runs each migration once when several servers start together",
    async () => {
      const place = databasePlace(kind);
      try {
        const engines = await Promise.all([1, 2, 3].map(() => place.open()));
        expect(engines.map((e) => e.migrations.applied.length).sort()).toEqual([
          0,
          0,
          shipped.length,
        ]);
        await Promise.all(engines.map((e) => e.close()));
        expect(await place.sql("SELECT version FROM schema_migrations ORDER BY version")).toEqual(
          shipped.map((m) => ({ version: m.version })),
        );
      } finally {
        await place.drop();
      }
    },
  );
});
