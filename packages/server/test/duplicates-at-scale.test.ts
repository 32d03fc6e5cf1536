import { join } from "node:path";
import {
  type DocumentData,
  type DuplicateProbe,
  duplicatePairs,
  findDuplicate,
  identityKey,
  probeOf,
  Timestamp,
  validCpfDigits,
} from "@ravo/core";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Caller } from "../src/access/caller";
import { findCityDuplicate } from "../src/enrollments/duplicate-check";
import {
  pairCountSql,
  pairPageSql,
  sameCpfSql,
  sameIdentitySql,
} from "../src/enrollments/duplicate-queries";
import { possibleDuplicatesOfCity } from "../src/enrollments/possible-duplicates";
import { SQLITE_FILE_NAME } from "../src/storage";
import { nativeBinding } from "../src/storage/sqlite-binding";
import { countingEngine } from "./counting-engine";
import { testCursorKeys } from "./duplicate-recount";
import { ENGINE_KINDS, openTestEngine } from "./engines";
import { mulberry32 } from "./seeded-random";
import { person, TARVEL, VILA_MORNA } from "./world";

const SEED = Number(process.env.DUPLICATES_SEED ?? Date.now() % 1_000_000);
const CITY_PERSONS = 4000;
const PAGE = 25;
const KEYS = testCursorKeys();

