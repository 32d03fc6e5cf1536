// The duplicate check before a save and the report's possible duplicates over a city of
// 100,000 persons (about 1,000 of them enrolled twice): their time, and the longest the
// event loop was held while they ran (no city is read into memory, SQLite's long reads run
// on its reader threads). PostgreSQL runs when BENCH_DATABASE_URL, TEST_DATABASE_URL or
// DATABASE_URL is set.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { samplePersonDocument, Timestamp } from "@ravo/core";
import type { Caller } from "../src/access/caller";
import { findCityDuplicate } from "../src/enrollments/duplicate-check";
import { possibleDuplicatesOfCity } from "../src/enrollments/possible-duplicates";
import type { StorageEngine } from "../src/storage";
import { onEachEngine } from "./support/each-engine";

const PERSONS = 100_000;
const CITY = 9990002;
const TWICE_EVERY = 100;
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
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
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
  for (let from = 0; from < PERSONS; from += chunk) {
    const docs = [];
    for (let i = from; i < Math.min(PERSONS, from + chunk); i++) {
      docs.push({ collection: "persons", id: `p${String(i).padStart(6, "0")}`, data: personAt(i) });
    }
    await engine.putMany(docs);
  }
  const report: { ms: number; heldMs: number }[] = [];
  let count = 0;
  for (let i = 0; i < 7; i++) {
    report.push(
      await measured(async () => {
        count = (await possibleDuplicatesOfCity(engine, CALLER)).count;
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
}

await onEachEngine(run);
