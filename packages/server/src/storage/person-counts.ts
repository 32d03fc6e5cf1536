/**
 * The counts that the dashboards, the delivery line and the report show, kept beside the
 * person index as its rows change (in the same transaction), so that a read adds up
 * groups instead of counting a city's persons again.
 *
 * Each row of `person_counts` is one group of one scope:
 * - scope "a": every person; "c:<city code>": a city's persons; "p:<city code>": a city's
 *   pre-registrations; "u:<user>:<city code or blank>:<0|1>": one user's persons of one city,
 *   enrollments (0) or pre-registrations (1). Every role's view is the sum of a few
 *   scopes (persons/queries.ts), so a city manager reads the city's groups, never its users'.
 * - kind 0: the dashboards' group (campaign name in `k`, stage id in `k2`, the creation's
 *   hour since the epoch in `hour`, -1 without a creation time): hours, not days, since the
 *   day depends on the device's clock offset;
 * - kind 1: the delivery line's (campaign name in `k`; `synced` counts those on the platform);
 * - kinds 2 to 7: the report's tables (the key's text in `k`), with `first`, the place in
 *   the list of the group's first person: its first ordering key, its creation time and its
 *   id in one text that compares (bytewise) as the list orders them.
 *
 * `first` is kept only while it is known for sure: when the group's first person leaves it,
 * `first` becomes null unless a newcomer comes before it, and the read that meets a null
 * finds the first by one index probe. A writer never probes: under concurrent writers a
 * probe could miss a person written by a transaction not yet committed.
 *
 * Only persons that anybody sees (`counted`) are counted. `gone` is never kept: it only
 * carries, into the upsert, the place of the first person a write took out of the group.
 *
 * On PostgreSQL a thousand devices write the same groups at once (a state's every write
 * moves its zone's count): locking those rows would make the writes take turns, and moving
 * some thirty groups a person is costly. There a write appends the person index rows it
 * removes and stores to `person_index_changes` (an insert, which locks nothing), reads add
 * what those pending changes count to the kept rows, and each second one instance folds
 * them into `person_counts` (`compactCountsSql`), many writes' changes to a group in one.
 * SQLite, with one writer at a time, moves the kept rows at once and has no changes pending.
 */

import { PERSON_INDEX_COLUMNS } from "./person-index";
export const PERSON_COUNTS_TABLE = "person_counts";
export const PERSON_INDEX_CHANGES_TABLE = "person_index_changes";

/**
 * The database version whose migration made the table: an engine opened at an older one
 * (a test rehearsing an upgrade) keeps no counts; the migration fills them.
 */
export const PERSON_COUNTS_SINCE_VERSION = 8;

export const COUNT_KIND = { dashboard: 0, delivery: 1 } as const;

/** The report's tables, in their order, with their person index column and their kind. */
export const REPORT_COUNT_COLUMNS = [
  ["city", "city_name"],
  ["school", "school"],
  ["birthRegisterType", "birth_register_type"],
  ["zone", "zone"],
  ["stage", "stage"],
  ["user", "user_id"],
] as const;
export const FIRST_REPORT_KIND = 2;

type Dialect = "sqlite" | "postgres";

/** The place text of the person index row `s` (see above). */
export function placeSql(alias: string, dialect: Dialect): string {
  return dialect === "sqlite"
    ? `(printf('%d%016d', ${alias}.sort_group, ${alias}.create_ms + 1) || ${alias}.id)`
    : `((${alias}.sort_group::text || lpad((${alias}.create_ms + 1)::text, 16, '0') || ${alias}.id) COLLATE "C")`;
}

const asText = (expr: string, dialect: Dialect) =>
  dialect === "sqlite" ? `CAST(${expr} AS TEXT)` : `(${expr})::text`;

/**
 * Every group a person index row counts in, with the row's `sign` (1 when it arrives, -1
 * when it leaves): `source` is a SELECT of person index columns and `sign`. Plain nested
 * SELECTs, no WITH: SQLite allows none inside a trigger.
 */