/** A valid CPF (right check digits) from nine digits. */
function validCpf(nine: string): string {
  // Each pass weighs the digits so far from length + 1 down to 2 and appends the result, so the
  // second check digit covers the first. For 529982247 the first sum is 295, and 2950 % 11 gives
  // 2; the second is 347, and 3470 % 11 gives 5, hence 52998224725. A remainder of 10 becomes 0,
  // which keeps it one digit.
  const digits = nine.split("").map(Number);
  for (const length of [9, 10]) {
    let sum = 0;
    for (let i = 0; i < length; i++) sum += digits[i]! * (length + 1 - i);
    const rest = (sum * 10) % 11;
    digits.push(rest === 10 ? 0 : rest);
  }
  return digits.join("");
}
const masked = (d: string) => `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;

/** The same text as another clerk may type it: other case, an accent, doubled blanks. */
function retyped(text: string, random: () => number): string {
  const choice = Math.floor(random() * 3);
  if (choice === 0) return text.toUpperCase();
  // Without a g flag only the first lowercase a and the first blank change: "Ana Souza 5" becomes
  // " Aná  Souza 5 ".
  if (choice === 1) return ` ${text.replace(/a/, "á").replace(/ /, "  ")} `;
  return text.toLowerCase();
}

const FIRST = ["Ana", "Bruno", "Carla", "Davi", "Elisa", "Fábio", "Gabi", "Heitor"];
const LAST = ["Souza", "Lima", "Silva", "Costa", "Rocha", "Alves"];
const MOTHERS = ["Maria", "Rosa", "Joana", "Lúcia"];

describe.each(ENGINE_KINDS)("duplicates across a city of thousands (%s)", (kind) => {
  let opened: Awaited<ReturnType<typeof openTestEngine>>;
  const listed: { id: string; data: DocumentData }[] = [];
  const cityManager: Caller = {
    uid: "cm",
    profileId: "cm",
    isAdmin: false,
    isCityManager: true,
    isManager: false,
    city: TARVEL.idRavo,
  };

  beforeAll(async () => {
    console.info(`duplicates seed: ${SEED} (DUPLICATES_SEED=${SEED} replays it)`);
    // One generator feeds the choices below, so the order of the draws is part of the data: a draw
    // added or moved gives another city for the same seed.
    const random = mulberry32(SEED);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
    opened = await openTestEngine(kind);
    const { engine } = opened;
    await engine.put("users", "clerk-1", { name: "Carla Recenseadora", city: TARVEL.idRavo });
    const base = Date.UTC(2026, 0, 5);
    const docs: { collection: string; id: string; data: DocumentData }[] = [];
    const earlier: DocumentData[] = [];
    for (let i = 0; i < CITY_PERSONS; i++) {
      // The index ends both names, so two persons match only when made to. For i = 30 the birth is
      // 03/04/2015; days stay within 28, so each date exists. The CPF's nine digits differ for
      // each i, since 100000000 + 3999 * 7919 is still nine digits long.
      let fields: DocumentData = {
        name: `${pick(FIRST)} ${pick(LAST)} ${i}`,
        birth: `${String(1 + (i % 28)).padStart(2, "0")}/0${1 + (i % 9)}/2015`,
        mother: `${pick(MOTHERS)} ${i}`,
        cpf: random() < 0.5 ? masked(validCpf(String(100_000_000 + i * 7919).slice(0, 9))) : "",
      };
      const twin = earlier.length > 0 && random() < 0.03 ? pick(earlier) : null;
      if (twin) {
        // Another enrollment of someone already enrolled: the same CPF in another form, or
        // the same names typed differently, or the same names with another valid CPF.
        const how = Math.floor(random() * 3);
        const cpf = String(twin.cpf);
        // The names stay this person's own here, so the CPF alone joins the two. A twin without a
        // CPF has nothing to share and falls to the branch below, which copies the names.
        if (how === 0 && cpf !== "") fields = { ...fields, cpf: cpf.replace(/\D/g, "") };
        else {
          fields = {
            ...fields,
            name: retyped(String(twin.name), random),
            birth: String(twin.birth),
            mother: retyped(String(twin.mother), random),
            cpf: how === 2 ? masked(validCpf(String(900_000_000 + i).slice(0, 9))) : "",
          };
        }
      }
      // A hidden person is still written and can still be picked as a twin, but is missing from
      // the expected answers, so a query that ignores the stage can give a pair too many.
      const hidden = random() < 0.02;
      // About twenty persons fall on each of the 200 possible hours, so equal dates are common and
      // the id has to settle their order.
      const data = person(TARVEL, "clerk-1", {
        ...fields,
        school: `Escola ${i}`,
        stage: hidden ? "" : "s-1ano",
        createDate: Timestamp.fromMillis(base + Math.floor(random() * 200) * 3_600_000),
      });
      const id = `p${String(i).padStart(5, "0")}`;
      docs.push({ collection: "persons", id, data });
      earlier.push(data);
      if (!hidden) listed.push({ id, data });
      // The same person enrolled in another city is never a pair of this one.
      if (random() < 0.05) {
        docs.push({ collection: "persons", id: `v${id}`, data: person(VILA_MORNA, "x", fields) });
      }
    }
    for (let i = 0; i < docs.length; i += 500) await engine.putMany(docs.slice(i, i + 500));
  }, 120_000);

  afterAll(async () => {
    await opened?.cleanup();
  });

  /** The rule computed over the city's persons in memory, as the device would. */
  function expectedPairs() {
    // The rule gets the persons by date, then by id. The paging test compares whole sequences,
    // first and second of each pair included, so the server has to order them the same way.
    const items = listed
      .map((doc) => ({
        ...probeOf(doc.id, doc.data),
        ms: (doc.data.createDate as Timestamp).toMillis(),
      }))
      .sort((a, b) => a.ms - b.ms || (a.id! < b.id! ? -1 : 1));
    return duplicatePairs(items).map((p) => `${p.reason}:${p.first.id}:${p.second.id}`);
  }

  it("lists every pair the rule joins, once, page by page, reading only bounded pages", async () => {
    const expected = expectedPairs();
    expect(expected.length, `seed ${SEED}`).toBeGreaterThan(20);
    const { engine, calls } = countingEngine(opened.engine);
    const seen: string[] = [];
    let after: string | null = null;
    let count = -1;
    do {
      const page = await possibleDuplicatesOfCity(engine, KEYS, cityManager, {
        after,
        limit: PAGE,
      });
      count = page.count;
      for (const pair of page.pairs) {
        seen.push(`${pair.reason}:${pair.first.id}:${pair.second.id}`);
        expect(pair.first.school, `seed ${SEED}`).toBe(`Escola ${Number(pair.first.id.slice(1))}`);
        expect(pair.first.enrolledBy).toBe("Carla Recenseadora");
      }
      after = page.next ?? null;
    } while (after !== null);
    expect(count, `seed ${SEED}`).toBe(expected.length);
    expect(seen, `seed ${SEED}`).toEqual(expected);
    // No whole-collection read, and no answer larger than a page's persons and their users.
    expect(
      calls.names.filter((name) => ["list", "query", "listPage", "queryPage"].includes(name)),
    ).toEqual([]);
    expect(calls.largest).toBeLessThanOrEqual(2 * PAGE);
  }, 60_000);

  it("answers the check before a save as the rule does over the whole city, one row at a time", async () => {
    const random = mulberry32(SEED + 1);
    const { engine, calls } = countingEngine(opened.engine);
    const probes: DuplicateProbe[] = [];
    for (let i = 0; i < 150; i++) {
      const doc = listed[Math.floor(random() * listed.length)]!;
      // With a null id the probe is a new enrollment, so the person it was copied from is itself a
      // possible match; with the id it is an edit of that person.
      const probe = probeOf(random() < 0.3 ? doc.id : null, doc.data);
      if (random() < 0.3) probe.name = retyped(String(probe.name), random);
      if (random() < 0.2) probe.cpf = String(probe.cpf).replace(/\D/g, "");
      probes.push(probe);
    }
    probes.push({ id: null, cpf: "", name: "Ninguém Daqui", birth: "01/01/2001", mother: "X" });
    // The rule joins only persons that share a valid CPF or the identity key: those are the
    // candidates the whole city holds for a probe, found here by a scan of all of it.
    const city = listed.map((doc) => {
      const probe = probeOf(doc.id, doc.data);
      return { ...probe, doc, cpf: validCpfDigits(probe.cpf), key: identityKey(probe) };
    });
    for (const probe of probes) {
      const cpf = validCpfDigits(probe.cpf);
      const key = identityKey(probe);
      // Without the null tests, a probe with no valid CPF would pair up with each person who has
      // none.
      const candidates = city
        .filter((c) => (cpf !== null && c.cpf === cpf) || (key !== null && c.key === key))
        .map((c) => ({ ...probeOf(c.doc.id, c.doc.data), doc: c.doc }));
      const wanted = findDuplicate(probe, candidates);
      const found = await findCityDuplicate(engine, cityManager, probe);
      const what = `seed ${SEED}, probe ${JSON.stringify(probe)}`;
      expect(found?.reason ?? null, what).toBe(wanted?.reason ?? null);
      // Each school name belongs to one person, so it tells which enrollment was named. That may
      // be another than the scan picked; only the reasons have to agree.
      if (found) {
        // Whichever enrollment it names, the rule joins it to the probe for that reason.
        const named = candidates.filter((c) => c.doc.data.school === found.school);
        expect(named.length, what).toBe(1);
        expect(findDuplicate(probe, named)?.reason, what).toBe(found.reason);
      }
    }
    // An indexed look-up of one id, then that one document by its key.
    expect(calls.names.every((name) => name === "readPersons" || name === "get")).toBe(true);
    expect(calls.largest).toBeLessThanOrEqual(1);
  }, 60_000);

  it.runIf(kind === "sqlite")("walks only the match keys' indexes, never a table", async () => {
    const db = new Database(join(opened.dir, SQLITE_FILE_NAME), {
      ...nativeBinding(),
      readonly: true,
    });
    try {
      // EXPLAIN QUERY PLAN describes a query without running it, so the ids and dates here need
      // not exist in the city.
      const plans = [
        pairCountSql(TARVEL.idRavo),
        pairPageSql(TARVEL.idRavo, { firstMs: 0, firstId: "a", secondMs: 0, secondId: "b" }, 50),
        sameCpfSql(TARVEL.idRavo, "52998224725", "p1"),
        sameIdentitySql(TARVEL.idRavo, "ana|01/01/2015|maria", null, true),
      ].map((query) =>
        (db.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...query.params) as { detail: string }[])
          .map((row) => row.detail)
          .join("\n"),
      );
      for (const plan of plans) {
        // Every read of a table is a search of an index; the rest runs over those few rows.
        const tableReads = plan
          .split("\n")
          .filter((line) =>
            /^(SCAN|SEARCH) (person_match_keys|person_duplicate_pairs|person_duplicate_keys|documents|k|d)\b/.test(
              line,
            ),
          );
        // A plan with no matching line would pass the loop below unchecked, for instance after an
        // alias is renamed in the queries.
        expect(tableReads.length, plan).toBeGreaterThan(0);
        // A SCAN fails even over a covering index, and so does a search by INTEGER PRIMARY KEY,
        // which names no index.
        for (const line of tableReads) expect(line, plan).toMatch(/^SEARCH .* USING .*INDEX /);
      }
    } finally {
      db.close();
    }
  });
});
