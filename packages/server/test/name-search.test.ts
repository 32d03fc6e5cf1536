import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Caller } from "../src/access/caller";
import { PersonListing } from "../src/persons/listing";
import { nameSearchClause } from "../src/persons/name-search";
import {
  dropPostgresSchema,
  PostgresEngine,
  SqliteEngine,
  type StorageEngine,
} from "../src/storage";
import { shippedMigrations } from "../src/storage/migrate";
import { ENGINE_KINDS, type EngineKind, openTestEngine } from "./engines";
import { person, TARVEL } from "./world";

const ADMIN: Caller = {
  uid: "a",
  profileId: "a",
  isAdmin: true,
  isCityManager: false,
  isManager: false,
  city: TARVEL.idRavo,
};

// Names where an index that folded case or accents, read LIKE's or FTS5's special
// characters as syntax, or skipped blanks would answer differently from the plain test.
const NAMES = [
  "ÁGATA Souza",
  "Ágata Lima",
  "agata sem acento",
  "İlker Demir",
  "ilker sem ponto",
  "Ana  Maria",
  "Ana Maria",
  "100% Silva",
  "1000 Silva",
  "ana_paula",
  "anaXpaula",
  "barra\\invertida",
  "barrainvertida",
  'Dona "Zé" Costa',
  "estrela* NEAR(a b) AND OR",
  "JOÃO",
  "joao",
  "Mariana",
];

const SEARCHES = [
  "ága",
  "ÁGATA",
  "agata",
  "i̇l",
  "ilk",
  "a  m",
  "a m",
  "100%",
  "0%",
  "%",
  "_",
  "a_p",
  "\\",
  "a\\i",
  '"zé"',
  '"',
  "a* near(",
  "and or",
  "joão",
  "ão",
  "ana",
  "an",
  "a",
  "zzz",
  "Ana  Maria longer than any name",
];

const expectedIds = (names: Map<string, string>, search: string) =>
  [...names]
    .filter(([, name]) => name.toLowerCase().includes(search.toLowerCase()))
    .map(([id]) => id)
    .sort();

async function searchIds(engine: StorageEngine, search: string) {
  const listing = new PersonListing(engine);
  const page = await listing.page(ADMIN, { search, after: null, limit: 200, exclude: [] });
  const report = await listing.report(ADMIN, { search, exclude: [] });
  return { ids: page.persons.map((p) => p.id).sort(), total: page.total, reported: report.total };
}

describe.each(ENGINE_KINDS)("the name search on %s", (kind: EngineKind) => {
  let engine: StorageEngine;
  let cleanup: () => Promise<void>;
  const names = new Map<string, string>();

  beforeAll(async () => {
    ({ engine, cleanup } = await openTestEngine(kind));
    for (const [i, name] of NAMES.entries()) {
      const id = `n${String(i).padStart(2, "0")}`;
      await engine.put("persons", id, person(TARVEL, "u1", { name }));
      names.set(id, name);
    }
  });
  afterAll(() => cleanup());

  it.each(SEARCHES)('finds exactly the names that contain "%s" lower-cased', async (search) => {
    const expected = expectedIds(names, search);
    const { ids, total, reported } = await searchIds(engine, search);
    expect(ids).toEqual(expected);
    expect(total).toBe(expected.length);
    expect(reported).toBe(expected.length);
  });

  it("looks the text up in the trigram index rather than reading every name", async () => {
    const search = nameSearchClause("ága", kind);
    const sql = `SELECT COUNT(*) FROM ${search.from ?? "person_index p"} WHERE ${search.sql}`;
    const plan = await engine.transaction(async (tx) => {
      // On a table this small the planner would rightly prefer reading it whole.
      if (kind === "postgres")
        await tx.readPersons({ sql: "SET LOCAL enable_seqscan = off", params: [] });
      const prefix = kind === "sqlite" ? "EXPLAIN QUERY PLAN " : "EXPLAIN ";
      const rows = await tx.readPersons({ sql: prefix + sql, params: search.params });
      return rows.map((row) => String(row.detail ?? row["QUERY PLAN"])).join("\n");
    });
    expect(plan).toMatch(kind === "sqlite" ? /SCAN f VIRTUAL TABLE/ : /person_index_name_trgm/);
  });

  it("follows renames, deletes and writes that were rolled back", async () => {
    await engine.put("persons", "r1", person(TARVEL, "u1", { name: "Quirino Antigo" }));
    expect((await searchIds(engine, "quirino")).ids).toEqual(["r1"]);

    await engine.put("persons", "r1", person(TARVEL, "u1", { name: "Quirino Novo" }));
    expect((await searchIds(engine, "antigo")).ids).toEqual([]);
    expect((await searchIds(engine, "novo")).ids).toEqual(["r1"]);

    await expect(
      engine.transaction(async (tx) => {
        await tx.put("persons", "r1", person(TARVEL, "u1", { name: "Quirino Desfeito" }));
        await tx.put("persons", "r2", person(TARVEL, "u1", { name: "Quirino Desfeito" }));
        throw new Error("rolled back");
      }),
    ).rejects.toThrow("rolled back");
    expect((await searchIds(engine, "desfeito")).ids).toEqual([]);
    expect((await searchIds(engine, "quirino")).ids).toEqual(["r1"]);

    await engine.delete("persons", "r1");
    expect((await searchIds(engine, "quirino")).ids).toEqual([]);
  });
});