const ALL_LEVELS = [0, 1, 2, 3];
const ALL_KINDS = Array.from(
  { length: FIRST_REPORT_KIND + REPORT_COUNT_COLUMNS.length },
  (_, i) => i,
);

function contributionsSql(
  source: string,
  dialect: Dialect,
  levels: readonly number[] = ALL_LEVELS,
  kinds: readonly number[] = ALL_KINDS,
): string {
  const numbers = (list: readonly number[], name: string) =>
    list.map((i) => `SELECT ${i} AS ${name}`).join(" UNION ALL ");
  const city = asText("s.city_id_ravo", dialect);
  const reportKeys = REPORT_COUNT_COLUMNS.map(
    ([, column], i) =>
      `WHEN ${FIRST_REPORT_KIND + i} THEN ${column === "zone" ? asText("s.zone", dialect) : `s.${column}`}`,
  ).join(" ");
  const hour =
    dialect === "sqlite"
      ? "CASE WHEN s.create_ms < 0 THEN -1 ELSE CAST(s.create_ms / 3600000 AS INTEGER) END"
      : "CASE WHEN s.create_ms < 0 THEN -1 ELSE s.create_ms / 3600000 END";
  return `SELECT
      CASE l.lv WHEN 0 THEN 'a' WHEN 1 THEN 'c:' || ${city}
        WHEN 2 THEN 'u:' || s.user_id || ':' || coalesce(${city}, '') || ':' || ${asText("s.pre_register", dialect)}
        ELSE 'p:' || ${city} END AS scope,
      t.kind AS kind,
      CASE t.kind WHEN 0 THEN s.campaign_name WHEN 1 THEN s.campaign_name ${reportKeys} END AS k,
      CASE t.kind WHEN 0 THEN s.stage ELSE '' END AS k2,
      CASE t.kind WHEN 0 THEN ${hour} ELSE 0 END AS hour,
      CASE WHEN t.kind = 1 AND s.sort_group >= 2 THEN 1 ELSE 0 END AS synced,
      CASE WHEN t.kind >= ${FIRST_REPORT_KIND} THEN ${placeSql("s", dialect)} END AS place,
      s.sign AS sign
    FROM (${source}) s
    CROSS JOIN (${numbers(levels, "lv")}) l
    CROSS JOIN (${numbers(kinds, "kind")}) t
    WHERE s.counted = 1
      AND (l.lv IN (0, 2) OR s.city_id_ravo IS NOT NULL)
      AND (l.lv <> 3 OR s.pre_register = 1)
      AND (t.kind <> ${FIRST_REPORT_KIND} OR s.city_name IS NOT NULL)`;
}

const KEY = "scope, kind, k, k2, hour";

/**
 * The upsert that moves the counts by the rows of `source` (person index columns and
 * `sign`). A person that leaves and comes back to a group at the same place (an edit of
 * its name, say) cancels out, so an edit touches only the groups it changes. On
 * PostgreSQL the rows are locked in the order of their key, so concurrent batches that
 * share groups wait for each other but never in a circle.
 */
function changesSql(
  source: string,
  dialect: Dialect,
  levels?: readonly number[],
  kinds?: readonly number[],
): string {
  const contributions = contributionsSql(source, dialect, levels, kinds);
  const netted = `SELECT ${KEY}, place, synced, SUM(sign) AS sign FROM (${contributions}) x
    GROUP BY ${KEY}, place, synced HAVING SUM(sign) <> 0`;
  return `SELECT ${KEY}, SUM(sign) AS n, SUM(sign * synced) AS synced,
      MIN(CASE WHEN sign > 0 THEN place END) AS first, MIN(CASE WHEN sign < 0 THEN place END) AS gone
    FROM (${netted}) y GROUP BY ${KEY}`;
}

/** The person index columns that a change row keeps: all but the name, which no count reads. */
export const CHANGE_COLUMNS = PERSON_INDEX_COLUMNS.filter((column) => column !== "name_lower");

