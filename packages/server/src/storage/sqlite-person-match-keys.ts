import type { DocumentData } from "@ravo/core";
import type Database from "better-sqlite3";
import {
  PERSON_MATCH_KEYS_COLUMNS,
  PERSON_MATCH_KEYS_TABLE,
  personMatchKeysRow,
  personMatchKeysValues,
} from "./person-match-keys";

export interface SqlitePersonMatchKeys {
  put(id: string, data: DocumentData): void;
  delete(id: string): void;
}

/** The statements of the person match keys (their table is made by the migrations). */
export function createSqlitePersonMatchKeys(db: Database.Database): SqlitePersonMatchKeys {
  // An update in place, not a replace: the triggers that keep the duplicate pairs see the
  // row's old keys leave and its new ones arrive.
  const upsert = db.prepare(
    `INSERT INTO ${PERSON_MATCH_KEYS_TABLE} (${PERSON_MATCH_KEYS_COLUMNS.join(", ")})
     VALUES (${PERSON_MATCH_KEYS_COLUMNS.map(() => "?").join(", ")})
     ON CONFLICT (id) DO UPDATE SET ${PERSON_MATCH_KEYS_COLUMNS.filter((c) => c !== "id")
       .map((c) => `${c} = excluded.${c}`)
       .join(", ")}`,
  );
  const remove = db.prepare(`DELETE FROM ${PERSON_MATCH_KEYS_TABLE} WHERE id = ?`);
  return {
    put: (id, data) => {
      upsert.run(personMatchKeysValues(personMatchKeysRow(id, data)));
    },
    delete: (id) => {
      remove.run(id);
    },
  };
}
