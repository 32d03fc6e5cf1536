/*
 * Drives a storage engine through seeded random writes of persons and checks that the counts kept
 * along the way equal counts made afresh from the persons. randomWrites changes the database and
 * returns what should remain in it; one helper then compares the person_counts table group by
 * group, and another compares what PersonListing answers for four roles. The suites run these
 * checks after a mixed load, after concurrent writers on three engines, and after a database is
 * taken back and reopened. One test records the SQL instead, to see which tables the answers read.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DocumentData, Timestamp } from "@ravo/core";
import { afterAll, describe, expect, it } from "vitest";
import type { Caller } from "../src/access/caller";
import { DocumentService } from "../src/documents/service";
import { PersonListing } from "../src/persons/listing";
import {
  dashboardSql,
  deliverySql,
  type PersonFilter,
  REPORT_KEYS,
  reportSql,
  viewerOf,
} from "../src/persons/queries";
import { type PostgresEngine, SQLITE_FILE_NAME, type StorageEngine } from "../src/storage";
import { countsRecountSql } from "../src/storage/person-counts";
import { openTestEngine } from "../src/testing";
import { ENGINE_KINDS, type EngineKind } from "./engines";
import { forgetPairs, rewind } from "./rewind";
import { mulberry32 } from "./seeded-random";
import { person, TARVEL, VILA_MORNA } from "./world";

/**
 * Without COUNTS_SEED the clock picks a seed from 0 to 999999. The failure messages carry it, so a
 * failing mix of writes can be drawn again.
 */
const SEED = Number(process.env.COUNTS_SEED ?? Date.now() % 1_000_000);

const TARVEL_OTHER_CODE = { name: "Tarvel", idRavo: 1234567, province: "Estado Beta" };
/**
 * Has no idRavo, so persons placed here have a city without a code.
 */
const NO_CODE = { name: "Sem Código", province: "Estado Alfa" };
/**
 * TARVEL stands twice, so two draws in five land on it. It is the city in base, and the callers
 * bound to it need persons to count.
 */
const CITIES = [TARVEL, TARVEL, VILA_MORNA, TARVEL_OTHER_CODE, NO_CODE];
/**
 * expectKeptEqualsRecount asks the dashboards for the first two names only, while persons are
 * written under the others too.
 */
const CAMPAIGNS = ["EJA 2027", "Regular 2027", "Antiga", ""];
const STAGES = ["s-creche", "s-1ano", "s-2ano", "s-outra", ""];
const SCHOOLS = ["Escola Um", "Escola Dois", "Escola Três"];
const TYPES = ["Nascimento", "Casamento", "Outro"];
/**
 * Three of the five contain "ana" when case is ignored, the word the searching report is checked
 * with.
 */
const NAMES = ["Ana Lima", "ANA PAULA", "Mariana", "João", "Érica"];
/**
 * m1, u1 and adm are also uids in CALLERS; u2 belongs to none of them, and the city manager's cm
 * is never drawn here.
 */
const USERS = ["m1", "u1", "u2", "adm"];
const DAY_MS = 86_400_000;

/**
 * No role is set here; the entries of CALLERS switch on at most one flag, and the plain user none.
 */
const base = {
  uid: "x",
  isAdmin: false,
  isCityManager: false,
  isManager: false,
  city: TARVEL.idRavo,
};
const CALLERS: Record<string, Caller> = {
  admin: { ...base, uid: "adm", profileId: "adm", isAdmin: true },
  "city manager": { ...base, uid: "cm", profileId: "cm", isCityManager: true },
  manager: { ...base, uid: "m1", profileId: "m1", isManager: true },
  user: { ...base, uid: "u1", profileId: "u1" },
};

