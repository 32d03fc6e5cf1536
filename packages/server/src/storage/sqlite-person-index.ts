import type Database from "better-sqlite3";
import type { SqliteCollectionIndex } from "./collection-index";
import { type CountGroup, fillFirstSql, PERSON_COUNTS_SINCE_VERSION } from "./person-counts";
import {
  PERSON_INDEX_COLUMNS,
  PERSON_INDEX_TABLE,
  personIndexRow,
  personIndexValues,
} from "./person-index";
import { MATCH_KEYS_SINCE_VERSION } from "./person-match-keys";
import { createSqlitePersonMatchKeys } from "./sqlite-person-match-keys";

/**
 * The persons' tables on SQLite: the index row and the match keys of each person, written
 * in its document's transaction; triggers on them keep the counts and the duplicate pairs.
 */
export interface SqlitePersonIndex extends SqliteCollectionIndex {
  /** See `PersonTables.fillCountFirsts`; inside a transaction. */
  fillCountFirsts(groups: CountGroup[]): void;
}

/** The statements of the person index (its tables are made by the migrations, up to `version`). */
export function createSqlitePersonIndex(db: Database.Database, version: number): SqlitePersonIndex {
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
  // An engine opened at an older version (a test rehearsing an upgrade) writes what it has.
  const matchKeys = version >= MATCH_KEYS_SINCE_VERSION ? createSqlitePersonMatchKeys(db) : null;
  const counted = version >= PERSON_COUNTS_SINCE_VERSION;
  return {
    collection: "persons",
    put: (id, data) => {
      upsert.run(personIndexValues(personIndexRow(id, data)));
      matchKeys?.put(id, data);
    },
    delete: (id) => {
      remove.run(id);
      matchKeys?.delete(id);
    },
    fillCountFirsts: (groups) => {
      if (!counted) return;
      for (const group of groups) {
        const statement = fillFirstSql(group, "sqlite");
        if (statement) db.prepare(statement.sql).run(...statement.params);
      }
    },
  };
}
