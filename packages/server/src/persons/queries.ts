import type { Caller } from "../access/caller";
import { InvalidInputError } from "../domain-errors";
import { nameSearchClause } from "./name-search";

/**
 * SQL over the person index (see storage/person-index.ts), written out from constants
 * with every value bound as a parameter ("?"; the PostgreSQL engine numbers them).
 * Both engines read the same text but for the few functions named in `Dialect`.
 */
export interface PersonSql {
  sql: string;
  params: (string | number)[];
}

type Dialect = "sqlite" | "postgres";

/**
 * Who sees which persons in the list, the dashboards and the report, per role:
 * - administrators: every person;
 * - city managers: the persons whose city has the caller's city code;
 * - managers: of the persons whose city has the name of the caller's city, their own and
 *   the pre-registrations, listed in that order; while searching, every person of it;
 * - users without a role: their own persons.
 * Nobody sees a person without a campaign name or a stage.
 */
export type Viewer =
  | { kind: "all" }
  | { kind: "city"; idRavo: number }
  | { kind: "city-own-first"; idRavo: number; uid: string }
  | { kind: "user"; uid: string };

/** The caller's view, or null when the caller sees no person at all. */
export function viewerOf(caller: Caller, search: string): Viewer | null {
  if (caller.uid === null || caller.profileId === null) return null;
  if (caller.isAdmin) return { kind: "all" };
  if (caller.isCityManager)
    return caller.city === null ? null : { kind: "city", idRavo: caller.city };
  if (caller.isManager) {
    // Cities are told apart by their code: many municipalities share a name.
    if (caller.city === null) return null;
    return search === ""
      ? { kind: "city-own-first", idRavo: caller.city, uid: caller.profileId }
      : { kind: "city", idRavo: caller.city };
  }
  return { kind: "user", uid: caller.profileId };
}

export interface PersonFilter {
  viewer: Viewer;
  /** The list's search text as typed; matched against the lower-cased name. */
  search: string;
  /** Persons the device counts itself (its unsent writes). */
  exclude: readonly string[];
}

interface Clause {
  sql: string;
  params: (string | number)[];
}

/** The rows a filter keeps: `from` names the person index as `p`, `sql` is the WHERE. */
interface Selection extends Clause {
  from: string;
}

function whereOf(filter: PersonFilter, dialect: Dialect): Selection {
  let from = "person_index p";
  const parts = ["p.counted = 1"];
  const params: (string | number)[] = [];
  const { viewer } = filter;
  switch (viewer.kind) {
    case "all":
      break;
    case "city":
      parts.push("p.city_id_ravo = ?");
      params.push(viewer.idRavo);
      break;
    case "city-own-first":
      parts.push("p.city_id_ravo = ?", "(p.user_id = ? OR p.pre_register = 1)");
      params.push(viewer.idRavo, viewer.uid);
      break;
    case "user":
      parts.push("p.user_id = ?");
      params.push(viewer.uid);
      break;
  }
  if (filter.search !== "") {
    const search = nameSearchClause(filter.search, dialect);
    from = search.from ?? from;
    parts.push(search.sql);
    params.push(...search.params);
  }
  if (filter.exclude.length > 0) {
    parts.push(`p.id NOT IN (${filter.exclude.map(() => "?").join(", ")})`);
    params.push(...filter.exclude);
  }
  return { from, sql: parts.join(" AND "), params };
}

/** The list order's second key: a manager's own persons before the pre-registrations. */
function ownKey(viewer: Viewer): Clause {
  return viewer.kind === "city-own-first"
    ? { sql: "(CASE WHEN p.user_id = ? THEN 0 ELSE 1 END)", params: [viewer.uid] }
    : { sql: "0", params: [] };
}

/** Where a page ends: the list-order key of its last row. */
interface PageCursor {
  group: number;
  own: number;
  createMs: number;
  id: string;
}

export function encodeCursor(cursor: PageCursor): string {
  return Buffer.from(
    JSON.stringify([cursor.group, cursor.own, cursor.createMs, cursor.id]),
  ).toString("base64url");
}

