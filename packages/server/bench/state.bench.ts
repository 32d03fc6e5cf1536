// A state on one deployment: PostgreSQL, three server processes behind nginx, 1,000,000
// persons in 300 municipalities (a capital of a fifth of them, four cities of a twentieth, a
// long tail of small towns). Prints, on the idle servers, what a city manager and a plain
// manager of the capital and of a small town wait for (p50 and p99); then 1,000 devices,
// each with its own account and address, sending batches of 1 to 10 enrollments every 0 to
// 6 s (10 % reads): writes per second, their p50 and p99, the reads' and the health probe's
// p99, and a check that every acknowledged write is stored once; then the same devices
// without pauses (the ceiling). The machine's load average stands beside every figure.
//
//   npm run bench -- state [--persons 1000000] [--devices 1000] [--seconds 60]
//     [--ceiling-seconds 30] [--samples 20] [--instances 3] [--pool 10] [--fresh] [--clean]
//     [--database socket|tcp] [--statements]
//
// The instances reach PostgreSQL by its Unix socket, as a deployment on one machine would
// (--database tcp: by loopback TCP, as from another machine, which costs each query more).
//
// The seeded database is kept (in --cache-dir, by default in the system's temporary
// folder) and used again while the seed's parameters and the database's migrations are
// unchanged; each run works on a copy of it. --clean removes the kept database at the end.
import { fork } from "node:child_process";
import { readFileSync, rmSync, statfsSync } from "node:fs";
import { availableParallelism, freemem, loadavg, tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import {
  type DocumentData,
  encodeDocumentValue,
  samplePersonDocument,
  Timestamp,
} from "@ravo/core";
import { type AccountRecord, insertEmailAccount } from "../src/accounts/account-store";
import { hashPassword } from "../src/accounts/passwords";
import { PostgresEngine } from "../src/storage/postgres";
import { findNginx, startCluster } from "../test/cluster";
import { postgresBinaries, startKeptPostgres, withClient } from "./support/kept-postgres";
import type { DeviceSpec, PhaseRequest, PhaseResult } from "./support/state-devices";
import { copyForRun, dropDatabase, ensureSeed } from "./support/state-seed";
import {
  enrollerId,
  FIRST,
  SHARED_IDENTITY,
  type StateCity,
  statePlan,
} from "./support/state-world";

/**
 * Numbers arrive as text and are checked by whole() below. With strict set, an unknown option
 * throws instead of being ignored. The defaults from the environment use || so that a variable set
 * to nothing also falls back.
 */
const { values: args } = parseArgs({
  options: {
    persons: { type: "string", default: "1000000" },
    devices: { type: "string", default: "1000" },
    seconds: { type: "string", default: "60" },
    "ceiling-seconds": { type: "string", default: "30" },
    samples: { type: "string", default: "20" },
    instances: { type: "string", default: "3" },
    pool: { type: "string", default: process.env.DATABASE_POOL_SIZE || "10" },
    seed: { type: "string", default: "1" },
    "shared-key": { type: "string", default: "6000" },
    "seed-processes": { type: "string", default: String(Math.min(8, availableParallelism())) },
    "load-processes": { type: "string", default: "4" },
    "cache-dir": {
      type: "string",
      default: process.env.BENCH_STATE_DIR || join(tmpdir(), "ravo-state-bench"),
    },
    /** How the instances reach PostgreSQL: "socket" (on one machine) or "tcp" (loopback). */
    database: { type: "string", default: "socket" },
    /** After the ceiling, the statements PostgreSQL spent most of its time on. */
    statements: { type: "boolean", default: false },
    fresh: { type: "boolean", default: false },
    clean: { type: "boolean", default: false },
  },
  strict: true,
});

/**
 * Accepts what Number() reads as an integer, so "1e6" works. "2.5", "abc" (NaN) and a value below
 * the minimum end the process with status 2.
 */
function whole(name: string, min: number): number {
  const value = Number(args[name as keyof typeof args]);
  if (!Number.isInteger(value) || value < min) {
    console.error(`--${name} must be a whole number of at least ${min}`);
    process.exit(2);
  }
  return value;
}

/**
 * All options are checked while the module loads, before main() starts PostgreSQL, so a mistyped
 * one costs no seeding.
 */
const PERSONS = whole("persons", 1000);
const DEVICES = whole("devices", 1);
const SECONDS = whole("seconds", 1);
const CEILING_SECONDS = whole("ceiling-seconds", 0);
const SAMPLES = whole("samples", 1);
const INSTANCES = whole("instances", 1);
const POOL = whole("pool", 1);
const SEED = whole("seed", 0);
const SHARED_KEY = whole("shared-key", 0);
/** How long a shared key's answer may take before it is given up. */
const SHARED_KEY_BUDGET_MS = 30_000;
const SEED_PROCESSES = whole("seed-processes", 1);
/**
 * Never more processes than devices: the devices are dealt out by index modulo this number, and a
 * surplus process would get none.
 */
const LOAD_PROCESSES = Math.min(whole("load-processes", 1), DEVICES);
const CACHE_DIR = String(args["cache-dir"]);
if (args.database !== "socket" && args.database !== "tcp") {
  console.error('--database must be "socket" or "tcp"');
  process.exit(2);
}
const BY_SOCKET = args.database === "socket";
/**
 * Every account of the run has this one password. It is hashed once below, and the viewers and the
 * load processes sign in with it.
 */
const PASSWORD = "senha-do-bench-estadual";
/**
 * The copy the run works on. It is dropped at the end, so the writes of the load do not reach the
 * kept seed.
 */
const RUN_DATABASE = "state_run";
const HEALTH_EVERY_MS = 50;
/**
 * Requests made before the timed ones of each idle measure, so that first-use costs stay out of
 * the percentiles.
 */
const WARM_UPS = 2;
/**
 * Upper limits in milliseconds, except the ceiling, which is the least number of write requests
 * per second.
 */
const TARGETS = {
  idleReadP99: 100,
  reportP99: 300,
  writeP99: 200,
  readP99: 500,
  healthP99: 50,
  ceiling: 2780,
};

// ---- figures ----

function percentile(samples: number[], p: number): number {
  // NaN marks a measure without samples. ms() prints it as "-", and since NaN compares false with
  // every target, against() counts it as missed.
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank: of 20 samples, p99 is ceil(19.8) = 20, the slowest one, and p50 is the tenth.
  // With few samples p99 is therefore simply the maximum.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * One decimal below ten, whole numbers from there on: 4.26 is shown as "4.3" and 1234.5 as
 * "1,235".
 */
const ms = (value: number) =>
  Number.isNaN(value)
    ? "-"
    : value < 10
      ? value.toFixed(1)
      : Math.round(value).toLocaleString("en");
/**
 * The first of the three averages, over the last minute, so it lags behind a phase that has just
 * begun.
 */
const load = () => `load ${loadavg()[0]!.toFixed(1)}`;
/**
 * Raised by against() and by checkStored(), and read once for the closing line.
 */
let missed = 0;

/** "[target ≤ N ms: ok]" or "[... MISSED]", counted for the closing line. */
function against(value: number, target: number, atMost = true, unit = "ms"): string {
  // Throughput passes atMost = false, as there a larger figure is the better one.
  const ok = atMost ? value <= target : value >= target;
  if (!ok) missed++;
  return `[target ${atMost ? "≤" : "≥"} ${target.toLocaleString("en")} ${unit}: ${ok ? "ok" : "MISSED"}]`;
}

function freeBytes(folder: string): number | null {
  try {
    const fs = statfsSync(folder);
    // bavail counts the blocks an ordinary user may still fill, without those reserved for root.
    return fs.bavail * fs.bsize;
  } catch {
    // A folder that cannot be examined gives null, not zero: the text then says "unknown", and
    // main() skips its check of the free space instead of refusing to run.
    return null;
  }
}

function freeDisk(folder: string): string {
  const free = freeBytes(folder);
  return free === null ? "free disk unknown" : `${(free / 1e9).toFixed(0)} GB free`;
}

const gb = (bytes: number) => `${(bytes / 1e9).toFixed(1)} GB`;

// ---- accounts ----

const hashed = hashPassword(PASSWORD);

/** An e-mail account with the one hash computed for the run: argon2 once, not per account. */
async function addAccount(
  engine: PostgresEngine,
  account: { uid: string; email: string; role: string; profile: DocumentData | null },
) {
  // The accounts added in parallel all await the same promise of the hash, so whichever comes
  // first waits for it and the others reuse its result.
  const record: AccountRecord = {
    uid: account.uid,
    email: account.email,
    emailVerified: true,
    passwordHash: await hashed,
    displayName: null,
    phoneNumber: null,
    createdAtMs: Date.now(),
    passwordVersion: 0,
  };
  // The account, its profile and its role document are written in one transaction, so no account
  // is left without its role if one of the writes fails.
  await engine.transaction(async (tx) => {
    await insertEmailAccount(tx, record);
    // With a null profile nothing is written to "users", so a profile the seed already made stays
    // as it is.
    if (account.profile) await tx.put("users", account.uid, account.profile);
    // The role is used as the collection's name ("managers" or "city-managers"), and the document
    // in it refers to the account by uid.
    await tx.put(account.role, `${account.role}-${account.uid}`, { name: account.uid });
  });
}

async function inParallel<T>(items: T[], lanes: number, work: (item: T) => Promise<void>) {
  // The lanes draw from a copy, so the caller's array is left whole.
  const queue = [...items];
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      // shift() runs without an await in between, so no two lanes can take the same item. An
      // undefined item would end a lane, so the list must hold none. When one item fails the whole
      // call rejects, though the other lanes go on drawing.
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
    }),
  );
}

