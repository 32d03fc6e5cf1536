import type { DocumentData } from "@ravo/core";
import {
  PERSON_MATCH_KEYS_COLUMNS,
  PERSON_MATCH_KEYS_TABLE,
  personMatchKeysRow,
  personMatchKeysValues,
} from "./person-match-keys";

const COLUMN_TYPES: Record<(typeof PERSON_MATCH_KEYS_COLUMNS)[number], string> = {
  id: "text",
  city_id_ravo: "bigint",
  counted: "integer",
  cpf_digits: "text",
  identity_key: "text",
  create_ms: "bigint",
};

/**
 * The upsert of a person's match keys as a part of the statement that writes its document
 * (the CTE `d`, which answers a row only when the document was written), its parameters
 * numbered from `offset` + 1.
 */
export function upsertMatchKeysSql(
  id: string,
  data: DocumentData,
  offset: number,
): { sql: string; params: (string | number | null)[] } {
  let n = offset;
  const values = PERSON_MATCH_KEYS_COLUMNS.map((c) => `$${++n}::${COLUMN_TYPES[c]}`).join(", ");
  const updates = PERSON_MATCH_KEYS_COLUMNS.filter((c) => c !== "id")
    .map((c) => `${c} = excluded.${c}`)
    .join(", ");
  return {
    sql: `INSERT INTO ${PERSON_MATCH_KEYS_TABLE} (${PERSON_MATCH_KEYS_COLUMNS.join(", ")})
      SELECT ${values} FROM d ON CONFLICT (id) DO UPDATE SET ${updates}`,
    params: personMatchKeysValues(personMatchKeysRow(id, data)),
  };
}

/** The delete of the match keys of the persons the CTE `d` deleted. */
export const DELETE_MATCH_KEYS_SQL = `DELETE FROM ${PERSON_MATCH_KEYS_TABLE} WHERE id IN (SELECT id FROM d)`;
