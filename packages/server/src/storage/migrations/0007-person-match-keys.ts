import type Database from "better-sqlite3";
import type pg from "pg";
import { decodeData } from "../codec";
import { defineMigration } from "../migration";
import { personMatchKeysRow } from "../person-match-keys";

// The keys by which two enrollments of one city are probably the same person (see
// person-match-keys.ts), so that the duplicate check and the report's pairs are indexed
// queries instead of reads of a whole city.
const COLUMNS = `
  city_id_ravo INTEGER,
  counted INTEGER NOT NULL,
  cpf_digits TEXT,
  identity_key TEXT,
  create_ms BIGINT NOT NULL`;

// Each holds every column the queries read, in the order they walk a city's persons.
const INDEXES = `
  CREATE INDEX person_match_keys_cpf
    ON person_match_keys (city_id_ravo, counted, cpf_digits, create_ms, id);
  CREATE INDEX person_match_keys_identity
    ON person_match_keys (city_id_ravo, counted, identity_key, cpf_digits, create_ms, id);`;

// The columns as this migration made them: later changes of the row come with migrations of their own.
const FILLED = [
  "id",
  "city_id_ravo",
  "counted",
  "cpf_digits",
  "identity_key",
  "create_ms",
] as const;
const CHUNK = 1000;

function valuesOf(id: string, data: unknown): (string | number | null)[] {
  const row = personMatchKeysRow(id, decodeData(data));
  return FILLED.map((column) => row[column]);
}

/** The persons stored before the keys existed get their rows, a chunk at a time. */
function fillSqlite(db: Database.Database): void {
  const insert = db.prepare(
    `INSERT INTO person_match_keys (${FILLED.join(", ")}) VALUES (${FILLED.map(() => "?").join(", ")})`,
  );
  const chunk = db.prepare<[string, number], { id: string; data: string }>(
    "SELECT id, data FROM documents WHERE collection = 'persons' AND id > ? ORDER BY id LIMIT ?",
  );
  for (let after = ""; ; ) {
    const rows = chunk.all(after, CHUNK);
    for (const row of rows) insert.run(valuesOf(row.id, row.data));
    if (rows.length < CHUNK) return;
    after = rows[rows.length - 1]!.id;
  }
}

async function fillPostgres(client: pg.PoolClient): Promise<void> {
  const placeholders = FILLED.map((_, i) => `$${i + 1}`).join(", ");
  for (let after = ""; ; ) {
    const { rows } = await client.query<{ id: string; data: unknown }>(
      `SELECT id, data FROM documents WHERE collection = 'persons' AND id COLLATE "C" > $1
       ORDER BY id COLLATE "C" LIMIT ${CHUNK}`,
      [after],
    );
    for (const row of rows) {
      await client.query(
        `INSERT INTO person_match_keys (${FILLED.join(", ")}) VALUES (${placeholders})`,
        valuesOf(row.id, row.data),
      );
    }
    if (rows.length < CHUNK) return;
    after = rows[rows.length - 1]!.id;
  }
}

export default defineMigration({
  description: "person match keys: CPF digits and normalised identity, for the duplicate checks",
  sqlite: (db) => {
    db.exec(`CREATE TABLE person_match_keys (id TEXT PRIMARY KEY, ${COLUMNS});${INDEXES}`);
    fillSqlite(db);
  },
  postgres: async (client) => {
    await client.query(
      `CREATE TABLE person_match_keys (id TEXT COLLATE "C" PRIMARY KEY, ${COLUMNS});${INDEXES}`,
    );
    await fillPostgres(client);
  },
});
