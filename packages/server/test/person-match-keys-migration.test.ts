import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import type { Caller } from "../src/access/caller";
import { findCityDuplicate } from "../src/enrollments/duplicate-check";
import { possibleDuplicatesOfCity } from "../src/enrollments/possible-duplicates";
import { type PostgresEngine, SQLITE_FILE_NAME, type StorageEngine } from "../src/storage";
import { nativeBinding } from "../src/storage/sqlite-binding";
import { openTestEngine } from "../src/testing";
import { ENGINE_KINDS } from "./engines";
import { person, TARVEL } from "./world";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const MANAGER: Caller = {
  uid: "m",
  profileId: "m",
  isAdmin: false,
  isCityManager: false,
  isManager: true,
  city: TARVEL.idRavo,
};
const COUNT = 1203;

/**
 * Takes the database back to the release before the match keys: their table and version
 * gone, and those of the later migrations.
 */
async function forgetMatchKeys(engine: StorageEngine, file: string): Promise<void> {
  const triggers = ["insert", "update", "delete"].map((t) => `DROP TRIGGER person_counts_${t}`);
  const statements = [
    "DROP TABLE person_match_keys",
    ...(engine.kind === "sqlite" ? triggers : []),
    "DROP TABLE person_counts",
    "DROP TABLE person_index_changes",
    "DROP INDEX person_index_city_pre",
    "DELETE FROM schema_migrations WHERE version >= 7",
  ];
  if (engine.kind === "postgres") {
    for (const sql of statements) await (engine as PostgresEngine).pool.query(sql);
    await engine.close();
    return;
  }
  await engine.close();
  const db = new Database(file, nativeBinding());
  for (const sql of statements) db.exec(sql);
  db.close();
}

describe.each(ENGINE_KINDS)("the match keys of a database made before them (%s)", (kind) => {
  it("are filled from the stored persons when the server starts", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ravo-match-keys-"));
    dirs.push(dir);
    const opened = await openTestEngine(kind, dir);
    const docs = Array.from({ length: COUNT }, (_, i) => ({
      collection: "persons",
      id: `p${String(i).padStart(4, "0")}`,
      data: person(TARVEL, "u1", { name: `Pessoa ${i}`, mother: `Mãe ${i}`, cpf: "" }),
    }));
    // The last one is enrolled again, past the first chunk of the fill, with its name retyped.
    docs.push({
      collection: "persons",
      id: "p9999",
      data: person(TARVEL, "u2", { name: " PESSOA  1202", mother: "mae 1202", cpf: "" }),
    });
    for (let i = 0; i < docs.length; i += 500) await opened.engine.putMany(docs.slice(i, i + 500));
    await forgetMatchKeys(opened.engine, join(dir, SQLITE_FILE_NAME));

    const upgraded = await opened.reopen();
    try {
      const found = await possibleDuplicatesOfCity(upgraded, MANAGER);
      expect(found.count).toBe(1);
      expect(found.pairs.map((p) => [p.reason, p.first.id, p.second.id])).toEqual([
        ["identity", "p1202", "p9999"],
      ]);
      const probe = { id: null, cpf: null, name: "pessoa 1202", birth: null, mother: "MÃE 1202" };
      expect(
        await findCityDuplicate(upgraded, MANAGER, {
          ...probe,
          birth: String(docs[0]!.data.birth),
        }),
      ).toMatchObject({ reason: "identity" });
    } finally {
      await upgraded.close();
      await opened.cleanup().catch(() => {});
    }
  }, 60_000);
});
