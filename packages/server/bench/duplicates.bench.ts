// The duplicate check before a save and the report's possible duplicates over a city of
// 100,000 persons (about 1,000 of them enrolled twice): their time, and the longest the
// event loop was held while they ran (no city is read into memory, SQLite's long reads run
// on its reader threads). Then the shared-key attack: 20 sign-up accounts writing 300
// identical persons each, in batches of 10, into one city; the time of those writes (each
// keeps its pairs) and of the report's pages afterwards, which must not grow with the key's
// persons. PostgreSQL runs when BENCH_DATABASE_URL, TEST_DATABASE_URL or DATABASE_URL is set.
import { randomBytes } from "node:crypto";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { samplePersonDocument, Timestamp } from "@ravo/core";
import type { Caller } from "../src/access/caller";
import { findCityDuplicate } from "../src/enrollments/duplicate-check";
import { type CursorKeys, possibleDuplicatesOfCity } from "../src/enrollments/possible-duplicates";
import type { StorageEngine } from "../src/storage";
import { onEachEngine } from "./support/each-engine";

const PERSONS = 100_000;
const CITY = 9990002;
const TWICE_EVERY = 100;
const ATTACKERS = 20;
const ATTACK_PERSONS_EACH = 300;
const ATTACK_BATCH = 10;
const ATTACKED_CITY = 9990003;
const SIGNING_KEY = { kid: "bench", secret: new Uint8Array(randomBytes(32)) };
const KEYS: CursorKeys = {
  current: async () => SIGNING_KEY,
  byId: async (kid) => (kid === SIGNING_KEY.kid ? SIGNING_KEY : null),
};
const CALLER: Caller = {
  uid: "cm",
  profileId: "cm",
  isAdmin: false,
  isCityManager: true,
  isManager: false,
  city: CITY,
};

function personAt(i: number) {
  const base = samplePersonDocument();
  // Every hundredth person is someone enrolled before, the name typed in capitals.
  const twin = i > 0 && i % TWICE_EVERY === 0 ? i - 1 : i;
  const name = `Pessoa ${twin} da Silva`;
  return {
    ...base,
    name: twin === i ? name : name.toUpperCase(),
    birth: `${String(1 + (twin % 28)).padStart(2, "0")}/0${1 + (twin % 9)}/2015`,
    mother: `Mãe ${twin}`,
    cpf: "",
    user: `user-${i % 500}`,
    createDate: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 1000),
    address: {
      ...(base.address as Record<string, unknown>),
      city: { name: "Tarvel", idRavo: CITY, province: "Estado Alfa" },
    },
  };
}

function median(samples: number[]): number {
  return quantile(samples, 0.5);
}

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

/** The work's time and the longest the event loop was held meanwhile, in ms. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; heldMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  delay.disable();
  return { ms, heldMs: delay.max / 1e6 };
}

async function run(label: string, engine: StorageEngine) {
  const chunk = 5_000;
  const seedStart = performance.now();
  for (let from = 0; from < PERSONS; from += chunk) {
    const docs = [];
    for (let i = from; i < Math.min(PERSONS, from + chunk); i++) {
      docs.push({ collection: "persons", id: `p${String(i).padStart(6, "0")}`, data: personAt(i) });
    }
    await engine.putMany(docs);
  }
  console.log(
    `${label}: ${PERSONS.toLocaleString("en")} persons written (their pairs kept as they go) in ` +
      `${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );
  const report: { ms: number; heldMs: number }[] = [];
  let count = 0;
  for (let i = 0; i < 7; i++) {
    report.push(
      await measured(async () => {
        count = (await possibleDuplicatesOfCity(engine, KEYS, CALLER)).count;
      }),
    );
  }
  console.log(
    `${label}: possible duplicates of a city of ${PERSONS.toLocaleString("en")} (${count} pairs, first page of 200): ` +
      `median ${median(report.map((r) => r.ms)).toFixed(0)} ms, event loop held at most ${Math.max(...report.map((r) => r.heldMs)).toFixed(1)} ms`,
  );
  const checks: { ms: number; heldMs: number }[] = [];
  let found = 0;
  for (let i = 0; i < 200; i++) {
    const data = personAt((i * 487) % PERSONS);
    checks.push(
      await measured(async () => {
        const match = await findCityDuplicate(engine, CALLER, {
          id: null,
          cpf: null,
          name: data.name.toLowerCase(),
          birth: data.birth,
          mother: data.mother,
        });
        if (match) found++;
      }),
    );
  }
  console.log(
    `${label}: duplicate check before a save (${found} of 200 found): median ${median(checks.map((c) => c.ms)).toFixed(2)} ms, ` +
      `event loop held at most ${Math.max(...checks.map((c) => c.heldMs)).toFixed(1)} ms`,
  );
  await sharedKeyAttack(label, engine);
}

/** Persons of one name, birth date and mother's name, as sign-up accounts may write them. */
function attackPerson(account: number, i: number) {
  const base = samplePersonDocument();
  return {
    ...base,
    name: "Fulano de Tal",
    birth: "01/01/2015",
    mother: "Mãe de Tal",
    cpf: "",
    user: `signup-${account}`,
    preRegister: true,
    createDate: Timestamp.fromMillis(Date.UTC(2026, 1, 1) + (i * ATTACKERS + account) * 1000),
    address: {
      ...(base.address as Record<string, unknown>),
      city: { name: "Cidade Alvo", idRavo: ATTACKED_CITY, province: "Estado Alfa" },
    },
  };
}

