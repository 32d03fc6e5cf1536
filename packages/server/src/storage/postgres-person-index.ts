import type pg from "pg";
import type { BindParam, LockQuery, PostgresCollectionIndex } from "./collection-index";
import type { KeyedDocument } from "./engine";
import {
  COUNTS_LOCK_KEY,
  type CountGroup,
  changesInsertSql,
  compactCountsSql,
  FOLDED_CHANGES_PER_STATEMENT,
  fillFirstSql,
  PERSON_COUNTS_SINCE_VERSION,
} from "./person-counts";
import { PERSON_INDEX_COLUMNS, PERSON_INDEX_TABLE, personIndexRow } from "./person-index";
import {
  MATCH_KEYS_SINCE_VERSION,
  PERSON_MATCH_KEYS_COLUMNS,
  PERSON_MATCH_KEYS_TABLE,
  personMatchKeysRow,
} from "./person-match-keys";

type Queryable = Pick<pg.PoolClient, "query">;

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

/** The lock class of the duplicate groups (migration 0009). */
const PAIR_GROUP_LOCK_CLASS = 70009;

/**
 * The duplicate groups of the persons' new keys (the first array) and of their stored ones
 * (the second: ids), locked in order.
 */
const lockPairGroupsSql = (first: number) => {
  const [groups, ids] = [`$${first}`, `$${first + 1}`];
  return `SELECT pg_advisory_xact_lock(${PAIR_GROUP_LOCK_CLASS}, h) FROM (
    SELECT DISTINCT hashtext(g) AS h FROM (
      SELECT unnest(${groups}::text[]) AS g
      UNION ALL SELECT 'cpf|' || k.city_id_ravo || '|' || k.cpf_digits FROM person_match_keys k
        WHERE k.id = ANY(${ids}::text[]) AND k.counted = 1 AND k.city_id_ravo IS NOT NULL AND k.cpf_digits IS NOT NULL
      UNION ALL SELECT 'identity|' || k.city_id_ravo || '|' || k.identity_key FROM person_match_keys k
        WHERE k.id = ANY(${ids}::text[]) AND k.counted = 1 AND k.city_id_ravo IS NOT NULL AND k.identity_key IS NOT NULL
    ) groups ORDER BY h
  ) locks`;
};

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

/**
 * The persons' tables on PostgreSQL, as parts of the engine's statements: the index rows,
 * match keys and counts' changes of the persons a statement writes (CTEs `n`, `o`, `i`,
 * `mk`, `c` beside its `d`), the locks of their duplicate groups, and the upkeep of the
 * counts (person-counts.ts).
 */
export interface PostgresPersonIndex extends PostgresCollectionIndex {
  readonly tables: PersonTables;
  /** See `PersonTables.fillCountFirsts`; in the transaction of `db`. */
  fillCountFirsts(db: Queryable, groups: CountGroup[]): Promise<void>;
  /**
   * Folds the counts' deltas into the kept rows, in the transaction of `db`, unless another
   * instance is folding them; how many it folded.
   */
  compactCounts(db: Queryable): Promise<number>;
}

/** Statements folding the deltas in one turn at most: a backlog is folded over the next turns. */
const MAX_FOLDS_PER_TURN = 10;

/**
 * The person index of a database at `version` (an engine opened at an older one, a test
 * rehearsing an upgrade, writes the tables it has) in `schema`.
 */