/**
 * PostgreSQL's writes: the person index rows that a statement removes (sign -1) and
 * stores (sign 1), of the persons anybody sees, appended as they are: one row a person,
 * whatever number of groups it counts in.
 */
export function changesInsertSql(source: string): string {
  const columns = CHANGE_COLUMNS.join(", ");
  return `INSERT INTO ${PERSON_INDEX_CHANGES_TABLE} (${columns}, sign)
    SELECT ${columns}, sign FROM (${source}) s WHERE s.counted = 1`;
}

/** Pending changes folded by one statement at most: a burst of writes is folded in turns. */
export const FOLDED_CHANGES_PER_STATEMENT = 20_000;

/**
 * Folds the oldest pending changes into the kept rows, in one statement, as SQLite's
 * triggers move them. A person's changes are folded in the order they were written (its
 * writes hold its key in turn), so, netted, a person's place in a group is either taken out
 * of the kept ones or added, never both: the first of a group moves as by a single write.
 */
export const compactCountsSql = `WITH moved AS (DELETE FROM ${PERSON_INDEX_CHANGES_TABLE}
    WHERE seq IN (SELECT seq FROM ${PERSON_INDEX_CHANGES_TABLE} ORDER BY seq LIMIT ${FOLDED_CHANGES_PER_STATEMENT})
    RETURNING *),
  up AS (${countsUpsertSql("SELECT * FROM moved", "postgres")})
  SELECT COUNT(*) AS n FROM moved`;

/** Which scopes (0 everyone, 1 a city, 2 a user's, 3 a city's pre-registrations) and kinds a read needs. */
export interface CountsRead {
  levels: readonly number[];
  kinds: readonly number[];
}

/**
 * The kept rows and what the pending changes of the persons that `pending` keeps (a
 * WHERE over the changes `p`) add to them, counted only in the scopes and kinds the read
 * needs, as one relation; `kept` tells which is which.
 */
export function countedRowsSql(pending: string, dialect: Dialect, read: CountsRead): string {
  return `(SELECT ${KEY}, n, synced, first, NULL AS gone, 1 AS kept FROM ${PERSON_COUNTS_TABLE}
    UNION ALL SELECT ${KEY}, n, synced, first, gone, 0 AS kept FROM (${changesSql(
      `SELECT * FROM ${PERSON_INDEX_CHANGES_TABLE} p WHERE ${pending}`,
      dialect,
      read.levels,
      read.kinds,
    )}) d)`;
}

export function countsUpsertSql(source: string, dialect: Dialect): string {
  const grouped = changesSql(source, dialect);
  const order =
    dialect === "postgres"
      ? ' ORDER BY scope COLLATE "C", kind, k COLLATE "C", k2 COLLATE "C", hour'
      : "";
  return `INSERT INTO ${PERSON_COUNTS_TABLE} AS c (${KEY}, n, synced, first, gone)
    SELECT ${KEY}, n, synced, first, gone FROM (${grouped}) g WHERE true${order}
    ON CONFLICT (${KEY}) DO UPDATE SET
      n = c.n + excluded.n,
      synced = c.synced + excluded.synced,
      first = CASE
        WHEN c.n + excluded.n <= 0 THEN NULL
        WHEN c.n <= 0 THEN excluded.first
        WHEN c.first IS NULL THEN NULL
        WHEN excluded.gone IS NOT NULL AND excluded.gone <= c.first THEN
          CASE WHEN excluded.first < c.first THEN excluded.first END
        WHEN excluded.first < c.first THEN excluded.first
        ELSE c.first END,
      gone = NULL`;
}

/** Every group's counts and first person, counted again from the whole person index. */
export function countsRecountSql(dialect: Dialect): string {
  const contributions = contributionsSql("SELECT p.*, 1 AS sign FROM person_index p", dialect);
  return `SELECT ${KEY}, SUM(sign) AS n, SUM(synced) AS synced, MIN(place) AS first
    FROM (${contributions}) x GROUP BY ${KEY}`;
}

