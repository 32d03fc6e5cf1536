/*
 * Writes persons, or their match keys, in many ways and checks that the duplicate pairs stored
 * along the way equal a recount from scratch. Each check sets `storedPairs` and the paged report
 * from `listedPairs` against `recountedKeptPairs`, the bounded list, and the report's count
 * against `recountedPairs`, which has no bound. The tests of an engine kind share one database, so
 * the larger ones use a city of their own. The last test needs the pairs that the first one leaves
 * in TARVEL.
 */
import { type DocumentData, Timestamp } from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Caller } from "../src/access/caller";
import { pairCountSql, pairPageSql } from "../src/enrollments/duplicate-queries";
import { possibleDuplicatesOfCity } from "../src/enrollments/possible-duplicates";
import type { PostgresEngine, StorageEngine } from "../src/storage";
import { KEPT_PER_KEY } from "../src/storage/person-duplicate-pairs";
import { numbered } from "../src/storage/postgres-person-index";
import {
  pairText,
  recountedKeptPairs,
  recountedPairs,
  storedPairs,
  testCursorKeys,
} from "./duplicate-recount";
import { ENGINE_KINDS, openTestEngine } from "./engines";
import { mulberry32 } from "./seeded-random";
import { person, TARVEL, VILA_MORNA } from "./world";

/**
 * Set once when the module loads, so each engine kind goes through the same mix. The clock
 * supplies it when `PAIRS_SEED` is unset.
 */
const SEED = Number(process.env.PAIRS_SEED ?? Date.now() % 1_000_000);
/**
 * One set of keys for all calls, since a cursor signed with one set has to verify when it comes
 * back for the next page.
 */
const KEYS = testCursorKeys();
const cityManagerOf = (city: number): Caller => ({
  uid: "cm",
  profileId: "cm",
  isAdmin: false,
  isCityManager: true,
  isManager: false,
  city,
});

/** Valid CPFs (right check digits), from nine digits. */
function validCpf(nine: string): string {
  // The first round weighs nine digits by 10 down to 2, the second weighs ten digits, the new one
  // included, by 11 down to 2. For 123456780 the sums are 192 and 240; times ten, modulo 11, they
  // give the check digits 6 and 2.
  const digits = nine.split("").map(Number);
  for (const length of [9, 10]) {
    let sum = 0;
    for (let i = 0; i < length; i++) sum += digits[i]! * (length + 1 - i);
    const rest = (sum * 10) % 11;
    // The remainder can be 10, which is not a single digit; the rule takes 0 for it.
    digits.push(rest === 10 ? 0 : rest);
  }
  return digits.join("");
}
/**
 * The nine-digit stems go up in steps of 7, from 123456780 to 123456815, so the six numbers
 * differ.
 */
const CPFS = Array.from({ length: 6 }, (_, i) => validCpf(String(123_456_780 + i * 7)));

/** Every page of the report's pairs for a city, as the server lists them. */
async function listedPairs(engine: StorageEngine, city: number, limit = 37) {
  // Follows `next` from page to page until there is none. The loop body runs at least once, so a
  // city without pairs gives one page, and the starting count of -1 is always replaced.
  const seen: string[] = [];
  let after: string | null = null;
  let count = -1;
  let pages = 0;
  do {
    const page = await possibleDuplicatesOfCity(engine, KEYS, cityManagerOf(city), {
      after,
      limit,
    });
    expect(page.pairs.length).toBeLessThanOrEqual(limit);
    // Each page carries the total; the one returned is from the last page.
    count = page.count;
    // Written in the same form as `pairText`, so that the two lists can be compared directly,
    // order included.
    seen.push(...page.pairs.map((p) => `${p.reason}:${p.first.id}:${p.second.id}`));
    after = page.next ?? null;
    pages++;
  } while (after !== null);
  return { count, seen, pages };
}

