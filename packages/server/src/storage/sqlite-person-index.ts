import type { DocumentData } from "@ravo/core";
import type Database from "better-sqlite3";
import type { PersonSql } from "../persons/queries";
import {
  PERSON_INDEX_COLUMNS,
  PERSON_INDEX_TABLE,
  personIndexRow,
  personIndexValues,
} from "./person-index";

export interface SqlitePersonIndex {
  put(id: string, data: DocumentData): void;
  delete(id: string): void;
  read(query: PersonSql): Record<string, unknown>[];
}

/** The statements of the person index (its table is made by the migrations). */
export function createSqlitePersonIndex(db: Database.Database): SqlitePersonIndex {
  // An update, not a replace: a replace fires no delete trigger, and the counts' triggers
  // must see the row that leaves.
  const upsert = db.prepare(
    `INSERT INTO ${PERSON_INDEX_TABLE} (${PERSON_INDEX_COLUMNS.join(", ")})
     VALUES (${PERSON_INDEX_COLUMNS.map(() => "?").join(", ")})
     ON CONFLICT (id) DO UPDATE SET ${PERSON_INDEX_COLUMNS.filter((c) => c !== "id")
       .map((c) => `${c} = excluded.${c}`)
       .join(", ")}`,
  );
  const remove = db.prepare(`DELETE FROM ${PERSON_INDEX_TABLE} WHERE id = ?`);
  return {
    put: (id, data) => {
      upsert.run(personIndexValues(personIndexRow(id, data)));
    },
    delete: (id) => {
      remove.run(id);
    },
    read: (query) => db.prepare(query.sql).all(...query.params) as Record<string, unknown>[],
  };
}