/**
 * With random below 1 the index stays within the list: 0.5 over five items gives index 2. An empty
 * list gives undefined in spite of the "!", so randomWrites checks ids.length before it picks an
 * id.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

/** A random person, or `from` with a few of its fields changed. */
function randomPerson(random: () => number, from?: DocumentData): DocumentData {
  const fresh = from === undefined;
  // Draws anew at each call, so the fields of an edited person change independently, about three
  // in ten. For a fresh person the test short-circuits and takes nothing from the generator.
  const change = () => fresh || random() < 0.3;
  // from is only read when change() is false, which cannot happen for a fresh person.
  const city = change() ? pick(random, CITIES) : (from!.address as DocumentData).city;
  const data = person(city as typeof TARVEL, change() ? pick(random, USERS) : String(from!.user));
  // value is a function so that a field left as it was takes no further draws.
  const keep = (field: string, value: () => unknown) => (change() ? value() : from![field]);
  return {
    ...data,
    address: { ...(data.address as DocumentData), city },
    name: keep("name", () => pick(random, NAMES)),
    stage: keep("stage", () => pick(random, STAGES)),
    school: keep("school", () => pick(random, SCHOOLS)),
    birthRegisterType: keep("birthRegisterType", () => pick(random, TYPES)),
    zone: keep("zone", () => (random() < 0.3 ? 1 : 0)),
    ravo: keep("ravo", () => random() < 0.3),
    preRegister: keep("preRegister", () => random() < 0.4),
    campaign: keep("campaign", () => ({
      ...(data.campaign as DocumentData),
      name: pick(random, CAMPAIGNS),
    })),
    // Some share a creation time to the millisecond (the id orders them), a few have none,
    // and the hours straddle midnight on the devices' clocks.
    createDate: keep("createDate", () =>
      random() < 0.05
        ? null
        : Timestamp.fromMillis(
            Date.UTC(2026, 2, 1) +
              Math.floor(random() * 30) * DAY_MS +
              (random() < 0.2 ? 0 : Math.floor(random() * 24) * 3_600_000),
          ),
    ),
  };
}

/** Creates, edits, moves and erasures, through every write path the engines have. */
async function randomWrites(engine: StorageEngine, random: () => number, operations: number) {
  // Holds the keys of stored as they were at the end of the last round, as an array that pick can
  // index.
  const ids: string[] = [];
  // The model of what the engine should hold, changed only after the matching write has gone
  // through.
  const stored = new Map<string, DocumentData>();
  let made = 0;
  // The first two ids made are k00001 and k00002, which the test that records SQL excludes by
  // name.
  const newId = () => `k${String(++made).padStart(5, "0")}`;
  // The branches advance done by what they wrote, and a batch counts all its persons, so the loop
  // can end up to 11 over operations. A roll of 0.85 or more with no persons yet writes nothing
  // and draws again.
  for (let done = 0; done < operations; ) {
    const roll = random();
    if (roll < 0.5) {
      // A batch as the documents service writes one: its keys held, one putMany, a key twice.
      const docs: { collection: string; id: string; data: DocumentData }[] = [];
      const size = 1 + Math.floor(random() * 12);
      for (let i = 0; i < size; i++) {
        const known = ids.length > 0 && random() < 0.5 ? pick(random, ids) : null;
        // When no known id is taken, one draw in ten repeats the first id of this batch, so that a
        // single putMany gets the same key twice.
        const id = known ?? (random() < 0.1 && docs.length > 0 ? docs[0]!.id : newId());
        // An id already in this batch is edited from its latest version there, not from the stored
        // one, so a second document builds on the first.
        const before = docs.findLast((d) => d.id === id)?.data ?? stored.get(id);
        docs.push({ collection: "persons", id, data: randomPerson(random, before) });
      }
      // A row of another collection travels in the same putMany; it must not reach the person
      // counts, and the filter below keeps it out of stored.
      docs.push({ collection: "_writes", id: `w${made}`, data: { uid: "x", atMs: 1 } });
      const erased = ids.length > 0 && random() < 0.3 ? pick(random, ids) : null;
      await engine.transaction(async (tx) => {
        // Locks the keys of the batch and of the person to erase before anything is written. With
        // nothing to erase the last key is persons/null, an id that newId never makes.
        await tx.lockKeys([...docs.map((d) => `${d.collection}/${d.id}`), `persons/${erased}`]);
        await tx.putMany(docs);
        // A person written in this batch is not erased by it. The same condition guards
        // stored.delete below, and the two must stay alike or the model drifts from the database.
        if (erased && !docs.some((d) => d.id === erased)) await tx.delete("persons", erased);
      });
      // Runs in batch order, so for an id written twice the later data stays.
      for (const doc of docs.filter((d) => d.collection === "persons"))
        stored.set(doc.id, doc.data);
      if (erased && !docs.some((d) => d.id === erased)) stored.delete(erased);
      done += size;
    } else if (roll < 0.7 && ids.length > 0) {
      const id = pick(random, ids);
      await engine.put("persons", id, randomPerson(random, stored.get(id)));
      // Reads the person back, so later edits start from the data as the engine returns it.
      stored.set(id, (await engine.get("persons", id))!.data);
      done++;
    } else if (roll < 0.85) {
      const id = random() < 0.2 && ids.length > 0 ? pick(random, ids) : newId();
      const data = randomPerson(random);
      // The id may be taken already. Only a create that reports success changes the model;
      // otherwise the stored person is expected to stay as it was.
      if (await engine.create("persons", id, data)) stored.set(id, data);
      done++;
    } else if (ids.length > 0) {
      const id = pick(random, ids);
      await engine.delete("persons", id);
      stored.delete(id);
      done++;
    }
    // Refills the array in place. A Map keeps insertion order, so the same seed picks the same ids
    // again.
    ids.splice(0, ids.length, ...stored.keys());
  }
  return stored;
}