// ---- idle reads ----

interface Viewer {
  label: string;
  city: StateCity;
  email: string;
  /**
   * Sent as X-Forwarded-For, so that each viewer appears to the servers as a client with an
   * address of its own.
   */
  address: string;
  /**
   * Empty until the viewer's first sign-in, which writes the token here; later calls read it from
   * the same object.
   */
  token: string;
  /** A full name of the city, for a search that finds few. */
  rareName: string;
}

/**
 * Counts over the whole run and is never reset, so no two calls of unsentIds() give the same id,
 * whichever viewer or measure asks.
 */
let unsent = 0;

/**
 * One timed request as a viewer. Without a body it is a GET, with one a JSON POST. Running out of
 * time rejects with a TimeoutError, which measureSharedKey() tells apart from other failures.
 */
async function call(
  url: string,
  viewer: Viewer,
  path: string,
  body?: unknown,
  timeoutMs = 120_000,
): Promise<{ ms: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { "x-forwarded-for": viewer.address };
  if (viewer.token) headers.authorization = `Bearer ${viewer.token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const started = performance.now();
  const response = await fetch(`${url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  // The body is read before the clock stops, so the time covers the whole answer and not just its
  // headers. Parsing the JSON comes afterwards and is not counted.
  const text = await response.text();
  const took = performance.now() - started;
  // Any status but 200 ends the benchmark, since the time of a refusal would otherwise pass for a
  // fast answer.
  if (response.status !== 200) throw new Error(`${path}: ${response.status} ${text.slice(0, 300)}`);
  return { ms: took, body: JSON.parse(text) };
}

/**
 * Each sample leaves out an unsent id of its own, as a device with a write in its queue
 * does: no sample is answered from the count another one left in a server's cache.
 */
const unsentIds = () => [`bench-unsent-${++unsent}`];

/**
 * The order of the list matters: sign-in comes first because it stores the token that all the
 * later measures send.
 */
function idleMeasures(url: string, viewer: Viewer) {
  const city = viewer.city;
  const campaigns = [String(city.campaigns.eja.name), String(city.campaigns.regular.name)];
  const page = (search: string) => () =>
    call(url, viewer, "/api/persons/page", { search, exclude: unsentIds(), limit: 50 });
  // Kept between the runs of "next page", so each sample continues where the one before it
  // stopped.
  let cursor: string | null = null;
  return [
    {
      name: "sign-in",
      target: null,
      run: async () => {
        // The copy with an empty token makes call() leave out the Authorization header, so
        // repeated sign-ins do not carry the token of the one before.
        const answer = await call(url, { ...viewer, token: "" }, "/api/auth/sign-in", {
          email: viewer.email,
          password: PASSWORD,
        });
        viewer.token = String(answer.body.accessToken);
        return answer;
      },
    },
    {
      name: "Home: dashboards",
      target: TARGETS.idleReadP99,
      run: () =>
        call(url, viewer, "/api/persons/dashboards", {
          campaigns,
          utcOffsetMinutes: -180,
          exclude: unsentIds(),
        }),
    },
    {
      name: "Home: delivery counts",
      target: TARGETS.idleReadP99,
      run: () => call(url, viewer, "/api/enrollments/delivery-counts", { waiting: unsentIds() }),
    },
    { name: "first page", target: TARGETS.idleReadP99, run: page("") },
    {
      name: "next page (one after another)",
      target: TARGETS.idleReadP99,
      run: async () => {
        // Without a cursor, on the first run or after the last page, the first page is fetched
        // outside the measured answer just to get one. If that page has no next either, the cursor
        // stays null.
        if (cursor === null) {
          cursor = String((await page("")()).body.next ?? "") || null;
        }
        const answer = await call(url, viewer, "/api/persons/page", {
          search: "",
          exclude: [],
          limit: 50,
          after: cursor,
        });
        // A null here, at the end of the list, makes the next run start again from the top.
        cursor = (answer.body.next as string | null) ?? null;
        return answer;
      },
    },
    { name: 'search "maria" (many)', target: TARGETS.idleReadP99, run: page("maria") },
    { name: `search a full name (few)`, target: TARGETS.idleReadP99, run: page(viewer.rareName) },
    {
      name: '"Relatório"',
      target: TARGETS.reportP99,
      run: () => call(url, viewer, "/api/persons/report", { search: "", exclude: unsentIds() }),
    },
    {
      name: '"Possíveis duplicadas", first page',
      target: TARGETS.idleReadP99,
      run: () => call(url, viewer, "/api/enrollments/possible-duplicates"),
    },
  ];
}

/**
 * Viewers, measures and samples follow one another, one request at a time, so no figure includes
 * waiting behind another of these requests.
 */
async function measureIdle(url: string, viewers: Viewer[]) {
  console.log(
    `\nIdle: ${SAMPLES} samples each (after ${WARM_UPS} untimed), p50 / p99 in ms, through nginx`,
  );
  for (const viewer of viewers) {
    console.log(`  ${viewer.label}`);
    for (const measure of idleMeasures(url, viewer)) {
      const samples: number[] = [];
      let detail = "";
      // With the default 20 samples each measure runs 22 times, and the answers with i = 0 and 1
      // are thrown away.
      for (let i = 0; i < WARM_UPS + SAMPLES; i++) {
        const answer = await measure.run();
        if (i >= WARM_UPS) samples.push(answer.ms);
        // The first timed answer stands for the rest in the printed detail.
        if (i === WARM_UPS) detail = describe(answer.body);
      }
      const p99 = percentile(samples, 99);
      console.log(
        `    ${measure.name.padEnd(36)} ${ms(percentile(samples, 50)).padStart(6)} / ${ms(p99).padStart(6)}` +
          `  ${load()}  ${measure.target === null ? "" : against(p99, measure.target)}${detail}`,
      );
    }
  }
}

/** What an answer held, so that a fast answer is seen not to be an empty one. */
function describe(body: Record<string, unknown>): string {
  // The first matching field wins, so an answer with both a total and rows is shown by its total.
  // An answer of none of these shapes adds nothing to the line.
  if (typeof body.total === "number") return `  (total ${body.total.toLocaleString("en")})`;
  if (typeof body.count === "number") return `  (${body.count.toLocaleString("en")} pairs)`;
  if (Array.isArray(body.rows)) return `  (${body.rows.length} rows)`;
  if (Array.isArray(body.persons)) return `  (${body.persons.length} persons)`;
  if ("match" in body) {
    const match = body.match as { reason?: string } | null;
    return match ? `  (found: ${match.reason})` : "  (none found)";
  }
  if (Array.isArray(body.campaigns)) return `  (${body.campaigns.length} campaigns)`;
  return "";
}

// ---- a shared key ----

/**
 * The town where thousands of persons share one identity: what its city manager waits for,
 * and whether anybody else waits meanwhile (the health probe). Each answer has a budget;
 * one past it is given up, and the rest of that measure skipped.
 */
async function measureSharedKey(url: string, viewer: Viewer) {
  console.log(
    `\nShared key: ${SHARED_KEY.toLocaleString("en")} persons of one identity in ${viewer.city.name} ` +
      `(${viewer.city.persons.toLocaleString("en")} persons), its city manager; p50 / p99 of 5, at most ${SHARED_KEY_BUDGET_MS / 1000} s each`,
  );
  // This sign-in is neither timed nor part of the health probing; it only gets the token for the
  // measures below.
  const signedIn = await call(url, viewer, "/api/auth/sign-in", {
    email: viewer.email,
    password: PASSWORD,
  });
  viewer.token = String(signedIn.body.accessToken);
  const city = { name: viewer.city.name, idRavo: viewer.city.idRavo, province: "Estado Beta" };
  // Makes a new id for each write, so that every sample adds one more person to the shared
  // identity instead of rewriting the same one.
  let written = 0;
  const measures = [
    {
      name: '"Possíveis duplicadas", first page',
      target: TARGETS.idleReadP99,
      // The body is passed as undefined to keep this a GET while still giving the budget, which is
      // the parameter after it.
      run: () =>
        call(url, viewer, "/api/enrollments/possible-duplicates", undefined, SHARED_KEY_BUDGET_MS),
    },
    {
      name: "duplicate check of one more",
      target: TARGETS.idleReadP99,
      run: () =>
        call(
          url,
          viewer,
          "/api/enrollments/duplicate-check",
          { probe: { id: null, cpf: null, ...SHARED_IDENTITY } },
          SHARED_KEY_BUDGET_MS,
        ),
    },
    {
      name: "a write of one more",
      target: TARGETS.writeP99,
      run: () => {
        const id = `shared-key-${++written}`;
        const now = Timestamp.fromMillis(Date.now());
        // The shared identity goes over the sample's own values, and the person is placed in the
        // viewer's city. The user is the uid of the city manager who sends the write.
        const person = samplePersonDocument({
          ...SHARED_IDENTITY,
          cpf: "",
          campaign: { ...viewer.city.campaigns.regular },
          address: { ...(samplePersonDocument().address as object), city },
          user: `cm-${viewer.city.idRavo}`,
          createDate: now,
          updateDate: now,
        });
        // The person holds Timestamps, so it is encoded first, before call() turns the body into
        // JSON.
        const write = {
          writeId: `w-${id}`,
          kind: "set",
          collection: "persons",
          id,
          data: encodeDocumentValue(person),
        };
        return call(url, viewer, "/api/writes", { writes: [write] }, SHARED_KEY_BUDGET_MS);
      },
    },
  ];
  // The health probe runs through all three measures, so its p99 shows whether other requests wait
  // while the heavy ones are answered.
  const { health, healthFailed } = await probingHealth(url, async () => {
    for (const measure of measures) {
      const samples: number[] = [];
      let detail = "";
      let over = false;
      for (let i = 0; i < 5 && !over; i++) {
        try {
          const answer = await measure.run();
          samples.push(answer.ms);
          if (i === 0) detail = describe(answer.body);
        } catch (error) {
          // Only a spent budget is turned into a sample. Any other error, such as an answer other
          // than 200, ends the benchmark.
          if ((error as Error).name !== "TimeoutError") throw error;
          // The budget itself counts as the time taken, so p99 becomes at least 30,000 ms and the
          // target is counted as missed. Two answers of 50 ms and then a timeout give three
          // samples, the last of which is p99.
          samples.push(SHARED_KEY_BUDGET_MS);
          over = true;
        }
      }
      const p99 = percentile(samples, 99);
      const shown = over
        ? `> ${SHARED_KEY_BUDGET_MS / 1000} s (given up)`
        : `${ms(percentile(samples, 50))} / ${ms(p99)}`;
      console.log(
        `    ${measure.name.padEnd(36)} ${shown.padStart(15)}  ${load()}  ${against(p99, measure.target)}${detail}`,
      );
    }
  });
  const healthP99 = percentile(health, 99);
  console.log(
    `    health p99 meanwhile ${ms(healthP99)} ms (${health.length} probes${healthFailed ? `, ${healthFailed} failed` : ""})  ${load()}  ${against(healthP99, TARGETS.healthP99)}`,
  );
}

// ---- load ----

const DEVICES_PROCESS = fileURLToPath(new URL("./support/state-devices.ts", import.meta.url));

/**
 * A child process driving a share of the devices. It takes questions through ask() and stays alive
 * between phases, until end().
 */
interface LoadProcess {
  ask(message: unknown): Promise<Record<string, unknown>>;
  end(): Promise<void>;
}

function startLoadProcess(): LoadProcess {
  // The child runs a TypeScript file, so tsx is loaded into it through its Node arguments.
  const child = fork(DEVICES_PROCESS, [], { execArgv: ["--import", "tsx"] });
  // Messages carry no number to match them by: each message from the child settles the oldest open
  // question. The child must therefore answer in the order it was asked.
  const answers: ((message: Record<string, unknown>) => void)[] = [];
  child.on("message", (message: Record<string, unknown>) => answers.shift()?.(message));
  // Listened for from the start, so that an exit before end() is called is not missed and end()
  // does not wait forever for it.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  return {
    ask: (message) =>
      new Promise((resolve, reject) => {
        // An answer with a text in "failed" becomes a rejection here, which is how an error inside
        // the child reaches the phase that asked.
        answers.push((answer) =>
          typeof answer.failed === "string" ? reject(new Error(answer.failed)) : resolve(answer),
        );
        child.send(message as object);
      }),
    end: async () => {
      // Nothing is sent to a child that has already exited by itself; awaiting its exit then
      // returns at once.
      if (child.exitCode === null) child.send({ end: true });
      await exited;
    },
  };
}

