// Seeds the state's database once and keeps it: the persons are written in bulk at the
// database version that made the documents, the person index and the match keys (their rows
// computed by the server's own functions), then the server's later migrations run on it as on
// any existing database, filling whatever tables they keep beside the persons. Kept and used
// again while the plan and the migrations it had are unchanged; a newer server's migrations
// are run on it instead of seeding again.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type pg from "pg";
import { shippedMigrations } from "../../src/storage/migrate";
import { MATCH_KEYS_SINCE_VERSION } from "../../src/storage/person-match-keys";
import { PostgresEngine } from "../../src/storage/postgres";
import { type KeptPostgres, withClient } from "./kept-postgres";
import type { Column, SeedWorkerStart } from "./state-seed-worker";
import { chunksOf, type StatePlan, stateDocuments } from "./state-world";

/** Raised whenever state-world.ts makes other documents from the same plan. */
const SEED_FORMAT = 3;
export const SEED_DATABASE = "state_seed";
const MARKER = { collection: "_meta", id: "state-bench" };
/** The version whose tables the bulk load writes: documents, person index, match keys. */
const BASE_VERSION = MATCH_KEYS_SINCE_VERSION;
const TABLES = ["documents", "person_index", "person_match_keys"];
const WORKER = fileURLToPath(new URL("./state-seed-worker.ts", import.meta.url));

export interface SeedOutcome {
  reused: boolean;
  migratedFrom?: number;
  version: number;
  seconds: number;
  bytes: number;
}

const seconds = (since: number) => (performance.now() - since) / 1000;

async function shippedList() {
  return (await shippedMigrations()).map((m) => ({
    version: m.version,
    description: m.description,
  }));
}

/** What a kept database holds: its plan and migrations, or null when there is none. */
async function keptState(client: pg.Client) {
  const exists = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [
    SEED_DATABASE,
  ]);
  return exists.rows.length > 0;
}

async function keptMarker(url: string) {
  return withClient(url, async (client) => {
    try {
      const marker = await client.query<{
        data: { format: number; persons: number; seed: number; sharedKey: number };
      }>("SELECT data FROM documents WHERE collection = $1 AND id = $2", [
        MARKER.collection,
        MARKER.id,
      ]);
      const applied = await client.query<{ version: number; description: string }>(
        "SELECT version, description FROM schema_migrations ORDER BY version",
      );
      return { marker: marker.rows[0]?.data ?? null, applied: applied.rows };
    } catch {
      return { marker: null, applied: [] };
    }
  });
}

async function columns(client: pg.Client, table: string): Promise<Column[]> {
  const { rows } = await client.query<{ name: string; type: string }>(
    `SELECT column_name AS name, data_type AS type FROM information_schema.columns
     WHERE table_schema = 'public' AND table_name = $1 ORDER BY ordinal_position`,
    [table],
  );
  return rows;
}

/** Secondary indexes of the bulk-loaded tables: dropped for the load, made again after it. */
async function secondaryIndexes(client: pg.Client) {
  const { rows } = await client.query<{ name: string; definition: string }>(
    `SELECT i.indexname AS name, i.indexdef AS definition FROM pg_indexes i
     JOIN pg_class c ON c.relname = i.indexname
     JOIN pg_namespace n ON n.oid = c.relnamespace AND n.nspname = i.schemaname
     WHERE i.schemaname = 'public' AND i.tablename = ANY($1)
       AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = c.oid)`,
    [TABLES],
  );
  return rows;
}

async function runInParallel<T>(items: T[], lanes: number, work: (item: T) => Promise<void>) {
  const queue = [...items];
  await Promise.all(
    Array.from({ length: Math.min(lanes, items.length) }, async () => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
    }),
  );
}

/** The persons, written by `processes` child processes, with a line of progress now and then. */
async function writePersons(
  url: string,
  plan: StatePlan,
  start: Omit<SeedWorkerStart, "url" | "persons" | "seed" | "sharedKey">,
  processes: number,
) {
  const chunks = chunksOf(plan);
  let written = 0;
  const began = performance.now();
  const line = () => {
    const rate = written / ((performance.now() - began) / 1000);
    console.log(
      `  ${written.toLocaleString("en")} of ${plan.persons.toLocaleString("en")} persons written (${Math.round(rate).toLocaleString("en")}/s)`,
    );
  };
  const progress = setInterval(line, 10_000);
  await Promise.all(
    Array.from({ length: processes }, async () => {
      const child = fork(WORKER, [], { execArgv: ["--import", "tsx"] });
      const answers: ((message: Record<string, unknown>) => void)[] = [];
      child.on("message", (message: Record<string, unknown>) => answers.shift()?.(message));
      const ask = (message: unknown) =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          answers.push((answer) =>
            typeof answer.failed === "string" ? reject(new Error(answer.failed)) : resolve(answer),
          );
          child.send(message as object);
        });
      const exited = new Promise((resolve) => child.once("exit", resolve));
      try {
        await ask({
          start: {
            ...start,
            url,
            persons: plan.persons - plan.sharedKey,
            seed: plan.seed,
            sharedKey: plan.sharedKey,
          },
        });
        for (let chunk = chunks.shift(); chunk; chunk = chunks.shift()) {
          // Read after the answer: `written +=` before it would add to a stale total.
          const count = Number((await ask({ chunk })).written);
          written += count;
        }
      } finally {
        child.send({ end: true });
        await exited;
      }
    }),
  ).finally(() => clearInterval(progress));
  line();
}