export function decodeCursor(text: string): PageCursor {
  try {
    const [group, own, createMs, id] = JSON.parse(Buffer.from(text, "base64url").toString());
    if (
      Number.isInteger(group) &&
      Number.isInteger(own) &&
      Number.isInteger(createMs) &&
      typeof id === "string"
    ) {
      return { group, own, createMs, id };
    }
  } catch {
    // answered below
  }
  throw new InvalidInputError('"after" is not a cursor this server gave.');
}

/**
 * One page of the list in its order: not synced before synced, enrollments before
 * pre-registrations (a manager's own before the others), then by creation and id. The
 * order is total, so a page starts right after the previous one's last row whatever was
 * written in between.
 */
export function pageSql(
  filter: PersonFilter,
  after: PageCursor | null,
  limit: number,
  dialect: Dialect,
): PersonSql {
  const where = whereOf(filter, dialect);
  const own = ownKey(filter.viewer);
  // A constant in ORDER BY would name a column: without an own-first key, none is ordered by.
  const ordered = own.params.length > 0;
  const keys = ordered
    ? `p.sort_group, ${own.sql}, p.create_ms, p.id`
    : "p.sort_group, p.create_ms, p.id";
  const params: (string | number)[] = [...own.params, ...where.params];
  let page = `SELECT p.id AS id, p.sort_group AS sort_group, ${own.sql} AS own, p.create_ms AS create_ms
      FROM ${where.from} WHERE ${where.sql}`;
  if (after) {
    page += ordered ? ` AND (${keys}) > (?, ?, ?, ?)` : ` AND (${keys}) > (?, ?, ?)`;
    if (ordered) params.push(...own.params, after.group, after.own, after.createMs, after.id);
    else params.push(after.group, after.createMs, after.id);
  }
  page += ` ORDER BY ${keys} LIMIT ?`;
  if (ordered) params.push(...own.params);
  params.push(limit);
  // The page's rows are picked from the index alone, then their documents read by key.
  // SQLite needs CROSS JOIN to keep that order; PostgreSQL, the documents' own collation
  // for their key (the index's ids compare as "C"), else it hashes every document.
  const join =
    dialect === "sqlite"
      ? "CROSS JOIN documents d ON d.collection = 'persons' AND d.id = k.id"
      : `JOIN documents d ON d.collection = 'persons' AND d.id = k.id COLLATE "default"`;
  const sql = `SELECT k.id AS id, d.data AS data, k.sort_group AS sort_group, k.own AS own, k.create_ms AS create_ms
    FROM (${page}) k ${join}
    ORDER BY k.sort_group, k.own, k.create_ms, k.id`;
  return { sql, params };
}

export function countSql(filter: PersonFilter, dialect: Dialect): PersonSql {
  const where = whereOf(filter, dialect);
  return {
    sql: `SELECT COUNT(*) AS n FROM ${where.from} WHERE ${where.sql}`,
    params: where.params,
  };
}

/**
 * The day of the creation on the device's clock, as whole days since the epoch: integer
 * arithmetic is much cheaper per row than formatting a date, and the few distinct days
 * are turned into month and day afterwards.
 */
function dayNumber(dialect: Dialect): string {
  // SQLite binds a JavaScript number as a real: the cast brings the day back to whole days.
  const days =
    dialect === "sqlite"
      ? "CAST((p.create_ms / 1000 + ?) / 86400 AS INTEGER)"
      : "(p.create_ms / 1000 + ?::integer) / 86400";
  return `CASE WHEN p.create_ms < 0 THEN NULL ELSE ${days} END`;
}

/** The dashboards' counts: per campaign name, stage id and creation day (days since the epoch). */
export function dashboardSql(
  filter: PersonFilter,
  campaigns: readonly string[],
  utcOffsetMinutes: number,
  dialect: Dialect,
): PersonSql {
  const where = whereOf(filter, dialect);
  const inList = campaigns.map(() => "?").join(", ");
  return {
    sql: `SELECT p.campaign_name AS campaign, p.stage AS stage, ${dayNumber(dialect)} AS day, COUNT(*) AS n
      FROM ${where.from} WHERE ${where.sql} AND p.campaign_name IN (${inList})
      GROUP BY 1, 2, 3`,
    params: [utcOffsetMinutes * 60, ...where.params, ...campaigns],
  };
}