/** Health answers through nginx while `work` runs. */
async function probingHealth<T>(url: string, work: () => Promise<T>) {
  const samples: number[] = [];
  let failed = 0;
  let running = true;
  // Started without awaiting it, so the probes run side by side with the work. One probe ends
  // before the next begins, so a slow answer also makes the probes rarer.
  const prober = (async () => {
    while (running) {
      const started = performance.now();
      try {
        const answer = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(10_000) });
        await answer.arrayBuffer();
        if (answer.status !== 200) failed++;
      } catch {
        failed++;
      }
      // A failed probe leaves its time among the samples too, so one that timed out weighs on p99
      // with its 10 s.
      const took = performance.now() - started;
      samples.push(took);
      // Keeps the probes 50 ms apart from start to start: after an answer of 12 ms it waits 38 ms,
      // and after one of 70 ms not at all.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, HEALTH_EVERY_MS - took)));
    }
  })();
  try {
    // The work is awaited first, so the number of failures is read when it has ended and not when
    // the object was begun.
    return { result: await work(), health: samples, healthFailed: failed };
  } finally {
    // Also reached when the work throws. Waiting for the prober lets its last request finish, so
    // none is still under way when the caller goes on.
    running = false;
    await prober;
  }
}

function merge(results: PhaseResult[]): PhaseResult {
  const sum = (a: Record<string, number>, b: Record<string, number>) => {
    // Adds the counts of b into a, key by key, and a missing key counts as zero: {503: 2} and
    // {503: 1, 429: 4} give {503: 3, 429: 4}.
    for (const [k, v] of Object.entries(b)) a[k] = (a[k] ?? 0) + v;
    return a;
  };
  // With no starting value, the first process's result is the one the others are added to, and its
  // count objects are changed in place. The list must not be empty, which LOAD_PROCESSES of at
  // least 1 ensures.
  return results.reduce((all, r) => ({
    writeMs: all.writeMs.concat(r.writeMs),
    readMs: all.readMs.concat(r.readMs),
    writeRequests: all.writeRequests + r.writeRequests,
    readRequests: all.readRequests + r.readRequests,
    acknowledged: all.acknowledged.concat(r.acknowledged),
    failures: sum(all.failures, r.failures),
    refusedWrites: sum(all.refusedWrites, r.refusedWrites),
  }));
}