async function seedAfresh(server: KeptPostgres, plan: StatePlan, processes: number) {
  await withClient(server.url, async (client) => {
    await client.query(`DROP DATABASE IF EXISTS ${SEED_DATABASE} WITH (FORCE)`);
    await client.query(`CREATE DATABASE ${SEED_DATABASE}`);
  });
  const url = server.urlOf(SEED_DATABASE);
  const base = (await shippedMigrations()).slice(0, BASE_VERSION);
  let engine = await PostgresEngine.open({ connectionString: url, migrations: base });
  await engine.close();

  const { index, matchKeys, dropped } = await withClient(url, async (client) => {
    const dropped = await secondaryIndexes(client);
    for (const { name } of dropped) await client.query(`DROP INDEX ${name}`);
    return {
      index: await columns(client, "person_index"),
      matchKeys: await columns(client, "person_match_keys"),
      dropped,
    };
  });
  let step = performance.now();
  await writePersons(url, plan, { index, matchKeys }, processes);
  console.log(`  persons written in ${seconds(step).toFixed(0)} s`);

  step = performance.now();
  await runInParallel(dropped, processes, (definition) =>
    withClient(url, async (client) => {
      await client.query("SET maintenance_work_mem = '512MB'");
      await client.query(definition.definition);
    }),
  );
  console.log(`  ${dropped.length} indexes made again in ${seconds(step).toFixed(0)} s`);

  engine = await PostgresEngine.open({ connectionString: url, migrations: base });
  try {
    const docs = stateDocuments(plan);
    for (let from = 0; from < docs.length; from += 2_000) {
      await engine.putMany(docs.slice(from, from + 2_000));
    }
    // The demo's data never come on top of the state's.
    await engine.put("_meta", "seed", { at: Date.now() });
  } finally {
    await engine.close();
  }
  await withClient(url, (client) => client.query("ANALYZE"));
}

/** The server's migrations past those the database had, as at an upgrade; then statistics. */
async function migrateToShipped(url: string) {
  const step = performance.now();
  const engine = await PostgresEngine.open({ connectionString: url });
  const { from, to } = engine.migrations;
  await engine.close();
  // Index-only scans need the visibility map that a freshly loaded table lacks.
  await withClient(url, (client) => client.query("VACUUM (ANALYZE)"));
  return { from, to, seconds: seconds(step) };
}

async function databaseBytes(url: string) {
  return withClient(url, async (client) => {
    const { rows } = await client.query<{ bytes: string }>(
      "SELECT pg_database_size(current_database()) AS bytes",
    );
    return Number(rows[0]!.bytes);
  });
}

/**
 * The seeded database of `plan`, made when missing or different, and brought to the
 * server's migrations. `fresh` seeds again whatever is kept.
 */
export async function ensureSeed(
  server: KeptPostgres,
  plan: StatePlan,
  options: { processes: number; fresh: boolean },
): Promise<SeedOutcome> {
  const began = performance.now();
  const url = server.urlOf(SEED_DATABASE);
  const shipped = await shippedList();
  const exists = await withClient(server.url, keptState);
  if (exists && !options.fresh) {
    const { marker, applied } = await keptMarker(url);
    const samePlan =
      marker?.format === SEED_FORMAT &&
      marker.persons === plan.persons &&
      marker.seed === plan.seed;
    const known = applied.every(
      (m, i) => shipped[i]?.version === m.version && shipped[i]?.description === m.description,
    );
    if (samePlan && known && applied.length >= BASE_VERSION) {
      const migrated = applied.length < shipped.length ? await migrateToShipped(url) : null;
      return {
        reused: true,
        migratedFrom: migrated?.from,
        version: shipped.length,
        seconds: seconds(began),
        bytes: await databaseBytes(url),
      };
    }
    console.log(
      samePlan
        ? "  the kept database has migrations this server does not know: seeding again"
        : "  the kept database was seeded with other parameters: seeding again",
    );
  }
  await seedAfresh(server, plan, options.processes);
  const migrated = await migrateToShipped(url);
  console.log(
    migrated.from === migrated.to
      ? `  VACUUM in ${migrated.seconds.toFixed(0)} s (no migration past version ${migrated.to})`
      : `  migrations ${migrated.from + 1} to ${migrated.to} and VACUUM in ${migrated.seconds.toFixed(0)} s`,
  );
  await withClient(url, async (client) => {
    await client.query(
      `INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
      [
        MARKER.collection,
        MARKER.id,
        JSON.stringify({
          format: SEED_FORMAT,
          persons: plan.persons,
          seed: plan.seed,
          sharedKey: plan.sharedKey,
        }),
      ],
    );
    await client.query("CHECKPOINT");
  });
  return {
    reused: false,
    version: shipped.length,
    seconds: seconds(began),
    bytes: await databaseBytes(url),
  };
}

/** A database of its own for one run, copied from the seeded one (which stays as it is). */
export async function copyForRun(server: KeptPostgres, name: string): Promise<string> {
  await withClient(server.url, async (client) => {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${SEED_DATABASE} STRATEGY FILE_COPY`);
  });
  return server.urlOf(name);
}

export async function dropDatabase(server: KeptPostgres, name: string): Promise<void> {
  await withClient(server.url, (client) =>
    client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  );
}