export function postgresPersonIndex(version: number, schema: string): PostgresPersonIndex {
  const tables: PersonTables = {
    matchKeys: version >= MATCH_KEYS_SINCE_VERSION,
    counts: version >= PERSON_COUNTS_SINCE_VERSION,
    countsLock: `${COUNTS_LOCK_KEY}:${schema}`,
  };
  /**
   * The CTEs that store the persons' rows of `n` beside their documents, given their old
   * rows `o`; the match keys from the parameter `keys`.
   */
  const besideCtes = (keys: string | null): string[] => {
    const parts = [
      `i AS (INSERT INTO ${PERSON_INDEX_TABLE} (${INDEX_LIST}) SELECT ${INDEX_LIST} FROM n
       ON CONFLICT (id) DO UPDATE SET ${updateAll(PERSON_INDEX_COLUMNS)})`,
    ];
    if (keys !== null) {
      const keyList = PERSON_MATCH_KEYS_COLUMNS.join(", ");
      parts.push(
        `mk AS (INSERT INTO ${PERSON_MATCH_KEYS_TABLE} (${keyList})
         SELECT ${keyList} FROM (${recordset(keys, KEY_TYPES)}) r WHERE r.id IN (SELECT id FROM n)
         ON CONFLICT (id) DO UPDATE SET ${updateAll(PERSON_MATCH_KEYS_COLUMNS)})`,
      );
    }
    if (tables.counts) {
      parts.push(
        `c AS (${changesInsertSql(`SELECT ${INDEX_LIST}, 1 AS sign FROM n UNION ALL SELECT ${INDEX_LIST}, -1 AS sign FROM o`)})`,
      );
    }
    return parts;
  };

  return {
    collection: "persons",
    tables,

    /*
     * The persons' old index rows are read by the same statement, before it changes them:
     * callers hold the persons' keys (`lockKeys`), so no other writer changes them in
     * between. They are looked up by their keys: a join with the new rows could be planned
     * as a scan of the whole index.
     */
    writeCtes(docs: KeyedDocument[], param: BindParam, options = {}): string[] {
      const created = options.onlyCreated ? " WHERE EXISTS (SELECT 1 FROM d)" : "";
      const rows = param(JSON.stringify(docs.map((p) => personIndexRow(p.id, p.data))));
      const keys = tables.matchKeys
        ? param(JSON.stringify(docs.map((p) => personMatchKeysRow(p.id, p.data))))
        : null;
      const ids = param(docs.map((p) => p.id));
      const also = options.onlyCreated ? " AND EXISTS (SELECT 1 FROM d)" : "";
      return [
        created
          ? `n AS (SELECT * FROM (${recordset(rows, INDEX_TYPES)}) r${created})`
          : `n AS (${recordset(rows, INDEX_TYPES)})`,
        `o AS MATERIALIZED (SELECT ${INDEX_LIST} FROM ${PERSON_INDEX_TABLE} WHERE id = ANY(${ids}::text[])${also})`,
        ...besideCtes(keys),
      ];
    },

    deleteCtes(): string[] {
      const ctes = [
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
      return ctes;
    },

    /*
     * The duplicate groups that the persons' old and new match keys belong to, which the
     * pairs' triggers take one by one in the order the rows come (see migration 0009): taken
     * first, in one order, two batches sharing two groups never wait for each other in a
     * circle. Taken again by the triggers, a lock held already is granted at once.
     */
    locksFor(persons, held): LockQuery | null {
      if (!tables.matchKeys || persons.length === 0) return null;
      const groups: string[] = [];
      for (const person of persons) {
        if (!person.data) continue;
        const row = personMatchKeysRow(person.id, person.data);
        if (row.counted !== 1 || row.city_id_ravo === null) continue;
        if (row.cpf_digits !== null) groups.push(`cpf|${row.city_id_ravo}|${row.cpf_digits}`);
        if (row.identity_key !== null)
          groups.push(`identity|${row.city_id_ravo}|${row.identity_key}`);
      }
      const newGroups = groups.filter((group) => !held.has(`group:${group}`));
      const newIds = persons.map((person) => person.id).filter((id) => !held.has(`id:${id}`));
      if (newGroups.length === 0 && newIds.length === 0) return null;
      for (const group of newGroups) held.add(`group:${group}`);
      for (const id of newIds) held.add(`id:${id}`);
      return { sql: lockPairGroupsSql, values: [newGroups, newIds] };
    },

    async fillCountFirsts(db, groups) {
      if (!tables.counts || groups.length === 0) return;
      const statements = groups.flatMap((group) => fillFirstSql(group, "postgres") ?? []);
      if (statements.length === 0) return;
      // Never beside a folding of the deltas (see person-counts.ts).
      await db.query("SELECT pg_advisory_xact_lock(hashtext($1))", [tables.countsLock]);
      for (const statement of statements) {
        await db.query(numbered(statement.sql), statement.params);
      }
    },

    async compactCounts(db) {
      if (!tables.counts) return 0;
      const { rows } = await db.query<{ ok: boolean }>(
        "SELECT pg_try_advisory_xact_lock(hashtext($1)) AS ok",
        [tables.countsLock],
      );
      if (rows[0]?.ok !== true) return 0;
      let total = 0;
      for (let turn = 0; turn < MAX_FOLDS_PER_TURN; turn++) {
        const folded = await db.query<{ n: string }>(compactCountsSql);
        const n = Number(folded.rows[0]?.n ?? 0);
        total += n;
        if (n < FOLDED_CHANGES_PER_STATEMENT) break;
      }
      return total;
    },
  };
}
