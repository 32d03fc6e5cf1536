/*
 * A random series of creations, edits, deletions, dismissals, merges and restores runs against
 * each engine kind, and after each step the paged report and its count are held against a full
 * join of the match keys. The expectation is that join less the dismissals, which the test tracks
 * in its own sets beside the store. Match-key rows read before and after a step tell which
 * dismissals must have lapsed. One seeded generator makes the choices, so the mix depends on the
 * order of calls to it.
 */
import { type DocumentData, Timestamp } from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Caller } from "../src/access/caller";
import { possibleDuplicatesOfCity } from "../src/enrollments/possible-duplicates";
import {
  dismissPair,
  mergePair,
  pairCountOf,
  type Resolver,
  restorePerson,
} from "../src/enrollments/resolutions";
import type { StorageEngine } from "../src/storage";
import { pairText, recountedPairs, testCursorKeys } from "./duplicate-recount";
import { ENGINE_KINDS, openTestEngine } from "./engines";
import { mulberry32 } from "./seeded-random";
import { person, TARVEL } from "./world";

/**
 * Without PAIRS_SEED the clock gives a number below 1,000,000. `??` replaces only an unset
 * variable, so PAIRS_SEED=0 still counts as a seed.
 */
const SEED = Number(process.env.PAIRS_SEED ?? Date.now() % 1_000_000);
const KEYS = testCursorKeys();
const CITY = TARVEL.idRavo;
const ADMIN: Caller = {
  uid: "adm",
  profileId: "adm",
  isAdmin: true,
  isCityManager: false,
  isManager: false,
  city: CITY,
};
const CPFS = ["52998224725", "11144477735", "39053344705"];
const MATCH_KEY_COLUMNS = ["city_id_ravo", "counted", "cpf_digits", "identity_key", "create_ms"];

/**
 * Follows `next` until it is absent, so 30 pairs take two pages of 29 and 1. The count is that of
 * the last page read; -1 never gets out, since the loop runs at least once.
 */
async function listed(engine: StorageEngine): Promise<{ count: number; pairs: string[] }> {
  const pairs: string[] = [];
  let after: string | null = null;
  let count = -1;
  do {
    const page = await possibleDuplicatesOfCity(engine, KEYS, ADMIN, { after, limit: 29 });
    count = page.count;
    pairs.push(...page.pairs.map((p) => `${p.reason}:${p.first.id}:${p.second.id}`));
    after = page.next ?? null;
  } while (after !== null);
  return { count, pairs };
}

/** The match-key row of each person, to tell which writes changed a person's keys. */
async function keyRows(engine: StorageEngine): Promise<Map<string, string>> {
  const rows = await engine.readPersons({
    sql: `SELECT id, ${MATCH_KEY_COLUMNS.join(", ")} FROM person_match_keys`,
    params: [],
  });
  // A null column becomes the text "null", so gaining or losing a CPF changes the joined string.
  return new Map(
    rows.map((row) => [String(row.id), MATCH_KEY_COLUMNS.map((c) => String(row[c])).join("|")]),
  );
}

