// The server's write path without HTTP: 10,000 persons as the state benchmark's devices
// send them (wire form, a fresh parse of each batch), through `DocumentService.applyBatch`
// on a SQLite file, in batches of 10 (a device's usual) and of 500 (the most a batch holds).
// Each round starts on a fresh file; the median round is the figure. Then the same writes
// through the service over an engine that stores nothing: what the service itself costs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeDocumentValue } from "@ravo/core";
import type { Caller } from "../src/access/caller";
import { queuedWriteOf } from "../src/documents/batch-entries";
import { DocumentService, type QueuedWrite } from "../src/documents/service";
import { SqliteEngine, type StorageEngine } from "../src/storage";
import { newPerson, random, randomDocumentId, statePlan } from "./support/state-world";

const WRITES = 10_000;
const ROUNDS = Number(process.env.WRITE_BATCH_ROUNDS ?? 5);
const BATCH_SIZES = [10, 500];

const plan = statePlan(100_000, 26);
const city = plan.cities[1]!;
const manager: Caller = {
  uid: "manager-1",
  profileId: "manager-1",
  isAdmin: false,
  isCityManager: false,
  isManager: true,
  city: city.idRavo,
};
const ctx = { provenPhoneUid: null, address: "127.0.0.1" };

/** The bodies' texts, made once: a round parses them again, as a request would. */
function batchTexts(size: number): string[] {
  const next = random(7);
  const texts: string[] = [];
  for (let from = 0; from < WRITES; from += size) {
    const writes = [];
    for (let i = from; i < Math.min(WRITES, from + size); i++) {
      const person = newPerson(city, next, {
        user: manager.profileId!,
        preRegister: false,
        serial: i,
        createMs: Date.UTC(2026, 1, 1) + i * 60_000,
      });
      const id = randomDocumentId(next);
      writes.push({
        writeId: `w-${id}`,
        kind: "set",
        collection: "persons",
        id,
        data: encodeDocumentValue(person.data),
      });
    }
    texts.push(JSON.stringify({ writes }));
  }
  return texts;
}

/** An engine that holds nothing and stores nothing. */
function nullEngine(): StorageEngine {
  const engine = {
    transaction: async (work: (tx: StorageEngine) => Promise<unknown>) => work(engine),
    lockKeys: async () => {},
    getMany: async () => [],
    putMany: async () => {},
    close: async () => {},
  } as unknown as StorageEngine;
  return engine;
}

async function round(texts: string[], stored = true): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "ravo-write-batch-"));
  const engine = stored ? await SqliteEngine.open(join(dir, "bench.sqlite")) : nullEngine();
  try {
    const service = new DocumentService(engine, () => Date.UTC(2026, 2, 1));
    const bodies = texts.map((text) => JSON.parse(text).writes as Record<string, unknown>[]);
    const started = performance.now();
    for (const body of bodies) {
      const writes = body.map((entry) => queuedWriteOf(entry)) as QueuedWrite[];
      const results = await service.applyBatch(manager, writes, ctx);
      const refused = results.find((result) => !result.ok);
      if (refused && !refused.ok) throw refused.refusal;
    }
    return performance.now() - started;
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function report(label: string, size: number, stored: boolean) {
  const texts = batchTexts(size);
  await round(texts, stored); // warm-up
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) times.push(await round(texts, stored));
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(
    `${label}, batches of ${size}: ${WRITES.toLocaleString("en")} writes in ${median.toFixed(0)} ms ` +
      `(${Math.round((WRITES / median) * 1000).toLocaleString("en")} writes/s; rounds ${times
        .map((t) => t.toFixed(0))
        .join(", ")} ms)`,
  );
}

for (const size of BATCH_SIZES) await report("SQLite", size, true);
for (const size of BATCH_SIZES) await report("The service alone", size, false);
