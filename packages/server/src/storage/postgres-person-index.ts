import type { DocumentData } from "@ravo/core";
import { AUDIT_INSERT_COLUMNS, type AuditEntryInput, auditEntryValues } from "./audit-table";
import { encodeData } from "./codec";
import type { KeyedDocument } from "./engine";
import { changesInsertSql } from "./person-counts";
import { PERSON_INDEX_COLUMNS, PERSON_INDEX_TABLE, personIndexRow } from "./person-index";
import {
  PERSON_MATCH_KEYS_COLUMNS,
  PERSON_MATCH_KEYS_TABLE,
  personMatchKeysRow,
} from "./person-match-keys";

/** "?" placeholders numbered as PostgreSQL wants them ($1, $2...), after `offset` others. */
export function numbered(sql: string, offset = 0): string {
  let n = offset;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const INDEX_TYPES: Record<(typeof PERSON_INDEX_COLUMNS)[number], string> = {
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

const KEY_TYPES: Record<(typeof PERSON_MATCH_KEYS_COLUMNS)[number], string> = {
  id: "text",
  city_id_ravo: "bigint",
  counted: "integer",
  cpf_digits: "text",
  identity_key: "text",
  create_ms: "bigint",
};

/** What the engine's database has beside the person index (older versions lack some). */
export interface PersonTables {
  matchKeys: boolean;
  counts: boolean;
  /** The advisory lock under which the counts' deltas are folded (one per schema). */
  countsLock: string;
}

const INDEX_LIST = PERSON_INDEX_COLUMNS.join(", ");
const updateAll = (columns: readonly string[]) =>
  columns
    .filter((c) => c !== "id")
    .map((c) => `${c} = excluded.${c}`)
    .join(", ");

/** A JSON list of rows as a relation; ids compare as the person index's ("C"). */
function recordset(param: string, types: Record<string, string>): string {
  const columns = Object.keys(types);
  const typed = columns.map((c) => `${c} ${types[c]}`).join(", ");
  const selected = columns.map((c) => (c === "id" ? `r.id COLLATE "C" AS id` : `r.${c}`));
  return `SELECT ${selected.join(", ")} FROM jsonb_to_recordset(${param}::jsonb) AS r(${typed})`;
}

/** The CTEs that store the persons' rows of `n` beside their documents, given their old rows `o`. */
function besideSql(tables: PersonTables, keysParam: string): string[] {
  const parts = [
    `i AS (INSERT INTO ${PERSON_INDEX_TABLE} (${INDEX_LIST}) SELECT ${INDEX_LIST} FROM n
       ON CONFLICT (id) DO UPDATE SET ${updateAll(PERSON_INDEX_COLUMNS)})`,
  ];
  if (tables.matchKeys) {
    const keyList = PERSON_MATCH_KEYS_COLUMNS.join(", ");
    parts.push(
      `mk AS (INSERT INTO ${PERSON_MATCH_KEYS_TABLE} (${keyList})
         SELECT ${keyList} FROM (${recordset(keysParam, KEY_TYPES)}) r WHERE r.id IN (SELECT id FROM n)
         ON CONFLICT (id) DO UPDATE SET ${updateAll(PERSON_MATCH_KEYS_COLUMNS)})`,
    );
  }
  if (tables.counts) {
    parts.push(
      `c AS (${changesInsertSql(`SELECT ${INDEX_LIST}, 1 AS sign FROM n UNION ALL SELECT ${INDEX_LIST}, -1 AS sign FROM o`)})`,
    );
  }
  return parts;
}

/**
 * The persons' index rows before the statement, looked up by their keys ($ids, a text
 * array): a join with the new rows could be planned as a scan of the whole index.
 */
function oldRowsSql(ids: string, also = ""): string {
  return `o AS MATERIALIZED (SELECT ${INDEX_LIST} FROM ${PERSON_INDEX_TABLE} WHERE id = ANY(${ids}::text[])${also})`;
}

export interface PersonWrite {
  sql: string;
  params: unknown[];
}

/**
 * Every document of a batch, the person index rows, match keys and counts of its persons,
 * and the batch's audit entries, in one statement. The persons' old index rows are read by
 * the same statement, before it changes them: callers hold the persons' keys (`lockKeys`),
 * so no other writer changes them in between. A key given twice keeps its last data.
 */
export function putManySql(
  docs: KeyedDocument[],
  audit: AuditEntryInput[],
  tables: PersonTables,
): PersonWrite {
  const last = new Map<string, KeyedDocument>();
  for (const doc of docs) last.set(`${doc.collection}\n${doc.id}`, doc);
  const all = [...last.values()];
  const persons = all.filter((d) => d.collection === "persons");
  // Each document's text as it came, when it came with one: the list is spliced, not encoded again.
  const rows = all.map(
    (d) =>
      `[${JSON.stringify(d.collection)},${JSON.stringify(d.id)},${d.json ?? encodeData(d.data)}]`,
  );
  const params: unknown[] = [`[${rows.join(",")}]`];
  const ctes = [
    `d AS (INSERT INTO documents (collection, id, data) SELECT x->>0, x->>1, x->2
       FROM jsonb_array_elements($1::jsonb) AS x
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data)`,
  ];
  if (persons.length > 0) {
    params.push(JSON.stringify(persons.map((p) => personIndexRow(p.id, p.data))));
    if (tables.matchKeys) {
      params.push(JSON.stringify(persons.map((p) => personMatchKeysRow(p.id, p.data))));
    }
    params.push(persons.map((p) => p.id));
    const ids = `$${params.length}`;
    ctes.push(
      `n AS (${recordset("$2", INDEX_TYPES)})`,
      oldRowsSql(ids),
      ...besideSql(tables, "$3"),
    );
  }
  if (audit.length > 0) {
    const first = params.length + 1;
    const types = ["bigint", "text", "text", "text", "text", "text", "text", "text", "text"];
    const values = audit.map(auditEntryValues);
    for (let column = 0; column < types.length; column++) {
      params.push(values.map((row) => row[column]));
    }
    const arrays = types.map((type, i) => `$${first + i}::${type}[]`).join(", ");
    // WITH ORDINALITY keeps the entries' order in their sequence numbers.
    ctes.push(
      `au AS (INSERT INTO ${AUDIT_INSERT_COLUMNS}
         SELECT a, b, c, d, e, f, g, h, i FROM unnest(${arrays}) WITH ORDINALITY AS t(a, b, c, d, e, f, g, h, i, n) ORDER BY n)`,
    );
  }
  return { sql: `WITH ${ctes.join(",\n")} SELECT 1`, params };
}

/**
 * A person's document stored only when no document has its id, with its index row, match
 * keys and counts, in one statement. Answers one row, `created`.
 */
export function createPersonSql(id: string, data: DocumentData, tables: PersonTables): PersonWrite {
  const ctes = [
    `d AS (INSERT INTO documents (collection, id, data) VALUES ('persons', $1, $2::jsonb)
       ON CONFLICT (collection, id) DO NOTHING RETURNING id)`,
    `n AS (SELECT * FROM (${recordset("$3", INDEX_TYPES)}) r WHERE EXISTS (SELECT 1 FROM d))`,
    oldRowsSql(`$${tables.matchKeys ? 5 : 4}`, " AND EXISTS (SELECT 1 FROM d)"),
    ...besideSql(tables, "$4"),
  ];
  return {
    sql: `WITH ${ctes.join(",\n")} SELECT EXISTS (SELECT 1 FROM d) AS created`,
    params: [
      id,
      encodeData(data),
      JSON.stringify([personIndexRow(id, data)]),
      ...(tables.matchKeys ? [JSON.stringify([personMatchKeysRow(id, data)])] : []),
      [id],
    ],
  };
}

/** A person's document deleted ($1 the id) with its index row, match keys and counts, in one statement. */
export function deletePersonSql(tables: PersonTables): string {
  const ctes = [
    `d AS (DELETE FROM documents WHERE collection = 'persons' AND id = $1 RETURNING id)`,
    `o AS (DELETE FROM ${PERSON_INDEX_TABLE} WHERE id IN (SELECT id COLLATE "C" FROM d) RETURNING ${INDEX_LIST})`,
  ];
  if (tables.matchKeys) {
    ctes.push(
      `mk AS (DELETE FROM ${PERSON_MATCH_KEYS_TABLE} WHERE id IN (SELECT id COLLATE "C" FROM d))`,
    );
  }
  if (tables.counts) {
    ctes.push(`c AS (${changesInsertSql(`SELECT ${INDEX_LIST}, -1 AS sign FROM o`)})`);
  }
  return `WITH ${ctes.join(",\n")} SELECT 1`;
}