/**
 * Turns a count of days since 1970 into month and day in UTC: 20513 is 1 March 2026 and gives
 * "03-01". The year is lost.
 */
const monthDay = (day: number) => {
  const date = new Date(day * DAY_MS);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
};

/** The counts as the server gave them before they were kept: each counted from the persons. */
async function recounted(
  engine: StorageEngine,
  filter: PersonFilter,
  campaigns: string[],
  offsetMinutes: number,
) {
  // Keyed by text, because a Map compares arrays by identity and would never find an equal one.
  const dashboards = new Map<string, number>();
  for (const row of await engine.readPersons(
    dashboardSql(filter, campaigns, offsetMinutes, engine.kind),
  )) {
    const day = row.day === null ? null : monthDay(Number(row.day));
    const key = JSON.stringify([row.campaign, row.stage, day]);
    // Adds up instead of setting, since two day numbers from different years share one month and
    // day.
    dashboards.set(key, (dashboards.get(key) ?? 0) + Number(row.n));
  }
  // Number() gives both sides the same type whatever form an engine returns its counts in; a null
  // synced counts as 0.
  const deliveries = (await engine.readPersons(deliverySql(filter, engine.kind))).map((row) => ({
    campaign: String(row.campaign),
    onServer: Number(row.n),
    onPlatform: Number(row.synced ?? 0),
  }));
  // Starts with an empty list for each report key, so a key without rows still compares as an
  // empty table.
  const tables = Object.fromEntries(REPORT_KEYS.map((key) => [key, [] as [string, number][]]));
  let total = 0;
  for (const row of await engine.readPersons(reportSql(filter, engine.kind))) {
    // The total is taken from the zone rows alone; adding up the other tables as well would count
    // a person once per table. A zone row with a null k adds to the total but is listed in no
    // table.
    if (row.t === "zone") total += Number(row.n);
    if (row.k !== null) tables[String(row.t)]!.push([String(row.k), Number(row.n)]);
  }
  return { dashboards, deliveries, report: { total, tables } };
}

/**
 * Deliveries are compared as arrays, where order matters, so both sides are sorted with this
 * first.
 */
const byCampaign = (a: { campaign: string }, b: { campaign: string }) =>
  a.campaign < b.campaign ? -1 : 1;

