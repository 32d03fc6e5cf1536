import type Database from "better-sqlite3";
import type pg from "pg";
import { decodeData } from "../codec";
import { defineMigration } from "../migration";
import { PERSON_INDEX_COLUMNS, personIndexRow, personIndexValues } from "../person-index";

// The person index (see person-index.ts) as it was first made. The columns are NOT NULL
// but for the city's code and name, which a person's document may lack.
const COLUMNS = `
  city_id_ravo INTEGER,
  city_name TEXT,
  user_id TEXT NOT NULL,
  campaign_name TEXT NOT NULL,
  stage TEXT NOT NULL,
  school TEXT NOT NULL,
  birth_register_type TEXT NOT NULL,
  zone INTEGER NOT NULL,
  create_ms BIGINT NOT NULL,
  sort_group INTEGER NOT NULL,
  pre_register INTEGER NOT NULL,
  name_lower TEXT NOT NULL,
  counted INTEGER NOT NULL`;

// Each ends in the list's order, so that a page of a viewer's list is a range of one index.
const INDEXES = [
  ["person_index_all", "counted, sort_group, create_ms, id"],
  ["person_index_city", "city_id_ravo, counted, sort_group, create_ms, id"],
  ["person_index_city_name", "city_name, counted, sort_group, create_ms, id"],
  ["person_index_user", "user_id, counted, sort_group, create_ms, id"],
  // The dashboards' groups of everyone's and of a city's persons, read from the index alone.
  ["person_index_counts", "counted, campaign_name, stage, create_ms"],
  ["person_index_city_counts", "city_id_ravo, counted, campaign_name, stage, create_ms"],
] as const;

const indexes = INDEXES.map(
  ([name, columns]) => `CREATE INDEX ${name} ON person_index (${columns});`,
).join("\n");

const CHUNK = 1000;
const placeholders = PERSON_INDEX_COLUMNS.map(() => "?").join(", ");

/** The persons stored before the index existed get their rows, a chunk at a time. */
function fillSqlite(db: Database.Database): void {
  const insert = db.prepare(
    `INSERT INTO person_index (${PERSON_INDEX_COLUMNS.join(", ")}) VALUES (${placeholders})`,
  );
  const chunk = db.prepare<[string, number], { id: string; data: string }>(
    "SELECT id, data FROM documents WHERE collection = 'persons' AND id > ? ORDER BY id LIMIT ?",
  );
  for (let after = ""; ; ) {
    const rows = chunk.all(after, CHUNK);
    for (const row of rows)
      insert.run(personIndexValues(personIndexRow(row.id, decodeData(row.data))));
    if (rows.length < CHUNK) return;
    after = rows[rows.length - 1]!.id;
  }
}

async function fillPostgres(client: pg.PoolClient): Promise<void> {
  let n = 0;
  const numbered = placeholders.replace(/\?/g, () => `$${++n}`);
  for (let after = ""; ; ) {
    const { rows } = await client.query<{ id: string; data: unknown }>(
      `SELECT id, data FROM documents WHERE collection = 'persons' AND id COLLATE "C" > $1
       ORDER BY id COLLATE "C" LIMIT ${CHUNK}`,
      [after],
    );
    for (const row of rows) {
      await client.query(
        `INSERT INTO person_index (${PERSON_INDEX_COLUMNS.join(", ")}) VALUES (${numbered})`,
        personIndexValues(personIndexRow(row.id, decodeData(row.data))),
      );
    }
    if (rows.length < CHUNK) return;
    after = rows[rows.length - 1]!.id;
  }
}

export default defineMigration({
  description: "person index: the fields the list, its search and the counts filter and order by",
  sqlite: (db) => {
    db.exec(`CREATE TABLE person_index (id TEXT PRIMARY KEY, ${COLUMNS});\n${indexes}`);
    fillSqlite(db);
  },
  postgres: async (client) => {
    // Ids compare byte by byte, as in SQLite, whatever the database's locale.
    await client.query(
      `CREATE TABLE person_index (id TEXT COLLATE "C" PRIMARY KEY, ${COLUMNS});\n${indexes}`,
    );
    await fillPostgres(client);
  },
});