/** Every acknowledged person stored once: its document, by its writer, with its index row. */
async function checkStored(
  databaseUrl: string,
  acknowledged: [string, string][],
  uids: string[],
  phase: string,
) {
  // Maps each acknowledged id to the uid that wrote it. An id acknowledged twice takes one entry,
  // so it is expected in the database once.
  const byId = new Map(acknowledged);
  let found = 0;
  let wrongUser = 0;
  let unindexed = 0;
  await withClient(databaseUrl, async (client) => {
    const ids = [...byId.keys()];
    // Asks for at most 20,000 ids at a time: 45,000 acknowledged persons take three queries.
    for (let from = 0; from < ids.length; from += 20_000) {
      const { rows } = await client.query<{ id: string; user: string; indexed: boolean }>(
        `SELECT d.id, d.data->>'user' AS user,
           EXISTS (SELECT 1 FROM person_index i WHERE i.id = d.id) AS indexed
         FROM documents d WHERE d.collection = 'persons' AND d.id = ANY($1)`,
        [ids.slice(from, from + 20_000)],
      );
      for (const row of rows) {
        found++;
        // The stored document must name the device whose write was acknowledged, so a person
        // overwritten by another device shows up here.
        if (byId.get(row.id) !== row.user) wrongUser++;
        if (!row.indexed) unindexed++;
      }
    }
    // The opposite direction: this counts what the devices have stored, acknowledged or not. A
    // person stored without an acknowledgement makes this number larger than byId. The first
    // letter of the id keeps the two phases apart.
    const { rows } = await client.query<{ n: string }>(
      "SELECT count(*) AS n FROM person_index WHERE user_id = ANY($1) AND left(id, 1) = $2",
      [uids, phase],
    );
    // PostgreSQL's count is a bigint, which the client returns as text.
    const stored = Number(rows[0]!.n);
    // All four conditions are needed: nothing lost, nobody else's user, no index row absent, and
    // nothing stored beyond what was acknowledged.
    const ok = found === byId.size && wrongUser === 0 && unindexed === 0 && stored === byId.size;
    if (!ok) missed++;
    console.log(
      `    every acknowledged write stored once: ${ok ? "yes" : "NO"} ` +
        `(${byId.size.toLocaleString("en")} acknowledged, ${found.toLocaleString("en")} found, ` +
        `${wrongUser} of another writer, ${unindexed} without their index row; ` +
        `the devices hold ${stored.toLocaleString("en")} persons of this phase)`,
    );
  });
}

