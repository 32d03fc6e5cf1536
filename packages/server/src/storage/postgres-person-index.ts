import type { DocumentData } from "@ravo/core";
import type { PersonSql } from "../persons/queries";
import {
  PERSON_INDEX_COLUMNS,
  PERSON_INDEX_TABLE,
  personIndexRow,
  personIndexValues,
} from "./person-index";
import { DELETE_MATCH_KEYS_SQL, upsertMatchKeysSql } from "./postgres-person-match-keys";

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
 * The document's insert (its parameters $1..$3), its index row and its match keys in one
 * statement, so that none is ever stored without the others. Answers one row, `created`, when the
 * document was written.
 */
export function putPersonSql(
  insertDocument: string,
  id: string,
  data: DocumentData,
  withMatchKeys = true,
): PersonSql {
  const indexParams = personIndexValues(personIndexRow(id, data));
  const keys = withMatchKeys ? upsertMatchKeysSql(id, data, 3 + indexParams.length) : null;
  return {
    sql: `WITH d AS (${insertDocument} RETURNING id), i AS (${numbered(INDEX_UPSERT, 3)} RETURNING 1)
      ${keys ? `, k AS (${keys.sql} RETURNING 1)` : ""}
      SELECT EXISTS (SELECT 1 FROM d) AS created`,
    params: [...indexParams, ...(keys?.params ?? [])] as (string | number)[],
  };
}

/** The document's delete ($1 collection, $2 id) with its index row and match keys, in one statement. */
export function deletePersonSql(deleteDocument: string, withMatchKeys = true): string {
  return `WITH d AS (${deleteDocument} RETURNING id)${withMatchKeys ? `, k AS (${DELETE_MATCH_KEYS_SQL})` : ""}
    DELETE FROM ${PERSON_INDEX_TABLE} WHERE id IN (SELECT id FROM d)`;
}