describe.each(ENGINE_KINDS)("the name index of a database made before it, on %s", (kind) => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("is filled from the persons already stored", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ravo-name-search-"));
    dirs.push(dir);
    const shipped = await shippedMigrations();
    const before = shipped.filter((m) => m.version < 6);
    const schema = `ns_${process.pid}_${Date.now().toString(36)}`;
    const open = (migrations: typeof shipped) =>
      kind === "sqlite"
        ? SqliteEngine.open(join(dir, "db.sqlite"), { migrations })
        : PostgresEngine.open({
            connectionString: process.env.TEST_DATABASE_URL!,
            schema,
            migrations,
          });
    try {
      const old = await open(before);
      await old.put("persons", "o1", person(TARVEL, "u1", { name: "Ágata Anterior" }));
      await old.put("persons", "o2", person(TARVEL, "u1", { name: "Bruno Anterior" }));
      await old.close();

      const upgraded = await open(shipped);
      try {
        expect((await searchIds(upgraded, "ága")).ids).toEqual(["o1"]);
        expect((await searchIds(upgraded, "anterior")).ids).toEqual(["o1", "o2"]);
        if (upgraded instanceof PostgresEngine) expect(upgraded.nameSearchIndexed).toBe(true);
      } finally {
        await upgraded.close();
      }
    } finally {
      if (kind === "postgres") await dropPostgresSchema(process.env.TEST_DATABASE_URL!, schema);
    }
  }, 60_000);
});

describe.runIf(ENGINE_KINDS.includes("postgres"))(
  "the name search where the database user may not create pg_trgm",
  () => {
    const url = new URL(process.env.TEST_DATABASE_URL ?? "postgres://x@127.0.0.1/x");
    const database = `ravo_no_trgm_${process.pid}`;
    const role = `ravo_limited_${process.pid}`;
    const admin = () => new pg.Client({ connectionString: url.href });

    beforeAll(async () => {
      const client = admin();
      await client.connect();
      try {
        await client.query(`CREATE ROLE ${role} LOGIN`);
        // A database of its own: pg_trgm, once made by another test, is database-wide.
        await client.query(`CREATE DATABASE ${database}`);
      } finally {
        await client.end();
      }
      const inside = new pg.Client({ connectionString: withDatabase(url, database).href });
      await inside.connect();
      try {
        await inside.query(`REVOKE CREATE ON DATABASE ${database} FROM PUBLIC`);
        await inside.query(`CREATE SCHEMA app AUTHORIZATION ${role}`);
      } finally {
        await inside.end();
      }
    });
    afterAll(async () => {
      const client = admin();
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
        await client.query(`DROP ROLE IF EXISTS ${role}`);
      } finally {
        await client.end();
      }
    });

    it("starts, says so, and answers as with the index", async () => {
      const limited = withDatabase(url, database);
      limited.username = role;
      const engine = await PostgresEngine.open({ connectionString: limited.href, schema: "app" });
      try {
        expect(engine.nameSearchIndexed).toBe(false);
        const stored = new Map([
          ["l1", "Ágata 50%_off"],
          ["l2", "agata"],
        ]);
        for (const [id, name] of stored)
          await engine.put("persons", id, person(TARVEL, "u1", { name }));
        for (const search of ["ága", "%_o", "gat"]) {
          expect((await searchIds(engine, search)).ids).toEqual(expectedIds(stored, search));
        }
      } finally {
        await engine.close();
      }
    }, 60_000);
  },
);

function withDatabase(url: URL, database: string): URL {
  const copy = new URL(url.href);
  copy.pathname = `/${database}`;
  return copy;
}
