/*
 * Proves that a database from before the match keys, or before the stored duplicate pairs, is
 * filled correctly when a newer server opens it. Each test writes persons with the current schema,
 * rewinds the schema to the older state and reopens the engine, which runs the missing migrations
 * over the stored rows. The results are then compared with known pairs or with an independent
 * recount. The order of write, rewind and reopen is essential: persons written after the reopening
 * would get their keys from the ordinary write path and not from the fill.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Timestamp } from "@ravo/core";
import { afterAll, describe, expect, it } from "vitest";
import type { Caller } from "../src/access/caller";
import { findCityDuplicate } from "../src/enrollments/duplicate-check";
import { possibleDuplicatesOfCity } from "../src/enrollments/possible-duplicates";
import { SQLITE_FILE_NAME, type StorageEngine } from "../src/storage";
import { openTestEngine } from "../src/testing";
import {
  pairText,
  recountedKeptPairs,
  recountedPairs,
  storedPairs,
  testCursorKeys,
} from "./duplicate-recount";
import { ENGINE_KINDS } from "./engines";
import { forgetPairs, rewind } from "./rewind";
import { person, TARVEL, VILA_MORNA } from "./world";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Holds the manager role alone and belongs to Tarvel, so the duplicates asked for with this caller
 * are those of that city.
 */
const MANAGER: Caller = {
  uid: "m",
  profileId: "m",
  isAdmin: false,
  isCityManager: false,
  isManager: true,
  city: TARVEL.idRavo,
};
/**
 * Gives ids p0000 to p1202, so the twin added as p9999 has to match the very last person of the
 * series.
 */
const COUNT = 1203;

/** Takes the database back to the release before the match keys (and what was built on them). */
async function forgetMatchKeys(engine: StorageEngine, file: string): Promise<void> {
  const countTriggers = ["insert", "update", "delete"].map(
    (t) => `DROP TRIGGER person_counts_${t}`,
  );
  // Removing the tables and forgetting the versions belong together. If the version rows stayed,
  // the next start would take these migrations as done and never build the tables again.
  await rewind(engine, file, [
    ...forgetPairs(engine.kind),
    "DROP TABLE person_match_keys",
    ...(engine.kind === "sqlite" ? countTriggers : []),
    "DROP TABLE person_counts",
    "DROP TABLE person_index_changes",
    "DROP INDEX person_index_city_pre",
    // Versions run in order from the database's latest: every one since the keys runs again.
    "DELETE FROM schema_migrations WHERE version >= 7",
  ]);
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
    // 1204 documents go in as batches of 500, 500 and 204.
    for (let i = 0; i < docs.length; i += 500) await opened.engine.putMany(docs.slice(i, i + 500));
    await forgetMatchKeys(opened.engine, join(dir, SQLITE_FILE_NAME));

    // Opening the same database again is what runs the forgotten migrations, and with them the
    // fill.
    const upgraded = await opened.reopen();
    try {
      const found = await possibleDuplicatesOfCity(upgraded, testCursorKeys(), MANAGER);
      // The other persons have different names and mothers and no CPF, so exactly one pair may
      // appear. A fill that stopped after its first chunk would find none.
      expect(found.count).toBe(1);
      expect(found.pairs.map((p) => [p.reason, p.first.id, p.second.id])).toEqual([
        ["identity", "p1202", "p9999"],
      ]);
      // Case and accents differ from the stored text, so a match depends on the filled keys being
      // normalised the same way as a new enrollment. The birth is replaced below by the one that
      // person() gave the stored documents.
      const probe = { id: null, cpf: null, name: "pessoa 1202", birth: null, mother: "MÃE 1202" };
      expect(
        await findCityDuplicate(upgraded, MANAGER, {
          ...probe,
          birth: String(docs[0]!.data.birth),
        }),
      ).toMatchObject({ reason: "identity" });
    } finally {
      // The engine is closed before its storage is cleaned up. A failing cleanup is ignored so
      // that it cannot hide the test's own result; afterAll removes the folder anyway.
      await upgraded.close();
      await opened.cleanup().catch(() => {});
    }
  }, 60_000);
});