describe.each(ENGINE_KINDS)(
  "the possible-duplicate pairs kept as persons are written (%s)",
  (kind) => {
    let opened: Awaited<ReturnType<typeof openTestEngine>>;

    beforeAll(async () => {
      opened = await openTestEngine(kind);
    });
    afterAll(async () => {
      // `opened` is still undefined if opening the engine failed; the optional call keeps that
      // from adding a second error.
      await opened?.cleanup();
    });

    it("equal a full recount after a random mix of creates, edits, moves and erasures", async () => {
      console.info(`pairs seed: ${SEED} (PAIRS_SEED=${SEED} replays it)`);
      // Made anew for each engine kind. A replay depends on the calls being made in the same
      // order, so an added or moved `random()` changes the mix for a given seed.
      const random = mulberry32(SEED);
      const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
      const { engine } = opened;
      // Few names and CPFs, so that keys are shared; one name so often that its group passes
      // the bound, and others that cross it back and forth as persons come and go.
      const names = ["Ana Souza", "ANA  SOUZA", "Bruno Lima", "Carla Dias", "Davi Rocha"];
      // Mirrors the persons in the store. A put takes the whole document, so edits and moves start
      // from the copy kept here.
      const alive = new Map<string, DocumentData>();
      const fresh = (): DocumentData => {
        const crowded = random() < 0.45;
        // Creation times fall on one of 40 whole minutes, and a few are null, so many persons tie
        // and the order has to be settled by something else than time.
        return person(random() < 0.85 ? TARVEL : VILA_MORNA, "u1", {
          name: crowded ? "Maria da Silva" : pick(names),
          birth: crowded ? "01/01/2015" : pick(["01/01/2015", "02/02/2016"]),
          mother: crowded ? "Rosa" : pick(["Rosa", "rosa", "Lia"]),
          cpf: random() < 0.5 ? "" : pick(CPFS),
          stage: random() < 0.05 ? "" : "s-1ano",
          createDate:
            random() < 0.03
              ? null
              : Timestamp.fromMillis(Date.UTC(2026, 0, 1) + Math.floor(random() * 40) * 60_000),
        });
      };
      let next = 0;
      const checkpoints = [150, 300, 450, 600];
      for (let step = 1; step <= checkpoints.at(-1)!; step++) {
        const ids = [...alive.keys()];
        const roll = random();
        // Half the rolls create, a fifth edit, a tenth move one person and add another, and a
        // fifth erase. That is a gain of about 0.4 persons a step, or some 240 after 600 steps.
        // Below five persons it always creates, so `pick(ids)` has a list to choose from.
        if (ids.length < 5 || roll < 0.5) {
          const id = `p${String(next++).padStart(4, "0")}`;
          alive.set(id, fresh());
          await engine.put("persons", id, alive.get(id)!);
        } else if (roll < 0.7) {
          // An edit: another CPF, the names retyped, another creation time, or no stage.
          const id = pick(ids);
          // A copy, so that the document already in `alive` is not changed before the new one
          // takes its place.
          const data = { ...alive.get(id)! };
          const change = Math.floor(random() * 4);
          if (change === 0) data.cpf = random() < 0.3 ? "" : pick(CPFS);
          if (change === 1) data.name = pick([...names, "Maria da Silva"]);
          // A day later than the times `fresh` gives, so the edited person becomes one of the most
          // recent of its keys and can push another out of the kept ones.
          if (change === 2) data.createDate = Timestamp.fromMillis(Date.UTC(2026, 0, 2) + step);
          if (change === 3) data.stage = data.stage === "" ? "s-1ano" : "";
          alive.set(id, data);
          await engine.put("persons", id, data);
        } else if (roll < 0.8) {
          // A move to the other city, in a batch with a new person.
          const id = pick(ids);
          const before = alive.get(id)!;
          const address = before.address as DocumentData & { city: typeof TARVEL };
          // Only the city changes. The person keeps its CPF and identity, so its pairs must vanish
          // from the old city and form anew in the other.
          const data = {
            ...before,
            address: {
              ...address,
              city: address.city.idRavo === TARVEL.idRavo ? VILA_MORNA : TARVEL,
            },
          };
          const added = `p${String(next++).padStart(4, "0")}`;
          alive.set(id, data);
          alive.set(added, fresh());
          await engine.putMany([
            { collection: "persons", id, data },
            { collection: "persons", id: added, data: alive.get(added)! },
          ]);
        } else {
          const id = pick(ids);
          alive.delete(id);
          // Erases by either route, directly or inside a transaction, as both have to update the
          // pairs.
          if (random() < 0.5) await engine.delete("persons", id);
          else await engine.transaction((tx) => tx.delete("persons", id));
        }
        if (!checkpoints.includes(step)) continue;
        for (const city of [TARVEL.idRavo, VILA_MORNA.idRavo]) {
          // Added to each failure message, so the seed needed for a replay is at hand.
          const what = `seed ${SEED}, step ${step}, city ${city}`;
          const all = await recountedPairs(engine, city);
          const kept = await recountedKeptPairs(engine, city);
          // Arrays are compared in order, so the stored pairs must match the recount in sequence
          // as well as in content.
          expect((await storedPairs(engine, city)).map(pairText), what).toEqual(kept.map(pairText));
          const listed = await listedPairs(engine, city);
          // The count covers every pair, including those past the bound that the pages do not
          // list.
          expect(listed.count, what).toBe(all.length);
          expect(listed.seen, what).toEqual(kept.map(pairText));
        }
      }
      // Whatever the mix left, one identity past the bound for certain, checked once more.
      for (let i = 0; i < 60; i++) {
        const id = `p${String(next++).padStart(4, "0")}`;
        // Sixty persons of one identity make 1,770 pairs, of which the bound of 50 persons keeps
        // 1,225. They date from 1 February (months count from 0), later than anything in the mix,
        // so they are the most recent of that key.
        alive.set(
          id,
          person(TARVEL, "u1", {
            name: "Maria da Silva",
            birth: "01/01/2015",
            mother: "Rosa",
            cpf: "",
            stage: "s-1ano",
            createDate: Timestamp.fromMillis(Date.UTC(2026, 1, 1) + i * 60_000),
          }),
        );
        await engine.put("persons", id, alive.get(id)!);
      }
      {
        const what = `seed ${SEED}, past the bound, city ${TARVEL.idRavo}`;
        const all = await recountedPairs(engine, TARVEL.idRavo);
        const kept = await recountedKeptPairs(engine, TARVEL.idRavo);
        const stored = await storedPairs(engine, TARVEL.idRavo);
        expect(stored.map(pairText), what).toEqual(kept.map(pairText));
        const listed = await listedPairs(engine, TARVEL.idRavo);
        expect(listed.count, what).toBe(all.length);
        expect(listed.seen, what).toEqual(kept.map(pairText));
      }
      // The mix did reach past the bound, and below it every pair is kept.
      const tarvel = await recountedPairs(engine, TARVEL.idRavo);
      const kept = await recountedKeptPairs(engine, TARVEL.idRavo);
      // Fewer kept than counted proves that the bound took effect; had it not, the comparisons
      // above would say little about it.
      expect(tarvel.length, `seed ${SEED}`).toBeGreaterThan(kept.length);
      expect(kept.length, `seed ${SEED}`).toBeGreaterThan(0);
    }, 120_000);

    it("keeps a key that 6,000 persons share to its bound, its count exact and its pages bounded", async () => {
      const { engine } = opened;
      const city = { name: "Cidade Grande", idRavo: 4_200_001, province: "Estado Alfa" };
      // One second apart, so recency follows the id and x05999 is the newest. The empty CPF leaves
      // the identity as the one key they share.
      const docs = Array.from({ length: 6000 }, (_, i) => ({
        collection: "persons",
        id: `x${String(i).padStart(5, "0")}`,
        data: person(city, `signup-${i % 20}`, {
          name: "Fulano de Tal",
          birth: "01/01/2015",
          mother: "Mãe de Tal",
          cpf: "",
          createDate: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 1000),
        }),
      }));
      for (let i = 0; i < docs.length; i += 500) await engine.putMany(docs.slice(i, i + 500));
      const stored = await engine.readPersons({
        sql: "SELECT COUNT(*) AS n FROM person_duplicate_pairs WHERE city_id_ravo = ?",
        params: [city.idRavo],
      });
      // 50 × 49 / 2 = 1,225 rows. `Number` is needed because the PostgreSQL driver returns a COUNT
      // as text.
      expect(Number(stored[0]!.n)).toBe((KEPT_PER_KEY * (KEPT_PER_KEY - 1)) / 2);
      const listed = await listedPairs(engine, city.idRavo, 200);
      // 17,997,000 pairs, far more than the rows stored, so the count cannot come from counting
      // those rows.
      expect(listed.count).toBe((6000 * 5999) / 2);
      expect(listed.seen.length).toBe((KEPT_PER_KEY * (KEPT_PER_KEY - 1)) / 2);
      // 1,225 pairs at 200 a page make 7 pages, with no empty one at the end.
      expect(listed.pages).toBe(Math.ceil(listed.seen.length / 200));
      // The kept are the 50 most recent; erasing one of them lets the next most recent in.
      expect(listed.seen[0]).toBe("identity:x05950:x05951");
      await engine.delete("persons", "x05999");
      const after = await storedPairs(engine, city.idRavo);
      expect(after.length).toBe((KEPT_PER_KEY * (KEPT_PER_KEY - 1)) / 2);
      expect(after[0]).toMatchObject({ firstId: "x05949", secondId: "x05950" });
      // Leaves out the erased x05999 and takes the 50 before it, x05949 to x05998.
      const ids = docs.slice(-KEPT_PER_KEY - 1, -1).map((doc) => doc.id);
      // Pairs each id with those after it, which gives the order in which the pairs are stored.
      expect(after.map(pairText)).toEqual(
        ids.flatMap((first, i) => ids.slice(i + 1).map((second) => `identity:${first}:${second}`)),
      );
      expect((await listedPairs(engine, city.idRavo, 200)).count).toBe((5999 * 5998) / 2);
    }, 120_000);

    it("keeps them right when one statement writes the match keys of many persons", async () => {
      // However the write path writes its rows: one statement inserting, changing and
      // erasing many persons of the same keys at once (PostgreSQL runs row triggers after it).
      const { engine } = opened;
      const city = 4_200_003;
      // `RETURNING id` makes a write give back rows, so it can go through `readPersons`. The cast
      // is there because the rows hold nulls, which the parameter type does not name.
      const run = (sql: string, params: (string | number | null)[]) =>
        engine.transaction((tx) =>
          tx.readPersons({ sql: `${sql} RETURNING id`, params: params as (string | number)[] }),
        );
      // Of the 120 rows, 40 share a CPF, 30 one identity and 90 the other, so only the last group
      // passes the bound of 50. The times repeat after 70 rows: m000 and m070 tie.
      const values = Array.from({ length: 120 }, (_, i) => [
        `m${String(i).padStart(3, "0")}`,
        city,
        1,
        i % 3 === 0 ? CPFS[1]! : null,
        i % 4 === 0 ? "other|key|x" : "one|key|x",
        Date.UTC(2026, 0, 1) + (i % 70) * 1000,
      ]);
      const rows = values.map(() => "(?, ?, ?, ?, ?, ?)").join(", ");
      const check = async (what: string) => {
        expect((await storedPairs(engine, city)).map(pairText), what).toEqual(
          (await recountedKeptPairs(engine, city)).map(pairText),
        );
        expect((await listedPairs(engine, city, 200)).count, what).toBe(
          (await recountedPairs(engine, city)).length,
        );
      };
      await run(
        `INSERT INTO person_match_keys (id, city_id_ravo, counted, cpf_digits, identity_key, create_ms) VALUES ${rows}`,
        values.flat(),
      );
      await check("one insert of 120");
      // Swaps the CPF of m000 to m079: the 27 that had one lose it and the other 53 get the same
      // new one. In one statement a CPF group is thinned out and another grows past the bound.
      await run(
        `UPDATE person_match_keys SET create_ms = create_ms + 7000,
         cpf_digits = CASE WHEN cpf_digits IS NULL THEN ? ELSE NULL END
       WHERE city_id_ravo = ? AND id < ?`,
        [CPFS[2]!, city, "m080"],
      );
      await check("one update of 80");
      // Both ends are excluded, so m011 to m069 go.
      await run("DELETE FROM person_match_keys WHERE city_id_ravo = ? AND id > ? AND id < ?", [
        city,
        "m010",
        "m070",
      ]);
      await check("one delete of 59");
      if (kind === "sqlite") {
        // A replace deletes the old row and inserts the new one: both must be seen.
        const replaced = values.slice(0, 30).map((row) => [...row.slice(0, 4), "one|key|x", 1]);
        await run(
          `INSERT OR REPLACE INTO person_match_keys (id, city_id_ravo, counted, cpf_digits, identity_key, create_ms) VALUES ${replaced.map(() => "(?, ?, ?, ?, ?, ?)").join(", ")}`,
          replaced.flat(),
        );
        await check("one replace of 30");
      }
    });

    it.runIf(kind === "postgres")(
      "reads a page of pairs and their count through indexes",
      async () => {
        // One connection for the whole test, since `SET` holds for the session it is sent on and
        // the pool could hand out another.
        const client = await (opened.engine as PostgresEngine).pool.connect();
        try {
          // On the small tables of a test the planner would rightly prefer a scan.
          await client.query("SET enable_seqscan = off");
          // Any values will do: a plain `EXPLAIN` plans the query without running it.
          const cursor = { firstMs: 0, firstId: "a", secondMs: 0, secondId: "b" };
          for (const query of [
            pairPageSql(TARVEL.idRavo, cursor, 200),
            pairCountSql(TARVEL.idRavo),
          ]) {
            const { rows } = await client.query(`EXPLAIN ${numbered(query.sql)}`, query.params);
            const plan = rows.map((row) => row["QUERY PLAN"]).join("\n");
            expect(plan).toMatch(/Index/);
            // Switching sequential scans off only makes them look expensive. The planner still
            // uses one where no index fits, so this check can fail.
            expect(plan).not.toMatch(/Seq Scan/);
          }
        } finally {
          // The connection goes back to the pool, and the setting would otherwise stay on for its
          // next user.
          await client.query("RESET enable_seqscan");
          client.release();
        }
      },
    );

    it.runIf(kind === "postgres")(
      "misses no pair when servers on one database write one key at the same moment",
      async () => {
        // A second engine on the same database. Transactions do not see each other's uncommitted
        // rows, so without coordination two writers could each miss the pair between their
        // persons.
        const other = await opened.reopen();
        try {
          const city = { name: "Cidade Par", idRavo: 4_200_002, province: "Estado Alfa" };
          // Called with the writer's number for both arguments, so ids and times do not clash:
          // writer 3 gets c3-3-0 to c3-3-4 at 30 to 34 ms. In total 100 persons share the identity
          // and 60 of them the CPF, both past the bound.
          const batch = (server: number, round: number) =>
            Array.from({ length: 5 }, (_, i) => ({
              collection: "persons",
              id: `c${server}-${round}-${i}`,
              data: person(city, `signup-${server}`, {
                name: "Beltrano",
                birth: "02/02/2016",
                mother: "Mãe",
                cpf: i % 2 === 0 ? CPFS[0]! : "",
                createDate: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + round * 10 + i),
              }),
            }));
          // Twenty writers on two servers, each a transaction of five persons of one key.
          await Promise.all(
            Array.from({ length: 20 }, (_, writer) =>
              (writer % 2 === 0 ? opened.engine : other).transaction(async (tx) => {
                for (const doc of batch(writer, writer))
                  await tx.put(doc.collection, doc.id, doc.data);
              }),
            ),
          );
          const kept = await recountedKeptPairs(opened.engine, city.idRavo);
          expect((await storedPairs(opened.engine, city.idRavo)).map(pairText)).toEqual(
            kept.map(pairText),
          );
          const all = await recountedPairs(opened.engine, city.idRavo);
          expect((await listedPairs(opened.engine, city.idRavo, 200)).count).toBe(all.length);
        } finally {
          // Closes the second engine but does not clean up, as the database is still used by the
          // next test.
          await other.close();
        }
      },
      60_000,
    );

    it("refuses a cursor it did not sign, or signed for another city", async () => {
      const { engine } = opened;
      // A limit of 1 leaves more to fetch, so a `next` is given, provided the city has at least
      // two pairs.
      const first = await possibleDuplicatesOfCity(engine, KEYS, cityManagerOf(TARVEL.idRavo), {
        after: null,
        limit: 1,
      });
      expect(first.next).toEqual(expect.any(String));
      // A cursor has three parts joined by dots: the payload, the id of the key and the signature.
      const [payload, kid] = first.next!.split(".");
      // A payload of the right form, so that the first two cases can fail only on their signature.
      const forged = Buffer.from(JSON.stringify([0, "a", 0, "b"])).toString("base64url");
      const cases = [
        { description: "made up, well formed", after: `${forged}.${kid}.AAAAAAAAAAAAAAAAAAAAAA` },
        {
          description: "another pair under a real signature",
          after: `${forged}.${kid}.${first.next!.split(".")[2]}`,
        },
        { description: "unknown key", after: `${payload}.other.${first.next!.split(".")[2]}` },
        { description: "not a cursor", after: "not-a-cursor" },
      ];
      for (const { description, after } of cases) {
        await expect(
          possibleDuplicatesOfCity(engine, KEYS, cityManagerOf(TARVEL.idRavo), { after, limit: 1 }),
          description,
        ).rejects.toThrow(/not a cursor this server gave/);
      }
      // The cursor is unchanged and good for TARVEL. It is refused here because the city is part
      // of what was signed.
      await expect(
        possibleDuplicatesOfCity(engine, KEYS, cityManagerOf(VILA_MORNA.idRavo), {
          after: first.next!,
          limit: 1,
        }),
      ).rejects.toThrow(/not a cursor this server gave/);
    });
  },
);