async function sharedKeyAttack(label: string, engine: StorageEngine) {
  const batches: number[] = [];
  const start = performance.now();
  // The accounts write side by side, each its batches one after another.
  await Promise.all(
    Array.from({ length: ATTACKERS }, async (_, account) => {
      for (let from = 0; from < ATTACK_PERSONS_EACH; from += ATTACK_BATCH) {
        const docs = [];
        for (let i = from; i < from + ATTACK_BATCH; i++) {
          docs.push({
            collection: "persons",
            id: `a${account}-${i}`,
            data: attackPerson(account, i),
          });
        }
        const t = performance.now();
        await engine.transaction(async (tx) => {
          for (const doc of docs) await tx.put(doc.collection, doc.id, doc.data);
        });
        batches.push(performance.now() - t);
      }
    }),
  );
  const persons = ATTACKERS * ATTACK_PERSONS_EACH;
  const seconds = (performance.now() - start) / 1000;
  const caller = { ...CALLER, city: ATTACKED_CITY };
  const [stored] = await engine.readPersons({
    sql: "SELECT COUNT(*) AS n FROM person_duplicate_pairs WHERE city_id_ravo = ?",
    params: [ATTACKED_CITY],
  });
  console.log(
    `${label}: shared-key attack, ${persons.toLocaleString("en")} identical persons from ${ATTACKERS} accounts: ` +
      `${(persons / seconds).toFixed(0)} persons/s, batch of ${ATTACK_BATCH} p50 ${median(batches).toFixed(1)} ms, ` +
      `p99 ${quantile(batches, 0.99).toFixed(1)} ms; ${Number(stored?.n)} pairs stored`,
  );
  const first: { ms: number; heldMs: number }[] = [];
  const next: { ms: number; heldMs: number }[] = [];
  let count = 0;
  for (let i = 0; i < 20; i++) {
    let cursor: string | null = null;
    first.push(
      await measured(async () => {
        const page = await possibleDuplicatesOfCity(engine, KEYS, caller);
        count = page.count;
        cursor = page.next ?? null;
      }),
    );
    next.push(
      await measured(() =>
        possibleDuplicatesOfCity(engine, KEYS, caller, { after: cursor, limit: 200 }),
      ),
    );
  }
  console.log(
    `${label}: "Possíveis duplicadas" after the attack (${count.toLocaleString("en")} pairs counted): ` +
      `first page p50 ${median(first.map((r) => r.ms)).toFixed(1)} ms, p99 ${quantile(
        first.map((r) => r.ms),
        0.99,
      ).toFixed(1)} ms; ` +
      `next page p50 ${median(next.map((r) => r.ms)).toFixed(1)} ms; event loop held at most ` +
      `${Math.max(...[...first, ...next].map((r) => r.heldMs)).toFixed(1)} ms`,
  );
}

await onEachEngine(run);
