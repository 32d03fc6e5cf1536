// Server documents at scale: 100,000 persons, queries by "user" (about 50 hits) and by
// "address.city.idRavo" (about 25,000 hits), and a batch of 1,000 queued writes over HTTP.
// PostgreSQL runs when BENCH_DATABASE_URL, TEST_DATABASE_URL or DATABASE_URL is set.
import { encodeDocumentValue, samplePersonDocument } from "@ravo/core";
import { createAccount } from "../src/accounts";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import type { StorageEngine } from "../src/storage";
import { onEachEngine } from "./support/each-engine";

const PERSONS = 100_000;
const USERS = 2_000;
const CITIES = [9990001, 9990002, 9990003, 9990004];
const BATCH = 1_000;

/**
 * The same `i` gives the same city and user on every call: 2001 falls in city 9990002 (2001 % 4 =
 * 1) and belongs to `user-1`. The spread of the remainders is what fixes the hit counts of the
 * queries.
 */
function personAt(i: number) {
  const base = samplePersonDocument();
  const idRavo = CITIES[i % CITIES.length]!;
  return {
    ...base,
    name: `Pessoa ${i}`,
    user: `user-${i % USERS}`,
    address: {
      ...(base.address as Record<string, unknown>),
      city: { name: `Cidade ${idRavo}`, idRavo, province: "Estado Alfa" },
    },
  };
}

/**
 * Sorts a copy, so the samples keep their order. With an even number it takes the upper of the two
 * middle values, index 100 of 200; the list must not be empty.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeMs(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Writes in chunks of 5,000, so 20 calls of `putMany`, and only one chunk of documents is built at
 * a time. The ids `p0`, `p1` and so on are the ones the batch writes to later.
 */
async function fill(engine: StorageEngine) {
  const chunk = 5_000;
  for (let from = 0; from < PERSONS; from += chunk) {
    const docs = [];
    for (let i = from; i < Math.min(PERSONS, from + chunk); i++) {
      docs.push({ collection: "persons", id: `p${i}`, data: personAt(i) });
    }
    await engine.putMany(docs);
  }
}

async function run(label: string, engine: StorageEngine, dataDir: string) {
  const fillMs = await timeMs(() => fill(engine));
  console.log(
    `${label}: ${PERSONS.toLocaleString("en")} persons written in ${(fillMs / 1000).toFixed(1)} s`,
  );

  // Overwritten by every query, so the printed number is that of the last one.
  let hits = 0;
  const byUser: number[] = [];
  for (let i = 0; i < 200; i++) {
    byUser.push(
      await timeMs(async () => {
        // 37 and 2,000 share no factor, so the 200 queries ask for 200 different users and none is
        // repeated.
        hits = (await engine.query("persons", ["user"], `user-${(i * 37) % USERS}`)).length;
      }),
    );
  }
  console.log(
    `${label}: query by "user" (${hits} hits): median ${median(byUser).toFixed(2)} ms  [target < 5 ms]`,
  );

  const byCity: number[] = [];
  for (let i = 0; i < 10; i++) {
    byCity.push(
      await timeMs(async () => {
        hits = (await engine.query("persons", ["address", "city", "idRavo"], CITIES[i % 4])).length;
      }),
    );
  }
  console.log(
    `${label}: query by "address.city.idRavo" (${hits} hits): median ${median(byCity).toFixed(0)} ms`,
  );

  // The batch goes through the real routes: an administrator's token, the access rules,
  // the format checks and the write log.
  const app = await buildApp({
    config: loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: "silent" }),
    engine,
  });
  // Must come before the sign-in. The profile and the `admins` entry are written through the `tx`
  // handed to `alsoWrite`, so the account is already an administrator when its token is issued.
  await createAccount(
    engine,
    { email: "bench@escola.gov.br", password: "segredo1" },
    {
      alsoWrite: async (tx, uid) => {
        await tx.put("users", uid, {
          name: "Bench",
          email: "bench@escola.gov.br",
          city: 9990002,
          phone: null,
        });
        await tx.put("admins", uid, { name: uid });
      },
    },
  );
  const session = await app.inject({
    method: "POST",
    url: "/api/auth/sign-in",
    payload: { email: "bench@escola.gov.br", password: "segredo1" },
  });
  const token = session.json().accessToken as string;
  // Makes the write ids differ from those of an earlier run on the same database.
  const stamp = Date.now();
  // The writes come in pairs on one person: 6 sets `p6` whole, then 7 updates two fields of `p6`.
  // The order within a pair therefore matters, and cutting the batch at 500, an even number,
  // leaves no pair split between the requests.
  const writes = Array.from({ length: BATCH }, (_, i) => ({
    writeId: `bench-${stamp}-${i}`,
    kind: i % 2 ? "update" : "set",
    collection: "persons",
    id: `p${i - (i % 2)}`,
    data: i % 2 ? { ravo: true, idRavo: i } : encodeDocumentValue(personAt(i)),
  }));
  let ok = 0;
  const batchMs = await timeMs(async () => {
    const answer = await app.inject({
      method: "POST",
      url: "/api/writes",
      headers: { authorization: `Bearer ${token}` },
      payload: { writes: writes.slice(0, 500) },
    });
    // Sent only after the first request is answered, so the time is the sum of both.
    const second = await app.inject({
      method: "POST",
      url: "/api/writes",
      headers: { authorization: `Bearer ${token}` },
      payload: { writes: writes.slice(500) },
    });
    // Success is counted for each write in the results, not for each request.
    for (const a of [answer, second])
      ok += (a.json().results as { ok: boolean }[]).filter((r) => r.ok).length;
  });
  console.log(
    `${label}: batch of ${BATCH} queued writes (2 requests of 500): ${batchMs.toFixed(0)} ms, ` +
      `${Math.round((BATCH / batchMs) * 1000)} writes/s, ${ok} applied  [target on SQLite < 1 s]`,
  );
  await app.close();
  return batchMs;
}

/**
 * Holds the time `run` returned for each engine; without PostgreSQL there is no `postgres` entry
 * and the ratio is left out.
 */
const batches = await onEachEngine(run);
if (batches.postgres !== undefined) {
  console.log(
    `PostgreSQL batch / SQLite batch: ${(batches.postgres / batches.sqlite).toFixed(2)}x  [target <= 1.5x]`,
  );
}