/** Every answer of the kept counts equals the recount, for every role, with and without `exclude`. */
async function expectKeptEqualsRecount(engine: StorageEngine, excludes: string[][]) {
  const listing = new PersonListing(engine);
  const campaigns = ["EJA 2027", "Regular 2027"];
  for (const [role, caller] of Object.entries(CALLERS)) {
    for (const exclude of excludes) {
      // Minutes behind, at and ahead of UTC. 330 is five and a half hours, so midnight there falls
      // in the middle of a UTC hour.
      for (const offset of [-180, 0, 330]) {
        const filter = { viewer: viewerOf(caller, "")!, search: "", exclude };
        const expected = await recounted(engine, filter, campaigns, offset);
        const what = `${role}, clock offset ${offset}, excluding ${exclude.length} (seed ${SEED})`;
        const rows = await listing.dashboards(caller, {
          campaigns,
          utcOffsetMinutes: offset,
          exclude,
        });
        // The key is built exactly as in recounted, and comparing Maps leaves the order of the
        // rows out of it.
        expect(
          new Map(rows.map((r) => [JSON.stringify([r.campaign, r.stage, r.day]), r.count])),
          what,
        ).toEqual(expected.dashboards);
        // Deliveries and the report take no clock offset, so checking them once per role and
        // exclusion is enough.
        if (offset !== 0) continue;
        expect((await listing.deliveries(caller, exclude)).sort(byCampaign), what).toEqual(
          expected.deliveries.sort(byCampaign),
        );
        const report = await listing.report(caller, { search: "", exclude });
        expect({ total: report.total, tables: report.tables }, what).toEqual(expected.report);
      }
    }
    // The word goes into viewerOf as well as into the filter. Only the report of the recount is
    // used here, so the campaigns and the offset given to it do not matter.
    const search = { viewer: viewerOf(caller, "ana")!, search: "ana", exclude: [] };
    const report = await listing.report(caller, { search: "ana", exclude: [] });
    expect({ total: report.total, tables: report.tables }, `${role} searching`).toEqual(
      (await recounted(engine, search, ["EJA 2027"], 0)).report,
    );
  }
}

/** The kept table, its deltas folded, against every group counted again from the person index. */
async function expectTableEqualsRecount(engine: StorageEngine) {
  // On PostgreSQL, changes wait in person_index_changes until they are folded into person_counts.
  // The table can only be compared once none are left, which the count of 0 confirms.
  if (engine.kind === "postgres") {
    // Twice: the first may be a folding that started before the last writes.
    await (engine as PostgresEngine).compactCounts();
    await (engine as PostgresEngine).compactCounts();
    const left = await engine.readPersons({
      sql: "SELECT COUNT(*) AS n FROM person_index_changes",
      params: [],
    });
    expect(Number(left[0]!.n)).toBe(0);
  }
  // Kind and hour go through Number() so that a text "3" and a number 3 make the same key.
  const key = (r: Record<string, unknown>) =>
    JSON.stringify([r.scope, Number(r.kind), r.k, r.k2, Number(r.hour)]);
  // A row with both numbers at zero stands for no person, and the recount has no group to match
  // it.
  const kept = await engine.readPersons({
    sql: "SELECT * FROM person_counts WHERE n <> 0 OR synced <> 0",
    params: [],
  });
  const again = new Map(
    (await engine.readPersons({ sql: countsRecountSql(engine.kind), params: [] })).map((r) => [
      key(r),
      r,
    ]),
  );
  // Equal sizes rule out groups that are missing from the kept table; the lookups below rule out
  // wrong ones. A key the recount lacks gives NaN, which equals no count.
  expect(kept.length, `seed ${SEED}`).toBe(again.size);
  for (const row of kept) {
    const expected = again.get(key(row));
    expect([Number(row.n), Number(row.synced)], `${key(row)}, seed ${SEED}`).toEqual([
      Number(expected?.n),
      Number(expected?.synced),
    ]);
    // A first is kept only while it is known; when kept, it is the group's first.
    if (row.first !== null) expect(row.first, key(row)).toBe(expected?.first);
  }
}

/** A few of the persons a viewer sees, the first of its list among them, and ids it does not see. */
async function someExcluded(engine: StorageEngine, random: () => number): Promise<string[]> {
  const firstPage = await new PersonListing(engine).page(CALLERS.manager!, {
    search: "",
    after: null,
    limit: 5,
    exclude: [],
  });
  const all = (await engine.list("persons")).map((p) => p.id);
  // The six draws can repeat an id or hit one of the first two, so the list may hold duplicates.
  // The last id matches no person at all.
  return [
    ...firstPage.persons.slice(0, 2).map((p) => p.id),
    ...Array.from({ length: 6 }, () => pick(random, all)),
    "nobody-has-this-id",
  ];
}

