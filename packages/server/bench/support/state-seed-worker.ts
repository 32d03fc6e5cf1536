// One of the processes that write the state's persons: given chunks of the plan, it makes
// their documents and writes them, with the person index and match keys rows the server's
// own functions compute for them, each table in one statement per chunk.
import { checkDocument } from "@ravo/core";
import pg from "pg";
import { encodeData } from "../../src/storage/codec";
import { personIndexRow } from "../../src/storage/person-index";
import { personMatchKeysRow } from "../../src/storage/person-match-keys";
import { chunkPersons, statePlan } from "./state-world";

export interface Column {
  name: string;
  type: string;
}

export interface SeedWorkerStart {
  url: string;
  persons: number;
  seed: number;
  sharedKey: number;
  /** The columns of the tables beside the documents, as the database has them. */
  index: Column[];
  matchKeys: Column[];
}

export type SeedWorkerMessage =
  { start: SeedWorkerStart } | { chunk: [number, number, number] } | { end: true };

function insertSql(table: string, columns: Column[]): string {
  const arrays = columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(", ");
  return `INSERT INTO ${table} (${columns.map((c) => c.name).join(", ")}) SELECT * FROM unnest(${arrays})`;
}

function columnsOf(columns: Column[], rows: Record<string, unknown>[], table: string): unknown[][] {
  return columns.map((column) => {
    if (rows.length > 0 && !(column.name in rows[0]!)) {
      throw new Error(`${table}.${column.name} is not a column the server computes`);
    }
    return rows.map((row) => row[column.name] ?? null);
  });
}

let client: pg.Client | null = null;
let start: SeedWorkerStart | null = null;
let plan: ReturnType<typeof statePlan> | null = null;

async function write(chunk: [number, number, number]): Promise<number> {
  const persons = chunkPersons(plan!, chunk);
  // A few of each chunk through the app's own format check: a seed the app could not read
  // would measure nothing.
  for (const person of persons.slice(0, 20)) {
    const check = checkDocument("persons", person.data);
    if (!check.ok) throw new Error(`a seeded person is not one the app reads: ${check.message}`);
  }
  const documents = insertSql("documents", [
    { name: "collection", type: "text" },
    { name: "id", type: "text" },
    { name: "data", type: "jsonb" },
  ]);
  await client!.query("BEGIN");
  await client!.query(documents, [
    persons.map(() => "persons"),
    persons.map((p) => p.id),
    persons.map((p) => encodeData(p.data)),
  ]);
  const index = persons.map(
    (p) => personIndexRow(p.id, p.data) as unknown as Record<string, unknown>,
  );
  await client!.query(
    insertSql("person_index", start!.index),
    columnsOf(start!.index, index, "person_index"),
  );
  const keys = persons.map(
    (p) => personMatchKeysRow(p.id, p.data) as unknown as Record<string, unknown>,
  );
  await client!.query(
    insertSql("person_match_keys", start!.matchKeys),
    columnsOf(start!.matchKeys, keys, "person_match_keys"),
  );
  await client!.query("COMMIT");
  return persons.length;
}

process.on("message", (message: SeedWorkerMessage) => {
  void (async () => {
    try {
      if ("start" in message) {
        start = message.start;
        plan = statePlan(start.persons, start.seed, start.sharedKey);
        client = new pg.Client({ connectionString: start.url });
        await client.connect();
        process.send!({ ready: true });
      } else if ("chunk" in message) {
        process.send!({ written: await write(message.chunk) });
      } else {
        await client?.end();
        process.exit(0);
      }
    } catch (error) {
      process.send!({ failed: (error as Error).message });
    }
  })();
});