/** The counts of every person already in the person index (the migration that made the table). */
export function countsFillSql(dialect: Dialect): string {
  return `INSERT INTO ${PERSON_COUNTS_TABLE} (${KEY}, n, synced, first)
    SELECT ${KEY}, n, synced, first FROM (${countsRecountSql(dialect)}) r`;
}

export const allScope = "a";
export const cityScope = (city: number) => `c:${city}`;
export const preRegistrationScope = (city: number) => `p:${city}`;
export const userScope = (uid: string, city: number | null, preRegister: 0 | 1) =>
  `u:${uid}:${city ?? ""}:${preRegister}`;
/** Every scope of one user starts with this; ids hold no ":", so the next character ends them. */
export const userScopePrefix = (uid: string) => `u:${uid}:`;

/** A report group whose first person is not known (see above). */
export interface CountGroup {
  scope: string;
  kind: number;
  k: string;
}

interface Bound {
  sql: string;
  params: (string | number)[];
}

/** The persons of a scope, as a WHERE over the person index `p`; null for a scope no writer makes. */
function scopeWhere(scope: string): Bound | null {
  if (scope === allScope) return { sql: "p.counted = 1", params: [] };
  const parts = scope.split(":");
  const code = (text: string | undefined) =>
    text !== undefined && /^-?\d{1,18}$/.test(text) ? Number(text) : null;
  if ((parts[0] === "c" || parts[0] === "p") && parts.length === 2) {
    const city = code(parts[1]);
    if (city === null) return null;
    return parts[0] === "c"
      ? { sql: "p.counted = 1 AND p.city_id_ravo = ?", params: [city] }
      : { sql: "p.counted = 1 AND p.city_id_ravo = ? AND p.pre_register = 1", params: [city] };
  }
  if (parts[0] === "u" && parts.length === 4 && (parts[3] === "0" || parts[3] === "1")) {
    const city = parts[2] === "" ? null : code(parts[2]);
    if (parts[2] !== "" && city === null) return null;
    return {
      sql: `p.counted = 1 AND p.user_id = ? AND ${city === null ? "p.city_id_ravo IS NULL" : "p.city_id_ravo = ?"} AND p.pre_register = ?`,
      params: [parts[1]!, ...(city === null ? [] : [city]), Number(parts[3])],
    };
  }
  return null;
}

/** The person index column of a report kind, and the value its key text stands for. */
export function reportKeyMatch(kind: number, k: string): Bound {
  const column = REPORT_COUNT_COLUMNS[kind - FIRST_REPORT_KIND]![1];
  return { sql: `p.${column} = ?`, params: [column === "zone" ? Number(k) : k] };
}

/**
 * Writes the first person of a report group whose first is not known, found by one index
 * probe. On PostgreSQL it takes turns with the folding of the deltas: the deltas written
 * after the probe's snapshot then move the first as they move any kept first.
 */
export function fillFirstSql(group: CountGroup, dialect: Dialect): Bound | null {
  const where = scopeWhere(group.scope);
  if (!where || group.kind < FIRST_REPORT_KIND) return null;
  const key = reportKeyMatch(group.kind, group.k);
  return {
    sql: `UPDATE ${PERSON_COUNTS_TABLE} SET first = (
        SELECT ${placeSql("p", dialect)} FROM person_index p WHERE ${where.sql} AND ${key.sql}
        ORDER BY p.sort_group, p.create_ms, p.id LIMIT 1)
      WHERE scope = ? AND kind = ? AND k = ? AND k2 = '' AND hour = 0 AND first IS NULL AND n > 0`,
    params: [...where.params, ...key.params, group.scope, group.kind, group.k],
  };
}

/** The lock under which one instance at a time folds deltas or writes firsts (PostgreSQL). */
export const COUNTS_LOCK_KEY = "ravo-person-counts";