/**
 * The directories are removed after all tests, when the engines that used them have been cleaned
 * up; force ignores one that is already gone.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function freshEngine(kind: EngineKind) {
  const dir = mkdtempSync(join(tmpdir(), "ravo-kept-counts-"));
  dirs.push(dir);
  return { dir, ...(await openTestEngine(kind, dir)) };
}

describe.each(ENGINE_KINDS)("counts kept as persons are written, on %s", (kind) => {
  it("equal a full recount after a random mix of writes, per role, with and without exclusions", async () => {
    console.info(`kept-counts seed: ${SEED} (COUNTS_SEED=${SEED} replays it)`);
    // One generator serves both the writes and the exclusions below, so an added draw anywhere
    // changes all that follows for a given seed.
    const random = mulberry32(SEED);
    const { engine, cleanup } = await freshEngine(kind);
    try {
      const stored = await randomWrites(engine, random, 900);
      // Read first with the deltas of the last writes not yet folded (PostgreSQL).
      await expectKeptEqualsRecount(engine, [[]]);
      // This folds the deltas, so it has to come after the read above, which is meant to meet them
      // unfolded.
      await expectTableEqualsRecount(engine);
      // The first persons of the lists are synced: they leave their groups' first places.
      const listing = new PersonListing(engine);
      for (const caller of Object.values(CALLERS)) {
        const page = await listing.page(caller, { search: "", after: null, limit: 3, exclude: [] });
        for (const { id } of page.persons) {
          // Only ravo differs from the stored data. A person on the pages of two callers is simply
          // written twice with the same content.
          await engine.put("persons", id, { ...stored.get(id)!, ravo: true });
        }
      }
      await expectTableEqualsRecount(engine);
      const excludes = [[], await someExcluded(engine, random)];
      await expectKeptEqualsRecount(engine, excludes);
      // The reads wrote back the firsts they probed for: the answers stay the same.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await expectTableEqualsRecount(engine);
      await expectKeptEqualsRecount(engine, excludes);
    } finally {
      await cleanup();
    }
  }, 120_000);

  it("read kept groups, not the persons, and take the excluded ids off afterwards", async () => {
    const { engine, cleanup } = await freshEngine(kind);
    try {
      await randomWrites(engine, mulberry32(SEED + 1), 200);
      const seen: string[] = [];
      // Everything but readPersons is inherited from the real engine. The replacement notes the
      // SQL and passes the query on, so the answers are real.
      const watched: StorageEngine = Object.assign(Object.create(engine), {
        readPersons: (query: { sql: string; params: (string | number)[] }) => {
          seen.push(query.sql);
          return engine.readPersons(query);
        },
      });
      const listing = new PersonListing(watched);
      const exclude = ["k00001", "k00002"];
      await listing.report(CALLERS["city manager"]!, { search: "", exclude });
      await listing.dashboards(CALLERS.manager!, {
        campaigns: ["EJA 2027"],
        utcOffsetMinutes: -180,
        exclude,
      });
      await listing.deliveries(CALLERS.admin!, exclude);
      const counting = seen.filter((sql) => /person_counts/.test(sql));
      // One statement each for the report, the dashboards and the deliveries.
      expect(counting).toHaveLength(3);
      for (const sql of counting) {
        // The kept groups, then (in the same statement, one snapshot) the excluded persons by id.
        const cut = sql.indexOf("SELECT x.campaign_name");
        // Without an excluded part indexOf gives -1 and the whole statement is checked. The \b
        // lets person_index_changes through, since an underscore continues the word, but not
        // person_index itself.
        expect(cut < 0 ? sql : sql.slice(0, cut)).not.toMatch(/person_index\b|NOT IN/);
        if (cut >= 0) expect(sql.slice(cut)).toMatch(/p\.id IN \(/);
      }
      // Besides: the excluded persons read by id, and one-row probes of a first person.
      for (const sql of seen.filter((s) => !counting.includes(s))) {
        // The $ ties LIMIT 1 to the end of the statement, so LIMIT 10 does not pass.
        expect(sql).toMatch(/p\.id IN \(|LIMIT 1$/);
      }
    } finally {
      await cleanup();
    }
  }, 60_000);
});

describe.runIf(ENGINE_KINDS.includes("postgres"))("counts kept under concurrent writers", () => {
  it("equal a full recount after devices on three instances write the same persons at once", async () => {
    const { engine, reopen, cleanup } = await freshEngine("postgres");
    // Three engines on one database; with 12 devices taken modulo 3, each engine serves four.
    const instances = [engine, await reopen(), await reopen()];
    // The devices share this generator, and their turns depend on timing. The seed fixes the
    // numbers drawn, not which device gets them.
    const random = mulberry32(SEED + 3);
    // 12 devices send 15 batches of 1 to 8 writes, about 810 in all. Seven in ten go to these 60
    // ids, so each is written around nine times and the devices collide.
    const shared = Array.from({ length: 60 }, (_, i) => `s${i}`);
    const writer: Caller = { ...CALLERS["city manager"]!, uid: "cm", profileId: "cm" };
    let n = 0;
    try {
      await Promise.all(
        Array.from({ length: 12 }, async (_, device) => {
          const service = new DocumentService(instances[device % 3]!);
          for (let batch = 0; batch < 15; batch++) {
            const writes = Array.from({ length: 1 + Math.floor(random() * 8) }, () => {
              // The city is replaced below by TARVEL, the writer's own, as the test expects all
              // writes to be accepted. n rises with each writeId before the id is built, so new
              // ids and writeIds do not repeat across devices.
              const data = randomPerson(random);
              return {
                writeId: `d${device}-${++n}`,
                kind: "set" as const,
                collection: "persons",
                id: random() < 0.7 ? pick(random, shared) : `d${device}x${n}`,
                data: { ...data, address: { ...(data.address as DocumentData), city: TARVEL } },
              };
            });
            const results = await service.applyBatch(writer, writes, {
              provenPhoneUid: null,
              address: null,
            });
            expect(results.every((r) => r.ok)).toBe(true);
          }
        }),
      );
      // Only after all devices are done: a write still under way could change the table between
      // the two reads.
      await expectTableEqualsRecount(engine);
      await expectKeptEqualsRecount(engine, [[], shared.slice(0, 5)]);
    } finally {
      await instances[1]!.close();
      await instances[2]!.close();
      await cleanup();
    }
  }, 120_000);
});

/**
 * Takes the database back to the release before the kept counts, and so before what later
 * migrations made (the kept pairs, the resolutions), which run again after them.
 */