/**
 * Per campaign name, the persons of the caller's list on the server and how many of them
 * are on the platform ("ravo" set: the upper half of the list's first key).
 */
export function deliverySql(filter: PersonFilter, dialect: Dialect): PersonSql {
  const where = whereOf(filter, dialect);
  return {
    sql: `SELECT p.campaign_name AS campaign, COUNT(*) AS n,
        SUM(CASE WHEN p.sort_group >= 2 THEN 1 ELSE 0 END) AS synced
      FROM ${where.from} WHERE ${where.sql} GROUP BY 1`,
    params: where.params,
  };
}

export const REPORT_KEYS = [
  "city",
  "school",
  "birthRegisterType",
  "zone",
  "stage",
  "user",
] as const;
export type ReportKey = (typeof REPORT_KEYS)[number];

const REPORT_COLUMN: Record<ReportKey, string> = {
  city: "city_name",
  school: "school",
  birthRegisterType: "birth_register_type",
  zone: "zone",
  stage: "stage",
  user: "user_id",
};

/**
 * The report's raw tables: per key, the persons counted and where the first of them stands
 * in the list, so the rows come out in the order their keys are first met in the list.
 * The persons are read once, counted per combination of the six keys (few, however many
 * persons; on SQLite an index holds them in that order, so nothing is sorted), and each
 * table adds up those combinations. A person's place in the list is its list-order key
 * written as one text that compares the same way: the group and own key in one digit,
 * the creation time in sixteen, then the id.
 */
export function reportSql(filter: PersonFilter, dialect: Dialect): PersonSql {
  const where = whereOf(filter, dialect);
  const own = ownKey(filter.viewer);
  const place =
    dialect === "sqlite"
      ? `printf('%d%016d', p.sort_group * 2 + ${own.sql}, p.create_ms + 1) || p.id`
      : `((p.sort_group * 2 + ${own.sql})::text || lpad((p.create_ms + 1)::text, 16, '0') || p.id) COLLATE "C"`;
  const text = (column: string) =>
    dialect === "sqlite" ? `CAST(${column} AS TEXT)` : `${column}::text`;
  const columns = REPORT_KEYS.map((key) => REPORT_COLUMN[key]).join(", ");
  const tables = REPORT_KEYS.map(
    (key) =>
      `SELECT '${key}' AS t, ${text(REPORT_COLUMN[key])} AS k, SUM(n) AS n, MIN(f) AS f FROM g GROUP BY ${REPORT_COLUMN[key]}`,
  );
  return {
    sql: `WITH g AS MATERIALIZED (
        SELECT ${columns}, COUNT(*) AS n, MIN(${place}) AS f
        FROM ${where.from} WHERE ${where.sql} GROUP BY ${columns}
      )
      ${tables.join("\n      UNION ALL ")}
      ORDER BY t, f`,
    params: [...own.params, ...where.params],
  };
}

/**
 * The caller's persons of the stages that set ages, per campaign name, stage id and birth
 * text, for counting those outside their stage's ages: the groups are bounded by the
 * calendar, not by the persons. The birth date is only in the documents, so each person of
 * those stages is read once here.
 */
export function stageAgeGroupsSql(
  filter: PersonFilter,
  stageIds: readonly string[],
  dialect: Dialect,
): PersonSql {
  const where = whereOf(filter, dialect);
  const birth =
    dialect === "sqlite" ? `json_extract(d.data, '$."birth"')` : `(d.data #>> '{birth}')`;
  const join =
    dialect === "sqlite"
      ? "JOIN documents d ON d.collection = 'persons' AND d.id = p.id"
      : `JOIN documents d ON d.collection = 'persons' AND d.id = p.id COLLATE "default"`;
  return {
    sql: `SELECT p.campaign_name AS campaign, p.stage AS stage, ${birth} AS birth, COUNT(*) AS n
      FROM ${where.from} ${join}
      WHERE ${where.sql} AND p.stage IN (${stageIds.map(() => "?").join(", ")})
      GROUP BY 1, 2, 3`,
    params: [...where.params, ...stageIds],
  };
}
