// The persons list's reads at the size of a large city (100,000 persons in one city, 40
// users), timed on the server alone: a city manager's first page and total, a plain
// manager's first page and a page deep into the city's pre-registrations, a manager's
// search (rare and common text), the dashboards' and the report's counts. Counts are
// computed afresh for every sample (the cache is emptied). With BENCH_EXPLAIN=1 the plan
// of each query is printed. PostgreSQL runs when BENCH_DATABASE_URL, TEST_DATABASE_URL or
// DATABASE_URL is set.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { samplePersonDocument, Timestamp } from "@ravo/core";
import type { Caller } from "../src/access/caller";
import { PageCursors } from "../src/persons/cursors";
import { PersonListing } from "../src/persons/listing";
import {
  countSql,
  dashboardSql,
  type PersonFilter,
  type PersonSql,
  pageSql,
  reportSql,
} from "../src/persons/queries";
import type { StorageEngine } from "../src/storage";
import { onEachEngine } from "./support/each-engine";

/**
 * BENCH_PERSONS sets another size. The default gives indexes 0 to 99,999, so the six-digit number
 * in each name is unique and a search for "000123" has one person to find.
 */
const PERSONS = Number(process.env.BENCH_PERSONS ?? 100_000);
const CITY = 9990002;
const SAMPLES = 7;
const FIRST = ["Ana", "Bruno", "Carla", "Diego", "Elisa", "Fábio", "Gabriela", "Heitor"];
const LAST = ["Silva", "Souza", "Oliveira", "Lima", "Pereira", "Costa", "Rocha", "Alves"];
const SCHOOLS = ["Escola Um", "Escola Dois", "Escola Três", "Escola Quatro", "Escola Cinco"];
const STAGES = ["stage-1", "stage-2", "stage-3", "stage-4"];
const DAY = Date.UTC(2026, 1, 1);

/**
 * The first name changes with every person and the last name with every eighth, which gives 64
 * pairs before they repeat. Index 123 takes FIRST[3] and LAST[15 % 8 = 7]: "Diego Alves 000123".
 */
const nameOf = (i: number) => `${FIRST[i % 8]} ${LAST[(i >> 3) % 8]} ${String(i).padStart(6, "0")}`;

/**
 * Everything follows from the index, so each run and each engine gets the same persons. The
 * address stays as the sample document has it. Index 123 is written by bench-user-3 in "Escola
 * Quatro" and "stage-3", is no pre-registration (123 % 7 is 4), and is dated three days and 123 ms
 * after DAY. The added milliseconds keep every creation time distinct.
 */
function personAt(i: number) {
  const base = samplePersonDocument();
  return {
    ...base,
    name: nameOf(i),
    user: `bench-user-${i % 40}`,
    school: SCHOOLS[i % SCHOOLS.length],
    stage: STAGES[(i >> 2) % STAGES.length],
    zone: i % 5 === 0 ? 1 : 0,
    ravo: i % 3 === 0,
    preRegister: i % 7 === 0,
    createDate: Timestamp.fromMillis(DAY + (i % 60) * 86_400_000 + i),
  };
}

async function fill(engine: StorageEngine) {
  // Only one chunk of documents is held in memory at a time. The inner Math.min cuts the last
  // chunk short when PERSONS is no multiple of 5,000.
  const chunk = 5_000;
  for (let from = 0; from < PERSONS; from += chunk) {
    const docs = [];
    for (let i = from; i < Math.min(PERSONS, from + chunk); i++) {
      docs.push({ collection: "persons", id: `bench-${i}`, data: personAt(i) });
    }
    await engine.putMany(docs);
  }
}

/**
 * Both roles use the account that wrote every fortieth person, so at the default size a manager
 * has 2,500 persons of their own among the others' 97,500.
 */
const caller = (role: "city-manager" | "manager"): Caller => ({
  uid: "bench-user-1",
  profileId: "bench-user-1",
  isAdmin: false,
  isCityManager: role === "city-manager",
  isManager: role === "manager",
  city: CITY,
});