/** The CPU seconds the instances' processes have used (Linux's /proc); null elsewhere. */
let instancesCpuSeconds: () => number | null = () => null;

function cpuSecondsOf(pids: number[]): number | null {
  try {
    let ticks = 0;
    for (const pid of pids) {
      // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The command's name stands in parentheses and may itself contain spaces or parentheses, so
      // the line is split only after the last one. The 2 skips that parenthesis and the space
      // behind it.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    }
    // Linux reports these times in hundredths of a second here, so 250 ticks are 2.5 s.
    return ticks / 100;
  } catch {
    // One unreadable process makes the whole sum null, as a partial sum would give a wrong
    // difference between two readings.
    return null;
  }
}

/**
 * One phase of load from start to verdict: all load processes run the same request at once, their
 * results are merged, the figures are printed, and then the database is checked for what was
 * acknowledged.
 */
async function runPhase(
  url: string,
  databaseUrl: string,
  processes: LoadProcess[],
  uids: string[],
  request: PhaseRequest,
  title: string,
) {
  console.log(`\n${title}`);
  // Read right before and right after the load, so the difference leaves out signing in and the
  // check of the database.
  const cpuBefore = instancesCpuSeconds();
  const { result, health, healthFailed } = await probingHealth(url, async () =>
    merge(
      (await Promise.all(processes.map((p) => p.ask({ run: request })))).map(
        (answer) => answer.result as PhaseResult,
      ),
    ),
  );
  const cpuAfter = instancesCpuSeconds();
  // Counts persons, while the next line counts requests, each a batch of several. In 60 s, 9,000
  // requests with 49,500 persons are 150 requests and 825 writes a second.
  const writes = result.acknowledged.length / request.seconds;
  const requests = result.writeRequests / request.seconds;
  // Gives a text such as "3 × 503, 1 × 429". Without failures it is empty, and the line for it is
  // not printed.
  const failures = Object.entries(result.failures)
    .map(([status, n]) => `${n} × ${status}`)
    .join(", ");
  const refused = Object.entries(result.refusedWrites)
    .map(([code, n]) => `${n} × ${code}`)
    .join(", ");
  // The two phases are judged differently: with pauses the latencies have targets, without them
  // only the request rate has one, as waiting times grow once the servers are kept full.
  const paced = request.maxPauseMs > 0;
  console.log(
    `    write requests/s ${Math.round(requests).toLocaleString("en")}  ${load()}` +
      `${paced ? "" : `  ${against(requests, TARGETS.ceiling, false, "requests/s")}`}`,
  );
  console.log(
    `    writes/s (persons acknowledged) ${Math.round(writes).toLocaleString("en")}  ${load()}`,
  );
  const writeP99 = percentile(result.writeMs, 99);
  const readP99 = percentile(result.readMs, 99);
  const healthP99 = percentile(health, 99);
  console.log(
    `    write p50 / p99 ${ms(percentile(result.writeMs, 50))} / ${ms(writeP99)} ms  ${load()}` +
      `${paced ? `  ${against(writeP99, TARGETS.writeP99)}` : ""}`,
  );
  console.log(
    `    read p99 ${ms(readP99)} ms (${result.readRequests.toLocaleString("en")} reads)  ${load()}` +
      `${paced ? `  ${against(readP99, TARGETS.readP99)}` : ""}`,
  );
  if (cpuBefore !== null && cpuAfter !== null) {
    // CPU time over the length of the phase gives the cores in use: 90 s spent in 60 s are 1.5
    // cores, and over 12,000 requests 7.5 ms each. Math.max avoids a division by zero when nothing
    // was answered.
    const cpu = cpuAfter - cpuBefore;
    const answered = result.writeRequests + result.readRequests;
    console.log(
      `    the instances' CPU: ${((1000 * cpu) / Math.max(1, answered)).toFixed(2)} ms a request, ` +
        `${(cpu / request.seconds).toFixed(1)} cores busy  ${load()}`,
    );
  }
  console.log(
    `    health p99 ${ms(healthP99)} ms (${health.length} probes${healthFailed ? `, ${healthFailed} failed` : ""})  ${load()}` +
      `${paced ? `  ${against(healthP99, TARGETS.healthP99)}` : ""}`,
  );
  if (failures) console.log(`    answers other than 200: ${failures}`);
  if (refused) console.log(`    writes refused inside a batch: ${refused}`);
  // Run after the load and the probes have ended, through a database connection of its own, so it
  // does not slow the figures above.
  await checkStored(databaseUrl, result.acknowledged, uids, request.phase);
}

// ---- the run ----

/** The town whose size is the middle of the long tail's. */
function smallCity(cities: StateCity[]): StateCity {
  // Leaves out the first five, the capital and the four large cities. slice() also makes a copy,
  // so the sort does not disturb the order of plan.cities, on which the other code relies.
  const tail = cities.slice(5).sort((a, b) => a.persons - b.persons);
  return tail[Math.floor(tail.length / 2)]!;
}

/** Devices over the cities in proportion to their persons, every city at least one while there are enough. */
function deviceCities(cities: StateCity[], count: number): StateCity[] {
  const total = cities.reduce((sum, city) => sum + city.persons, 0);
  const out: StateCity[] = [];
  // The fraction of a device still owed. Three towns worth 0.4 of a device each bring it to 0.4,
  // 0.8 and 1.2: the third gets a device, and 0.2 is carried on.
  let carried = 0;
  for (const city of cities) {
    carried += (city.persons / total) * count;
    while (carried >= 1 && out.length < count) {
      out.push(city);
      carried -= 1;
    }
  }
  // Rounding in the sums can leave the list short by the end; the first city, the capital, takes
  // what remains, so exactly count entries are returned.
  while (out.length < count) out.push(cities[0]!);
  return out;
}

const address = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

async function main() {
  const nginx = findNginx();
  // Without either program the run ends normally with a message, so a machine that lacks them does
  // not report a failure.
  if (!nginx || !postgresBinaries()) {
    console.log("State benchmark: skipped (needs PostgreSQL and nginx)");
    return;
  }
  // The plan follows from these three numbers. The load processes are later given the same persons
  // and seed, which must agree with what was seeded here.
  const plan = statePlan(PERSONS, SEED, SHARED_KEY);
  const attacked = plan.cities.at(-1)!;
  const capital = plan.cities[0]!;
  const small = smallCity(plan.cities);
  console.log(
    `A state of ${PERSONS.toLocaleString("en")} persons in ${plan.cities.length} municipalities ` +
      `(capital ${capital.persons.toLocaleString("en")}, four of ${plan.cities[1]!.persons.toLocaleString("en")}, ` +
      `towns of ${(attacked.persons - attacked.sharedKey).toLocaleString("en")} to ${plan.cities[5]!.persons.toLocaleString("en")}); ` +
      `${INSTANCES} instances (pool ${POOL}, database by ${BY_SOCKET ? "Unix socket" : "TCP"}) behind nginx; ${DEVICES.toLocaleString("en")} devices` +
      (SHARED_KEY > 0
        ? `; and ${SHARED_KEY.toLocaleString("en")} persons of one identity in ${attacked.name}`
        : ""),
  );
  console.log(
    `Machine: ${availableParallelism()} cores, ${gb(totalmem())} memory (${gb(freemem())} free), ` +
      `${freeDisk(tmpdir())} for the database; ${load()}`,
  );

  const server = await startKeptPostgres(CACHE_DIR);
  // Null until the cluster is up, so that an interruption during the seeding skips this step of
  // the cleaning.
  let stopCluster: (() => Promise<void>) | null = null;
  const loadProcesses: LoadProcess[] = [];
  let cleaning: Promise<void> | null = null;
  /** Ends everything this run started, once, whether it ended or was interrupted. */
  const cleanUp = () => {
    // The promise is kept, so the signal handler and the finally block below share one cleaning,
    // and whichever comes second just waits for it.
    cleaning ??= (async () => {
      // From the outside in: first the devices, then the servers, whose open connections would
      // prevent the database from being dropped, and PostgreSQL last. The failures of the first
      // three steps are swallowed so that PostgreSQL is still stopped.
      for (const child of loadProcesses) await child.end().catch(() => {});
      await stopCluster?.().catch(() => {});
      await dropDatabase(server, RUN_DATABASE).catch(() => {});
      await server.stop();
      if (args.clean) {
        // Only after PostgreSQL has stopped, as its files lie in this folder.
        rmSync(CACHE_DIR, { recursive: true, force: true });
        console.log("The kept database was removed (--clean).");
      } else {
        console.log("The seeded database is kept for the next run (--clean removes it).");
      }
    })();
    return cleaning;
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    // Heard once per signal: a second Ctrl+C finds no handler and ends the process at once,
    // without waiting for the cleaning.
    process.once(signal, () => {
      console.log(`\nInterrupted: stopping the servers and the database...`);
      // 130 is the shell's customary status for a process ended by SIGINT (128 + 2); it is used
      // for SIGTERM as well.
      void cleanUp().finally(() => process.exit(130));
    });
  }
  try {
    console.log("\nSeed");
    const seeded = await ensureSeed(server, plan, { processes: SEED_PROCESSES, fresh: args.fresh });
    console.log(
      seeded.reused
        ? `  kept database used again (same seed, ${seeded.migratedFrom === undefined ? "same migrations" : `migrated from version ${seeded.migratedFrom} to ${seeded.version}`}): ${gb(seeded.bytes)}, ${seeded.seconds.toFixed(0)} s`
        : `  seeded in ${seeded.seconds.toFixed(0)} s: ${gb(seeded.bytes)} at version ${seeded.version}; ${freeDisk(CACHE_DIR)}; ${load()}`,
    );
    const free = freeBytes(CACHE_DIR);
    // The copy needs the database's size again and a fifth more for what the run writes: 10 GB
    // seeded need 12 GB free. When the free space is unknown the run goes ahead.
    if (free !== null && free < seeded.bytes * 1.2) {
      throw new Error(
        `The run works on a copy of the ${gb(seeded.bytes)} database, and only ${gb(free)} are free in ${CACHE_DIR}`,
      );
    }
    let step = performance.now();
    const databaseUrl = await copyForRun(server, RUN_DATABASE);
    console.log(`  copied for this run in ${((performance.now() - step) / 1000).toFixed(0)} s`);

    step = performance.now();
    // An engine of the benchmark's own, only for adding accounts. It is closed in the finally
    // below, before the servers start.
    const engine = await PostgresEngine.open({ connectionString: databaseUrl, maxConnections: 8 });
    const viewers: Viewer[] = [];
    let sharedKeyViewer: Viewer | null = null;
    const devices: DeviceSpec[] = [];
    try {
      let n = 0;
      for (const city of [capital, small]) {
        // The id is passed as text and cast to jsonb, so it is compared as a JSON number with the
        // number in the document. Any one person of the city will do.
        const rare = await withClient(databaseUrl, (client) =>
          client.query<{ name: string }>(
            `SELECT data->>'name' AS name FROM documents
             WHERE collection = 'persons' AND (data #> '{address,city,idRavo}') = $1::jsonb LIMIT 1`,
            [String(city.idRavo)],
          ),
        );
        const rareName = (rare.rows[0]?.name ?? "Ana").toLowerCase();
        const cityManager = `cm-${city.idRavo}`;
        await addAccount(engine, {
          uid: cityManager,
          email: `${cityManager}@educacao.gov.br`,
          role: "city-managers",
          profile: {
            name: `Secretaria de ${city.name}`,
            email: `${cityManager}@educacao.gov.br`,
            city: city.idRavo,
            phone: null,
          },
        });
        // The plain manager is the city's first enroller, with a profile and persons of the seed.
        const manager = enrollerId(city, 0);
        // The null profile keeps addAccount() from overwriting the one the seed gave this
        // enroller.
        await addAccount(engine, {
          uid: manager,
          email: `${manager}@educacao.gov.br`,
          role: "managers",
          profile: null,
        });
        for (const [who, email] of [
          ["city manager", `${cityManager}@educacao.gov.br`],
          ["plain manager", `${manager}@educacao.gov.br`],
        ] as const) {
          // The token is filled in by the idle measures, whose first step is the sign-in.
          viewers.push({
            label: `${who} of ${city === capital ? "the capital" : "a small town"}, ${city.name} (${city.persons.toLocaleString("en")} persons)`,
            city,
            email,
            address: address(200_000 + ++n),
            token: "",
            rareName,
          });
        }
      }
      // With --shared-key 0 the viewer stays null, and the measure at the end is left out.
      if (SHARED_KEY > 0) {
        const uid = `cm-${attacked.idRavo}`;
        await addAccount(engine, {
          uid,
          email: `${uid}@educacao.gov.br`,
          role: "city-managers",
          profile: {
            name: `Secretaria de ${attacked.name}`,
            email: `${uid}@educacao.gov.br`,
            city: attacked.idRavo,
            phone: null,
          },
        });
        sharedKeyViewer = {
          label: `city manager of ${attacked.name}`,
          city: attacked,
          email: `${uid}@educacao.gov.br`,
          address: address(300_000),
          token: "",
          rareName: "",
        };
      }
      const cities = deviceCities(plan.cities, DEVICES);
      for (let i = 0; i < DEVICES; i++) {
        const uid = `device-${i}`;
        devices.push({
          index: i,
          uid,
          email: `${uid}@educacao.gov.br`,
          cityIndex: cities[i]!.index,
          address: address(1 + i),
        });
      }
      // As many lanes as the engine has connections, so each transaction finds one free.
      await inParallel(devices, 8, (device) => {
        const city = plan.cities[device.cityIndex]!;
        return addAccount(engine, {
          uid: device.uid,
          email: device.email,
          role: "managers",
          profile: {
            name: `${FIRST[device.index % FIRST.length]} no Campo ${device.index + 1}`,
            email: device.email,
            city: city.idRavo,
            phone: null,
          },
        });
      });
    } finally {
      await engine.close();
    }
    console.log(
      `  ${viewers.length} viewers' and ${DEVICES.toLocaleString("en")} devices' accounts in ${((performance.now() - step) / 1000).toFixed(1)} s`,
    );

    step = performance.now();
    const cluster = await startCluster({
      baseUrl: BY_SOCKET ? server.socketUrl : server.url,
      database: RUN_DATABASE,
      count: INSTANCES,
      nginx,
      env: {
        NODE_ENV: "production",
        PUBLIC_URL: "http://127.0.0.1",
        DATABASE_POOL_SIZE: String(POOL),
        // nginx connects from loopback and names the device's address in X-Forwarded-For.
        TRUST_PROXY: "127.0.0.1",
        LOG_LEVEL: "info",
      },
    });
    // Handed to cleanUp() as soon as the servers run, so that any later failure or signal stops
    // them.
    stopCluster = cluster.stop;
    // Replaces the function that returned null until now, as the process ids are known only from
    // here on. An instance without an id is left out of the sum.
    instancesCpuSeconds = () =>
      cpuSecondsOf(cluster.instances.flatMap((instance) => instance.pid ?? []));
    console.log(
      `  ${INSTANCES} instances and nginx started in ${((performance.now() - step) / 1000).toFixed(1)} s`,
    );

    // Before any device signs in, as these figures are meant for servers with nothing else to do.
    await measureIdle(cluster.url, viewers);

    console.log(`\nSigning in ${DEVICES.toLocaleString("en")} devices...`);
    step = performance.now();
    const signInMs: number[] = [];
    for (let p = 0; p < LOAD_PROCESSES; p++) {
      // Deals the devices out in turn: with four processes the first gets 0, 4, 8 and so on, so
      // neighbouring devices, often of one city, are spread over the processes.
      const share = devices.filter((_, i) => i % LOAD_PROCESSES === p);
      const child = startLoadProcess();
      // Added before it is asked anything, so cleanUp() also ends a child whose sign-ins failed.
      loadProcesses.push(child);
      // Awaited inside the loop, so the processes sign in one after another and their sign-ins do
      // not overlap.
      const answer = await child.ask({
        start: {
          url: cluster.url,
          password: PASSWORD,
          persons: PERSONS,
          seed: SEED,
          devices: share,
        },
      });
      signInMs.push(...(answer.signInMs as number[]));
    }
    console.log(
      `  signed in in ${((performance.now() - step) / 1000).toFixed(1)} s (each p50 ${ms(percentile(signInMs, 50))}, p99 ${ms(percentile(signInMs, 99))} ms)  ${load()}`,
    );
    const uids = devices.map((device) => device.uid);
    // The phase's letter begins the ids of its persons, by which checkStored() counts them; each
    // phase needs a letter of its own.
    await runPhase(
      cluster.url,
      databaseUrl,
      loadProcesses,
      uids,
      { seconds: SECONDS, maxPauseMs: 6_000, readShare: 0.1, phase: "p" },
      `Paced load: ${DEVICES.toLocaleString("en")} devices, a batch of 1-10 persons every 0-6 s, 10 % reads, ${SECONDS} s`,
    );
    if (CEILING_SECONDS > 0) {
      // Reset right before the ceiling, so the statements of the accounts, the idle reads and the
      // paced load do not count in the list.
      if (args.statements) await statementsReset(databaseUrl);
      await runPhase(
        cluster.url,
        databaseUrl,
        loadProcesses,
        uids,
        { seconds: CEILING_SECONDS, maxPauseMs: 0, readShare: 0.1, phase: "c" },
        `Ceiling: the same devices without pauses, ${CEILING_SECONDS} s`,
      );
    }
    // Printed before the shared key is measured, so that its heavy queries stay out of the
    // ceiling's list.
    if (CEILING_SECONDS > 0 && args.statements) await printStatements(databaseUrl);
    // Comes last, so that neither its slow answers nor the persons it adds can affect the other
    // figures.
    if (sharedKeyViewer) await measureSharedKey(cluster.url, sharedKeyViewer);
    console.log(
      missed === 0
        ? "\nEvery figure met its target."
        : `\n${missed} figure(s) missed their target.`,
    );
  } finally {
    // Also reached when a step throws. The error goes on to the caller once everything has been
    // stopped.
    await cleanUp();
  }
}

// ---- where PostgreSQL's time went (--statements) ----

async function statementsReset(databaseUrl: string): Promise<void> {
  await withClient(databaseUrl, async (client) => {
    // The extension has to exist in the run's own database, which is a fresh copy each time. Its
    // view only answers when PostgreSQL was started with the library preloaded.
    await client.query("CREATE EXTENSION IF NOT EXISTS pg_stat_statements");
    await client.query("SELECT pg_stat_statements_reset()");
  });
}

async function printStatements(databaseUrl: string): Promise<void> {
  // Ordered by total time, so a cheap statement run very often can stand above a slow one run
  // rarely. The times are in milliseconds; calls is a bigint and arrives as text.
  const { rows } = await withClient(databaseUrl, (client) =>
    client.query<{ calls: string; total: number; mean: number; query: string }>(
      `SELECT calls, total_exec_time AS total, mean_exec_time AS mean, query FROM pg_stat_statements
        ORDER BY total_exec_time DESC LIMIT 15`,
    ),
  );
  console.log("    PostgreSQL's time in the ceiling, by statement (total s, calls, mean ms):");
  for (const row of rows) {
    // Runs of spaces and line breaks become one space, and the statement is cut to 110 characters
    // to stay on one line.
    const text = row.query.replace(/\s+/g, " ").slice(0, 110);
    console.log(
      `    ${(row.total / 1000).toFixed(1).padStart(6)} ${Number(row.calls).toLocaleString("en").padStart(9)} ${row.mean.toFixed(2).padStart(7)}  ${text}`,
    );
  }
}

await main();
