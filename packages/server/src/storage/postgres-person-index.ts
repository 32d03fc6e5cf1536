import type { DocumentData } from "@ravo/core";
import type pg from "pg";
import type { PersonSql } from "../persons/queries";
import { decodeData } from "./codec";
import {
  PERSON_INDEX_COLUMNS,
  PERSON_INDEX_TABLE,
  PERSON_INDEXES,
  personIndexRow,
  personIndexValues,
} from "./person-index";

const REBUILD_CHUNK = 1000;

/** "?" placeholders numbered as PostgreSQL wants them ($1, $2...), after `offset` others. */
export function numbered(sql: string, offset = 0): string {
  let n = offset;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const COLUMN_TYPES: Record<(typeof PERSON_INDEX_COLUMNS)[number], string> = {
  id: "text",
  city_id_ravo: "bigint",
  city_name: "text",
  user_id: "text",
  campaign_name: "text",
  stage: "text",
  school: "text",
  birth_register_type: "text",
  zone: "integer",
  create_ms: "bigint",
  sort_group: "integer",
  pre_register: "integer",
  name_lower: "text",
  counted: "integer",
};

const INDEX_UPSERT = `INSERT INTO ${PERSON_INDEX_TABLE} (${PERSON_INDEX_COLUMNS.join(", ")})
  SELECT ${PERSON_INDEX_COLUMNS.map((c) => `?::${COLUMN_TYPES[c]}`).join(", ")} FROM d
  ON CONFLICT (id) DO UPDATE SET ${PERSON_INDEX_COLUMNS.filter((c) => c !== "id")
    .map((c) => `${c} = excluded.${c}`)
    .join(", ")}`;

/**
 * The document's insert (its parameters $1..$3) and its index row in one statement, so
 * neither is ever stored without the other. Answers one row, `created`, when the
 * document was written.
 */
export function putPersonSql(insertDocument: string, id: string, data: DocumentData): PersonSql {
  return {
    sql: `WITH d AS (${insertDocument} RETURNING id), i AS (${numbered(INDEX_UPSERT, 3)} RETURNING 1)
      SELECT EXISTS (SELECT 1 FROM d) AS created`,
    params: personIndexValues(personIndexRow(id, data)) as (string | number)[],
  };
}

/** The document's delete ($1 collection, $2 id) and its index row's, in one statement. */
export function deletePersonSql(deleteDocument: string): string {
  return `WITH d AS (${deleteDocument} RETURNING id) DELETE FROM ${PERSON_INDEX_TABLE} WHERE id IN (SELECT id FROM d)`;
}

export async function createPostgresPersonIndex(pool: pg.Pool): Promise<void> {
  await pool.query(
    `CREATE TABLE IF NOT EXISTS ${PERSON_INDEX_TABLE} (
       id TEXT COLLATE "C" PRIMARY KEY,
       city_id_ravo BIGINT,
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
       counted INTEGER NOT NULL
     )`,
  );
  for (const index of PERSON_INDEXES) {
    await pool.query(
      `CREATE INDEX IF NOT EXISTS ${index.name} ON ${PERSON_INDEX_TABLE} (${index.columns})`,
    );
  }
  await rebuildWhenLagging(pool);
}

/** Databases written before the index existed get it filled once, a chunk at a time. */
async function rebuildWhenLagging(pool: pg.Pool): Promise<void> {
  const { rows } = await pool.query<{ documents: string; indexed: string }>(
    `SELECT (SELECT COUNT(*) FROM documents WHERE collection = 'persons') AS documents,
            (SELECT COUNT(*) FROM ${PERSON_INDEX_TABLE}) AS indexed`,
  );
  if (rows[0]!.documents === rows[0]!.indexed) return;
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query(`DELETE FROM ${PERSON_INDEX_TABLE}`);
    let after = "";
    const insert = numbered(
      `INSERT INTO ${PERSON_INDEX_TABLE} (${PERSON_INDEX_COLUMNS.join(", ")}) VALUES (${PERSON_INDEX_COLUMNS.map(() => "?").join(", ")})`,
    );
    for (;;) {
      const chunk = await client.query<{ id: string; data: unknown }>(
        `SELECT id, data FROM documents WHERE collection = 'persons' AND id COLLATE "C" > $1 ORDER BY id COLLATE "C" LIMIT ${REBUILD_CHUNK}`,
        [after],
      );
      for (const row of chunk.rows) {
        await client.query(insert, personIndexValues(personIndexRow(row.id, decodeData(row.data))));
      }
      if (chunk.rows.length < REBUILD_CHUNK) break;
      after = chunk.rows[chunk.rows.length - 1]!.id;
    }
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