describe.each(ENGINE_KINDS)("resolutions against a full recount (%s)", (kind) => {
  let opened: Awaited<ReturnType<typeof openTestEngine>>;
  beforeAll(async () => {
    opened = await openTestEngine(kind);
  });
  afterAll(() => opened?.cleanup());

  it("keep the list and the count exact through a random mix of writes, dismissals, merges and restores", async () => {
    console.info(`resolutions seed: ${SEED} (PAIRS_SEED=${SEED} replays it)`);
    // Adding, removing or reordering a call to random() shifts the later choices, and a seed noted
    // earlier then replays another mix.
    const random = mulberry32(SEED);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
    const { engine } = opened;
    const by = (): Resolver => ({ caller: ADMIN, address: null, atMs: Date.now() });
    const alive = new Map<string, DocumentData>();
    // What the test expects to stay dismissed: a dismissal goes when either person's keys change.
    const dismissed = new Set<string>();
    // Retired persons stay in `alive` but are filtered out of `ids`, so edits and deletions pass
    // them by until they are restored.
    const retired = new Set<string>();
    // Creation falls on one of 30 minutes, so two persons can tie and the id then decides which
    // comes first in a pair.
    const fresh = (): DocumentData =>
      person(TARVEL, "u1", {
        name: pick(["Ana Souza", "ANA SOUZA", "Bruno Lima"]),
        birth: "01/01/2015",
        mother: pick(["Rosa", "Lia"]),
        cpf: random() < 0.4 ? "" : pick(CPFS),
        email: random() < 0.5 ? "" : "a@b.br",
        createDate: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + Math.floor(random() * 30) * 60_000),
      });
    let next = 0;
    const done = { dismissals: 0, merges: 0, restores: 0 };
    for (let step = 1; step <= 160; step++) {
      const before = await keyRows(engine);
      const ids = [...alive.keys()].filter((id) => !retired.has(id));
      // A band whose condition fails falls through: with six persons, a roll of 0.6 and no listed
      // pair, the step skips dismissal and merge and restores someone if it can, else writes
      // nothing. The checks below run all the same.
      const roll = random();
      const { pairs } = await listed(engine);
      if (ids.length < 6 || roll < 0.35) {
        const id = `p${String(next++).padStart(3, "0")}`;
        alive.set(id, fresh());
        await engine.put("persons", id, alive.get(id)!);
      } else if (roll < 0.5) {
        const id = pick(ids);
        // The pick may repeat the present value; the keys then stay equal and so must the
        // dismissals.
        const data = {
          ...alive.get(id)!,
          ...(random() < 0.5 ? { cpf: pick(["", ...CPFS]) } : { mother: pick(["Rosa", "Lia"]) }),
        };
        alive.set(id, data);
        await engine.put("persons", id, data);
      } else if (roll < 0.55) {
        const id = pick(ids);
        alive.delete(id);
        await engine.delete("persons", id);
      } else if (roll < 0.8 && pairs.length > 0) {
        const chosen = pick(pairs);
        const [, first, second] = chosen.split(":") as [string, string, string];
        await dismissPair(engine, by(), { first, second });
        dismissed.add(chosen);
        done.dismissals++;
      } else if (roll < 0.92 && pairs.length > 0) {
        const [, first, second] = pick(pairs).split(":") as [string, string, string];
        const [keep, retire] = random() < 0.5 ? [first, second] : [second, first];
        const lacksCpf = (await engine.get("persons", keep))!.data.cpf === "";
        const hasCpf = (await engine.get("persons", retire))!.data.cpf !== "";
        const take = lacksCpf && hasCpf && random() < 0.5 ? ["cpf" as const] : [];
        await mergePair(engine, by(), { keep, retire, take });
        retired.add(retire);
        done.merges++;
        // Read back because a merge can write a taken CPF. A later edit spreads this copy, and a
        // stale one would undo that write.
        alive.set(keep, (await engine.get("persons", keep))!.data);
      } else if (retired.size > 0) {
        const id = pick([...retired]);
        await restorePerson(engine, by(), id);
        retired.delete(id);
        done.restores++;
      }
      const after = await keyRows(engine);
      // A person created or deleted in the step is undefined on one side, which counts as a
      // change.
      for (const entry of [...dismissed]) {
        const [, first, second] = entry.split(":");
        if (
          before.get(first!) !== after.get(first!) ||
          before.get(second!) !== after.get(second!)
        ) {
          dismissed.delete(entry);
        }
      }

      const recounted = (await recountedPairs(engine, CITY)).map(pairText);
      // Checked before the subtraction, which holds only if the dismissed are a subset: 7
      // recounted with 2 dismissed must list 5.
      for (const entry of dismissed)
        expect(recounted, `step ${step}, seed ${SEED}`).toContain(entry);
      const now = await listed(engine);
      expect(now.count, `step ${step}, seed ${SEED}`).toBe(recounted.length - dismissed.size);
      expect(await pairCountOf(engine, CITY)).toBe(now.count);
      // Few persons per key: every pair is kept, so the list is the recount less the dismissed.
      expect(now.pairs, `step ${step}, seed ${SEED}`).toEqual(
        recounted.filter((pair) => !dismissed.has(pair)),
      );
      for (const id of retired) {
        // A substring test is enough, as the ids made in 160 steps have the same length, such as
        // p007.
        expect(
          now.pairs.some((pair) => pair.includes(id)),
          `step ${step}`,
        ).toBe(false);
      }
    }
    // The mix did resolve: a seed that never did would prove nothing.
    expect(
      Math.min(done.dismissals, done.merges, done.restores),
      JSON.stringify(done),
    ).toBeGreaterThan(0);
  });
});