async function forgetCounts(engine: StorageEngine, file: string): Promise<void> {
  const triggers = ["insert", "update", "delete"].map((t) => `DROP TRIGGER person_counts_${t}`);
  // Removing the rows from version 8 up makes the next opening run those migrations again, so what
  // they create has to be dropped here as well. The triggers are dropped by name on SQLite only.
  await rewind(engine, file, [
    ...forgetPairs(engine.kind),
    ...(engine.kind === "sqlite" ? triggers : []),
    "DROP TABLE person_counts",
    "DROP TABLE person_index_changes",
    "DROP INDEX person_index_city_pre",
    "DELETE FROM schema_migrations WHERE version >= 8",
  ]);
}

describe.each(ENGINE_KINDS)("the kept counts of a database made before them (%s)", (kind) => {
  it("are filled from the stored persons when the server starts", async () => {
    const { engine, dir, reopen, cleanup } = await freshEngine(kind);
    await randomWrites(engine, mulberry32(SEED + 2), 600);
    await forgetCounts(engine, join(dir, SQLITE_FILE_NAME));
    // Opening the database again is what runs the migrations and fills the counts from the persons
    // left in it.
    const upgraded = await reopen();
    try {
      const kept = await upgraded.readPersons({
        sql: "SELECT COUNT(*) AS n FROM person_counts",
        params: [],
      });
      // An empty kept table would also equal the recount of an empty database, so this shows first
      // that there is something to compare.
      expect(Number(kept[0]!.n)).toBeGreaterThan(0);
      await expectTableEqualsRecount(upgraded);
      await expectKeptEqualsRecount(upgraded, [[]]);
    } finally {
      await upgraded.close();
      // A failing cleanup is ignored, so it cannot replace the error of a failed check.
      await cleanup().catch(() => {});
    }
  }, 120_000);
});
