import type { DocumentData } from "@ravo/core";
import { AUDIT_INSERT_COLUMNS, type AuditEntryInput, auditEntryValues } from "./audit-table";
import { encodeData } from "./codec";
import type { BindParam, PostgresCollectionIndex } from "./collection-index";
import type { KeyedDocument } from "./engine";

/**
 * The statements that write documents on PostgreSQL: each is one statement, with the CTEs
 * that the indexes of the collections it writes add (collection-index.ts), so that a write
 * costs one round trip whatever it holds.
 */

export interface DocumentWrite {
  sql: string;
  params: unknown[];
}

function placeholders(): { params: unknown[]; param: BindParam } {
  const params: unknown[] = [];
  return {
    params,
    param: (value) => {
      params.push(value);
      return `$${params.length}`;
    },
  };
}

const AUDIT_TYPES = ["bigint", "text", "text", "text", "text", "text", "text", "text", "text"];

/**
 * Every document, the rows their indexes keep, and the audit entries, in one statement. A
 * key given twice keeps its last data. A few texts only (with or without indexed
 * documents, audit entries), so that each connection plans each once.
 */
export function putManySql(
  docs: KeyedDocument[],
  audit: AuditEntryInput[],
  indexes: ReadonlyMap<string, PostgresCollectionIndex>,
): DocumentWrite {
  const last = new Map<string, KeyedDocument>();
  for (const doc of docs) last.set(`${doc.collection}\n${doc.id}`, doc);
  const all = [...last.values()];
  const { params, param } = placeholders();
  // Each document's text as it came, when it came with one: the list is spliced, not encoded again.
  const rows = all.map(
    (d) =>
      `[${JSON.stringify(d.collection)},${JSON.stringify(d.id)},${d.json ?? encodeData(d.data)}]`,
  );
  const ctes = [
    `d AS (INSERT INTO documents (collection, id, data) SELECT x->>0, x->>1, x->2
       FROM jsonb_array_elements(${param(`[${rows.join(",")}]`)}::jsonb) AS x
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data)`,
  ];
  for (const [collection, index] of indexes) {
    const indexed = all.filter((d) => d.collection === collection);
    if (indexed.length > 0) ctes.push(...index.writeCtes(indexed, param));
  }
  if (audit.length > 0) {
    const values = audit.map(auditEntryValues);
    const arrays = AUDIT_TYPES.map(
      (type, column) => `${param(values.map((row) => row[column]))}::${type}[]`,
    ).join(", ");
    // WITH ORDINALITY keeps the entries' order in their sequence numbers.
    ctes.push(
      `au AS (INSERT INTO ${AUDIT_INSERT_COLUMNS}
         SELECT a, b, c, d, e, f, g, h, i FROM unnest(${arrays}) WITH ORDINALITY AS t(a, b, c, d, e, f, g, h, i, n) ORDER BY n)`,
    );
  }
  return { sql: `WITH ${ctes.join(",\n")} SELECT 1`, params };
}

/**
 * A document of an indexed collection stored only when none has its id, with its rows, in
 * one statement. Answers one row, `created`.
 */
export function createIndexedSql(
  collection: string,
  id: string,
  data: DocumentData,
  index: PostgresCollectionIndex,
): DocumentWrite {
  const { params, param } = placeholders();
  const ctes = [
    `d AS (INSERT INTO documents (collection, id, data) VALUES (${param(collection)}, ${param(id)}, ${param(encodeData(data))}::jsonb)
       ON CONFLICT (collection, id) DO NOTHING RETURNING id)`,
    ...index.writeCtes([{ collection, id, data }], param, { onlyCreated: true }),
  ];
  return { sql: `WITH ${ctes.join(",\n")} SELECT EXISTS (SELECT 1 FROM d) AS created`, params };
}

/** A document of an indexed collection deleted ($1 its collection, $2 its id) with its rows. */
export function deleteIndexedSql(index: PostgresCollectionIndex): string {
  const ctes = [
    "d AS (DELETE FROM documents WHERE collection = $1 AND id = $2 RETURNING id)",
    ...index.deleteCtes(),
  ];
  return `WITH ${ctes.join(",\n")} SELECT 1`;
}