describe.each(ENGINE_KINDS)("the duplicate pairs of a database made before them (%s)", (kind) => {
  it("are filled from the match keys when the server starts, bounded as writes keep them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ravo-pairs-"));
    dirs.push(dir);
    const opened = await openTestEngine(kind, dir);
    const city = { name: "Tarvel", idRavo: TARVEL.idRavo, province: TARVEL.province };
    // 70 of one CPF (past the bound), twins of names with and without CPFs, a person nobody
    // lists, and one of another city.
    const docs = [
      ...Array.from({ length: 70 }, (_, i) => ({
        id: `c${String(i).padStart(3, "0")}`,
        data: person(city, "u1", { name: `Cpf ${i}`, mother: `M ${i}`, cpf: "529.982.247-25" }),
      })),
      ...Array.from({ length: 12 }, (_, i) => ({
        id: `n${String(i).padStart(3, "0")}`,
        data: person(city, "u1", {
          name: i % 2 ? "JOSÉ  LIMA" : "jose lima",
          birth: "03/03/2016",
          mother: "Ana",
          cpf: i % 3 === 0 ? "111.444.777-35" : i % 3 === 1 ? "" : "123.456.789-09",
        }),
      })),
      {
        id: "hidden",
        data: person(city, "u1", {
          name: "jose lima",
          birth: "03/03/2016",
          mother: "Ana",
          cpf: "",
          stage: "",
        }),
      },
      {
        id: "away",
        data: person(VILA_MORNA, "u1", {
          name: "jose lima",
          birth: "03/03/2016",
          mother: "Ana",
          cpf: "",
        }),
      },
    ].map((doc, i) => ({
      collection: "persons",
      id: doc.id,
      data: {
        ...doc.data,
        createDate: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + (i % 40) * 1000),
      },
    }));
    // There are 70 + 12 + 2 = 84 documents but just 40 creation times, one second apart: documents
    // 0, 40 and 80 share one. Choosing which pairs to keep therefore has to cope with ties.
    await opened.engine.putMany(docs);
    // Taken before the rewind: these pairs were kept by the triggers as the documents were
    // written, and the fill must arrive at the same ones.
    const before = await storedPairs(opened.engine, TARVEL.idRavo);
    await rewind(opened.engine, join(dir, SQLITE_FILE_NAME), forgetPairs(kind));

    const upgraded = await opened.reopen();
    try {
      const filled = await storedPairs(upgraded, TARVEL.idRavo);
      expect(filled.map(pairText)).toEqual(
        (await recountedKeptPairs(upgraded, TARVEL.idRavo)).map(pairText),
      );
      // The fill keeps what the triggers had kept, and the triggers go on from there.
      expect(filled).toEqual(before);
      // Any two of the 70 persons with one CPF could pair, which is 70 × 69 / 2 = 2415 pairs, so
      // the full recount must exceed the bounded stored set.
      const all = await recountedPairs(upgraded, TARVEL.idRavo);
      expect(all.length).toBeGreaterThan(filled.length);
      const page = await possibleDuplicatesOfCity(upgraded, testCursorKeys(), MANAGER);
      // The count shown to the manager covers all pairs, including those beyond the bound that are
      // not stored.
      expect(page.count).toBe(all.length);
      // n000 has twins by name and also shares its CPF with n003, n006 and n009, so deleting it
      // makes the rebuilt triggers update pairs of both sorts.
      await upgraded.delete("persons", "n000");
      expect((await storedPairs(upgraded, TARVEL.idRavo)).map(pairText)).toEqual(
        (await recountedKeptPairs(upgraded, TARVEL.idRavo)).map(pairText),
      );
    } finally {
      await upgraded.close();
      await opened.cleanup().catch(() => {});
    }
  }, 60_000);
});
