import type { DocumentData } from "@ravo/core";
import type Database from "better-sqlite3";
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

export interface SqlitePersonIndex {
  put(id: string, data: DocumentData): void;
  delete(id: string): void;
  read(query: PersonSql): Record<string, unknown>[];
}

/** Creates the person index in SQLite (filling it from the stored persons when it lags). */
export function createSqlitePersonIndex(db: Database.Database): SqlitePersonIndex {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${PERSON_INDEX_TABLE} (
       id TEXT PRIMARY KEY,
       city_id_ravo INTEGER,
       city_name TEXT,
       user_id TEXT NOT NULL,
       campaign_name TEXT NOT NULL,
       stage TEXT NOT NULL,
       school TEXT NOT NULL,
       birth_register_type TEXT NOT NULL,
       zone INTEGER NOT NULL,
       create_ms INTEGER NOT NULL,
       sort_group INTEGER NOT NULL,
       pre_register INTEGER NOT NULL,
       name_lower TEXT NOT NULL,
       counted INTEGER NOT NULL
     )`,
  );
  for (const index of PERSON_INDEXES) {
    db.exec(`CREATE INDEX IF NOT EXISTS ${index.name} ON ${PERSON_INDEX_TABLE} (${index.columns})`);
  }
  const upsert = db.prepare(
    `INSERT OR REPLACE INTO ${PERSON_INDEX_TABLE} (${PERSON_INDEX_COLUMNS.join(", ")})
     VALUES (${PERSON_INDEX_COLUMNS.map(() => "?").join(", ")})`,
  );
  const remove = db.prepare(`DELETE FROM ${PERSON_INDEX_TABLE} WHERE id = ?`);
  const index: SqlitePersonIndex = {
    put: (id, data) => {
      upsert.run(personIndexValues(personIndexRow(id, data)));
    },
    delete: (id) => {
      remove.run(id);
    },
    read: (query) => db.prepare(query.sql).all(...query.params) as Record<string, unknown>[],
  };
  rebuildWhenLagging(db, index);
  return index;
}

/** Databases written before the index existed get it filled once, a chunk at a time. */
function rebuildWhenLagging(db: Database.Database, index: SqlitePersonIndex): void {
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  const documents = count("SELECT COUNT(*) AS n FROM documents WHERE collection = 'persons'");
  if (documents === count(`SELECT COUNT(*) AS n FROM ${PERSON_INDEX_TABLE}`)) return;
  const chunk = db.prepare<[string, number], { id: string; data: string }>(
    "SELECT id, data FROM documents WHERE collection = 'persons' AND id > ? ORDER BY id LIMIT ?",
  );
  db.transaction(() => {
    db.exec(`DELETE FROM ${PERSON_INDEX_TABLE}`);
    let after = "";
    for (;;) {
      const rows = chunk.all(after, REBUILD_CHUNK);
      for (const row of rows) index.put(row.id, decodeData(row.data));
      if (rows.length < REBUILD_CHUNK) break;
      after = rows[rows.length - 1]!.id;
    }
  })();
}