function median(samples: number[]): number {
  // Sorts a copy, so the samples keep their order. Of the seven samples the fourth smallest is
  // taken; an even number would give the upper of the two middle ones.
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function explain(engine: StorageEngine, label: string, query: PersonSql) {
  // SQLite's prefix only describes the plan, while PostgreSQL's ANALYZE also runs the query. The
  // two answer in differently named columns, which is why the printing below tries "detail" first
  // and then "QUERY PLAN".
  const prefix = engine.kind === "sqlite" ? "EXPLAIN QUERY PLAN " : "EXPLAIN ANALYZE ";
  const rows = await engine.readPersons({ sql: prefix + query.sql, params: query.params });
  console.log(`  plan of ${label}:`);
  for (const row of rows) console.log(`    ${String(row.detail ?? row["QUERY PLAN"])}`);
}

async function run(label: string, engine: StorageEngine) {
  const fillStart = performance.now();
  await fill(engine);
  console.log(
    `${label}: ${PERSONS.toLocaleString("en")} persons written in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`,
  );
  // One listing serves all the cases, so whatever it caches would pass from sample to sample if it
  // were not emptied before each.
  const listing = new PersonListing(engine);
  // Halfway through the others' pre-registrations not yet synced: the pages a manager
  // scrolls to, past every row an unserved view would read and drop.
  const deep = await new PageCursors(engine).encode({
    group: 1,
    own: 1,
    createMs: DAY + 30 * 86_400_000,
    id: "bench-0",
  });
  // One histogram is shared by the cases and reset before each of them. Its values are in
  // nanoseconds, hence the division by 1e6 when printed.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const cases: [string, () => Promise<unknown>][] = [
    [
      "city manager's first page and total",
      () =>
        listing.page(caller("city-manager"), { search: "", after: null, limit: 50, exclude: [] }),
    ],
    [
      "manager's first page",
      () => listing.page(caller("manager"), { search: "", after: null, limit: 50, exclude: [] }),
    ],
    [
      "manager's page deep in the pre-registrations",
      () => listing.page(caller("manager"), { search: "", after: deep, limit: 50, exclude: [] }),
    ],
    [
      'manager\'s search "000123" (1 found)',
      () =>
        listing.page(caller("manager"), { search: "000123", after: null, limit: 50, exclude: [] }),
    ],
    [
      'manager\'s search "ana" (1 in 8)',
      () => listing.page(caller("manager"), { search: "ana", after: null, limit: 50, exclude: [] }),
    ],
    [
      'manager\'s search "an" (two letters)',
      () => listing.page(caller("manager"), { search: "an", after: null, limit: 50, exclude: [] }),
    ],
    [
      "city manager's dashboards",
      () =>
        listing.dashboards(caller("city-manager"), {
          campaigns: ["Campanha EJA"],
          utcOffsetMinutes: -180,
          exclude: [],
        }),
    ],
    [
      "city manager's report",
      () => listing.report(caller("city-manager"), { search: "", exclude: [] }),
    ],
    [
      'city manager\'s report searching "silva"',
      () => listing.report(caller("city-manager"), { search: "silva", exclude: [] }),
    ],
    [
      "city manager's push: first page and count of those not yet sent",
      () =>
        listing.page(caller("city-manager"), {
          search: "",
          after: null,
          limit: 100,
          exclude: [],
          unsent: true,
        }),
    ],
  ];
  for (const [name, work] of cases) {
    const samples: number[] = [];
    loop.reset();
    loop.enable();
    for (let i = 0; i < SAMPLES; i++) {
      // Done before the clock starts, so that emptying the cache is not part of the sample but
      // computing the counts again is.
      listing.invalidate();
      const start = performance.now();
      await work();
      samples.push(performance.now() - start);
    }
    loop.disable();
    console.log(
      `${label}: ${name}: median ${median(samples).toFixed(1)} ms, ` +
        `event loop held up to ${(loop.max / 1e6).toFixed(1)} ms`,
    );
  }
  // The plans come after all timings, so PostgreSQL's extra executions cannot disturb them. Any
  // non-empty value turns them on, "0" included.
  if (process.env.BENCH_EXPLAIN) {
    const city: PersonFilter = { viewer: { kind: "city", idRavo: CITY }, search: "", exclude: [] };
    const dialect = engine.kind;
    await explain(engine, "first page", pageSql(city, null, 50, dialect));
    const manager: PersonFilter = {
      viewer: { kind: "city-own-first", idRavo: CITY, uid: "bench-user-1" },
      search: "",
      exclude: [],
    };
    // The same position as the encoded cursor above, but as a plain object, because pageSql is
    // called here directly and not through the listing.
    const middle = { group: 1, own: 1, createMs: DAY + 30 * 86_400_000, id: "bench-0" };
    await explain(engine, "manager's first page", pageSql(manager, null, 50, dialect));
    await explain(engine, "manager's deep page", pageSql(manager, middle, 50, dialect));
    await explain(engine, "search", pageSql({ ...city, search: "000123" }, null, 50, dialect));
    await explain(engine, "search count", countSql({ ...city, search: "000123" }, dialect));
    await explain(engine, "dashboards", dashboardSql(city, ["Campanha EJA"], -180, dialect));
    await explain(engine, "report", reportSql(city, dialect));
  }
}

await onEachEngine(run);
