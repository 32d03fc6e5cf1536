import { listsOwnFirst, PERSON_REACH, roleOfViewer } from "@ravo/core";
import { type Caller, viewerOfCaller } from "../access/caller";
import {
  allScope,
  COUNT_KIND,
  cityScope,
  countedRowsSql,
  FIRST_REPORT_KIND,
  preRegistrationScope,
  REPORT_COUNT_COLUMNS,
  reportKeyMatch,
  userScope,
  userScopePrefix,
} from "../storage/person-counts";
import type { PageCursor } from "./cursors";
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
 * The view of the person index a caller's list, dashboards and report read: core's rule of
 * who sees which persons (persons/visibility.ts) as the index ranges that serve it. A
 * manager's list without a search ("city-own-first") is their own persons of the city and
 * its pre-registrations, their own first; the test of the listing holds these queries to
 * core's rule on both engines.
 */
export type Viewer =
  | { kind: "all" }
  | { kind: "city"; idRavo: number }
  | { kind: "city-own-first"; idRavo: number; uid: string }
  | { kind: "user"; uid: string };

/** The caller's view, or null when the caller sees no person at all. */
export function viewerOf(caller: Caller, search: string): Viewer | null {
  const viewer = viewerOfCaller(caller);
  if (viewer === null || viewer.id === null) return null;
  switch (PERSON_REACH[roleOfViewer(viewer)]) {
    case "all":
      return { kind: "all" };
    case "city":
      // Cities are told apart by their code: many municipalities share a name.
      if (viewer.city === null) return null;
      return listsOwnFirst(viewer, search)
        ? { kind: "city-own-first", idRavo: viewer.city, uid: viewer.id }
        : { kind: "city", idRavo: viewer.city };
    case "own":
      return { kind: "user", uid: viewer.id };
  }
}

export interface PersonFilter {
  viewer: Viewer;
  /** The list's search text as typed; matched against the lower-cased name. */
  search: string;
  /** Persons the device counts itself (its unsent writes). */
  exclude: readonly string[];
  /** Only the persons not yet on the platform: the lower half of the list's first key. */
  unsent?: boolean;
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
  if (filter.unsent) parts.push("p.sort_group < 2");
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

/**
 * The page's rows picked from the index alone (`keys`: id, sort_group, own, create_ms in
 * the list order), then their documents read by key. SQLite needs CROSS JOIN to keep that
 * order; PostgreSQL, the documents' own collation for their key (the index's ids compare
 * as "C"), else it hashes every document.
 */
function withDocuments(keys: string, dialect: Dialect): string {
  const join =
    dialect === "sqlite"
      ? "CROSS JOIN documents d ON d.collection = 'persons' AND d.id = k.id"
      : `JOIN documents d ON d.collection = 'persons' AND d.id = k.id COLLATE "default"`;
  return `SELECT k.id AS id, d.data AS data, k.sort_group AS sort_group, k.own AS own, k.create_ms AS create_ms
    FROM (${keys}) k ${join}
    ORDER BY k.sort_group, k.own, k.create_ms, k.id`;
}

/** Every list but a manager's own-first one: one range of the viewer's index. */
function rangeKeys(
  filter: PersonFilter,
  after: PageCursor | null,
  limit: number,
  dialect: Dialect,
) {
  const where = whereOf({ ...filter, exclude: [] }, dialect);
  const params: (string | number)[] = [...where.params];
  let sql = `SELECT p.id AS id, p.sort_group AS sort_group, 0 AS own, p.create_ms AS create_ms
      FROM ${where.from} WHERE ${where.sql}`;
  if (after) {
    sql += " AND (p.sort_group, p.create_ms, p.id) > (?, ?, ?)";
    params.push(after.group, after.createMs, after.id);
  }
  sql += " ORDER BY p.sort_group, p.create_ms, p.id LIMIT ?";
  params.push(limit);
  return { sql, params };
}

/** The groups of the list order that hold pre-registrations (`sort_group` 1 and 3). */
const PRE_REGISTER_GROUPS = [1, 3] as const;

/**
 * A manager's list (their own persons of the city, then its other pre-registrations) as
 * index ranges merged in the list order, each read no further than the page: the own
 * persons from the user's index, the others' pre-registrations of each group from the
 * city's. Each range starts where the cursor stands in it, so every page costs the same
 * as the first however far into the city it is. (One condition over both would have the
 * planner walk the whole city and discard what is neither.)
 */
/** Columns of an index's key with the values a range bound gives them. */
type Bounded = [column: string, value: string | number][];

function ownFirstKeys(
  viewer: { idRavo: number; uid: string },
  after: PageCursor | null,
  limit: number,
  unsent: boolean,
  dialect: Dialect,
): PersonSql {
  const ranges: PersonSql[] = [];
  // On PostgreSQL each range is also written as a bound on the whole key of the index that
  // serves it (the user's for the own persons, the city's for the others), a bound only that
  // index can use: with the equalities alone, its planner may walk everyone's list in order
  // and filter, which in a small town finds no 50th row before the state's end (seconds).
  // SQLite takes the right index from the equalities, and the cursor's place as its bound.
  const wholeKey = dialect === "postgres";
  /** `(columns) > (values)` (or `>=`), led on PostgreSQL by the index's equal columns. */
  const bound = (range: PersonSql, lead: Bounded, columns: Bounded, op: ">" | ">=") => {
    const all = wholeKey ? [...lead, ...columns] : columns;
    range.sql += ` AND (${all.map(([column]) => column).join(", ")}) ${op} (${all.map(() => "?").join(", ")})`;
    range.params.push(...all.map(([, value]) => value));
  };
  // "+ 0" keeps the city out of the index choice: the user's index is the one that serves.
  const own: PersonSql = {
    sql: `SELECT p.id AS id, p.sort_group AS sort_group, 0 AS own, p.create_ms AS create_ms
        FROM person_index p
        WHERE p.user_id = ? AND p.counted = 1 AND p.city_id_ravo + 0 = ?`,
    params: [viewer.uid, viewer.idRavo],
  };
  const ownLead: Bounded = [
    ["p.user_id", viewer.uid],
    ["p.counted", 1],
  ];
  // Still to send to the platform: the lower half of the list's first key.
  if (unsent) own.sql += " AND p.sort_group < 2";
  if (after?.own === 0) {
    const place: Bounded = [
      ["p.sort_group", after.group],
      ["p.create_ms", after.createMs],
      ["p.id", after.id],
    ];
    bound(own, ownLead, place, ">");
  } else if (after) {
    // Past another's pre-registration: the own persons of its group are all behind.
    bound(own, ownLead, [["p.sort_group", after.group]], ">");
  } else if (wholeKey) {
    bound(own, ownLead, [["p.sort_group", 0]], ">=");
  }
  own.sql += " ORDER BY p.sort_group, p.create_ms, p.id LIMIT ?";
  own.params.push(limit);
  ranges.push(own);
  for (const group of PRE_REGISTER_GROUPS) {
    if (after && after.group > group) continue;
    if (unsent && group >= 2) continue;
    const others: PersonSql = {
      sql: `SELECT p.id AS id, p.sort_group AS sort_group, 1 AS own, p.create_ms AS create_ms
          FROM person_index p
          WHERE p.city_id_ravo = ? AND p.counted = 1 AND p.sort_group = ? AND p.user_id <> ?`,
      params: [viewer.idRavo, group, viewer.uid],
    };
    const cityLead: Bounded = [
      ["p.city_id_ravo", viewer.idRavo],
      ["p.counted", 1],
    ];
    // In the cursor's own group, after the own persons every other one is still ahead.
    if (after !== null && after.group === group && after.own === 1) {
      const place: Bounded = [
        ["p.create_ms", after.createMs],
        ["p.id", after.id],
      ];
      bound(others, [...cityLead, ["p.sort_group", group]], place, ">");
    } else if (wholeKey) {
      bound(others, cityLead, [["p.sort_group", group]], ">=");
    }
    others.sql += " ORDER BY p.create_ms, p.id LIMIT ?";
    others.params.push(limit);
    ranges.push(others);
  }
  return {
    sql: `${ranges.map((range, i) => `SELECT * FROM (${range.sql}) r${i}`).join(" UNION ALL ")}
      ORDER BY sort_group, own, create_ms, id LIMIT ?`,
    params: [...ranges.flatMap((range) => range.params), limit],
  };
}

/**
 * At most `limit` rows of the list in its order after the cursor: not synced before
 * synced, enrollments before pre-registrations (a manager's own before the others), then
 * by creation and id. The order is total, so a page starts right after the previous one's
 * last row whatever was written in between. The filter's `exclude` is not applied here:
 * the caller drops those rows after the read (inside it, the ids would turn the index
 * range into a filter over the city).
 */
export function pageSql(
  filter: PersonFilter,
  after: PageCursor | null,
  limit: number,
  dialect: Dialect,
): PersonSql {
  const { viewer } = filter;
  // A manager's search lists the whole city (`viewerOf`): this view has no search.
  const keys =
    viewer.kind === "city-own-first"
      ? ownFirstKeys(viewer, after, limit, filter.unsent === true, dialect)
      : rangeKeys(filter, after, limit, dialect);
  return { sql: withDocuments(keys.sql, dialect), params: keys.params };
}

/** Which of these persons are stored at all: a page reads that many more rows to leave them out. */
export function storedIdsSql(ids: readonly string[]): PersonSql {
  return {
    sql: `SELECT p.id AS id FROM person_index p WHERE p.id IN (${ids.map(() => "?").join(", ")})`,
    params: [...ids],
  };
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
  const place = listPlaceSql(own.sql, dialect);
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
 * The kept counts' scopes (storage/person-counts.ts) whose sum is a viewer's persons: a
 * manager's own enrollments and the city's pre-registrations (their own among them) are
 * two scopes that do not overlap. `firstsOnly` are read for the report's order alone: a
 * manager's own pre-registrations, to tell whether the city's first pre-registration is theirs.
 */
export function scopesOf(viewer: Viewer): {
  clause: Clause;
  counted: (scope: string) => boolean;
} {
  switch (viewer.kind) {
    case "all":
      return { clause: { sql: "c.scope = ?", params: [allScope] }, counted: () => true };
    case "city":
      return {
        clause: { sql: "c.scope = ?", params: [cityScope(viewer.idRavo)] },
        counted: () => true,
      };
    case "city-own-first": {
      const ownPre = userScope(viewer.uid, viewer.idRavo, 1);
      return {
        clause: {
          sql: "c.scope IN (?, ?, ?)",
          params: [
            userScope(viewer.uid, viewer.idRavo, 0),
            preRegistrationScope(viewer.idRavo),
            ownPre,
          ],
        },
        counted: (scope) => scope !== ownPre,
      };
    }
    case "user": {
      const prefix = userScopePrefix(viewer.uid);
      // The character after ":" ends the range: no id holds it.
      return {
        clause: {
          sql: "c.scope >= ? AND c.scope < ?",
          params: [prefix, `${prefix.slice(0, -1)};`],
        },
        counted: () => true,
      };
    }
  }
}

/**
 * The viewer's persons among the pending changes of the counts (`p`), and the scope levels
 * they count in for this viewer: see storage/person-counts.ts.
 */
function pendingOf(viewer: Viewer): Clause & { levels: number[] } {
  switch (viewer.kind) {
    case "all":
      return { sql: "1 = 1", params: [], levels: [0] };
    case "city":
      return { sql: "p.city_id_ravo = ?", params: [viewer.idRavo], levels: [1] };
    case "city-own-first":
      return {
        sql: "p.city_id_ravo = ? AND (p.user_id = ? OR p.pre_register = 1)",
        params: [viewer.idRavo, viewer.uid],
        levels: [2, 3],
      };
    case "user":
      return { sql: "p.user_id = ?", params: [viewer.uid], levels: [2] };
  }
}

const REPORT_KINDS = REPORT_COUNT_COLUMNS.map((_, i) => FIRST_REPORT_KIND + i);

/** Only the scopes that are counted (all but a manager's own pre-registrations). */
function countedScopes(viewer: Viewer): Clause {
  const scopes = scopesOf(viewer);
  if (viewer.kind !== "city-own-first") return scopes.clause;
  return {
    sql: "c.scope IN (?, ?)",
    params: [userScope(viewer.uid, viewer.idRavo, 0), preRegistrationScope(viewer.idRavo)],
  };
}

/** The dashboards' counts from the kept groups: as `dashboardSql`, for an offset of whole hours. */
export function keptDashboardSql(
  viewer: Viewer,
  campaigns: readonly string[],
  utcOffsetMinutes: number,
  dialect: Dialect,
): PersonSql {
  const scopes = countedScopes(viewer);
  const pending = pendingOf(viewer);
  const day =
    dialect === "sqlite"
      ? "CAST((c.hour * 3600 + ?) / 86400 AS INTEGER)"
      : "(c.hour * 3600 + ?::integer) / 86400";
  return {
    sql: `SELECT c.k AS campaign, c.k2 AS stage, CASE WHEN c.hour < 0 THEN NULL ELSE ${day} END AS day, SUM(c.n) AS n
      FROM ${countedRowsSql(pending.sql, dialect, { levels: pending.levels, kinds: [COUNT_KIND.dashboard] })} c
      WHERE ${scopes.sql} AND c.kind = ${COUNT_KIND.dashboard} AND c.k IN (${campaigns.map(() => "?").join(", ")})
      GROUP BY 1, 2, 3 HAVING SUM(c.n) <> 0`,
    params: [utcOffsetMinutes * 60, ...pending.params, ...scopes.params, ...campaigns],
  };
}

/** The delivery counts from the kept groups: as `deliverySql`. */
export function keptDeliverySql(viewer: Viewer, dialect: Dialect): PersonSql {
  const scopes = countedScopes(viewer);
  const pending = pendingOf(viewer);
  return {
    sql: `SELECT c.k AS campaign, SUM(c.n) AS n, SUM(c.synced) AS synced
      FROM ${countedRowsSql(pending.sql, dialect, { levels: pending.levels, kinds: [COUNT_KIND.delivery] })} c
      WHERE ${scopes.sql} AND c.kind = ${COUNT_KIND.delivery}
      GROUP BY 1 HAVING SUM(c.n) <> 0`,
    params: [...pending.params, ...scopes.params],
  };
}

/**
 * The report's groups of every scope of the viewer (`scopesOf`): the kept row's count and
 * first person, and what the pending changes add and take out.
 */
export function keptReportSql(viewer: Viewer, dialect: Dialect): PersonSql {
  const scopes = scopesOf(viewer).clause;
  const pending = pendingOf(viewer);
  return {
    sql: `SELECT c.scope AS scope, c.kind AS kind, c.k AS k,
        SUM(CASE WHEN c.kept = 1 THEN c.n ELSE 0 END) AS kept_n,
        MIN(CASE WHEN c.kept = 1 THEN c.first END) AS kept_first,
        SUM(CASE WHEN c.kept = 0 THEN c.n ELSE 0 END) AS delta_n,
        MIN(CASE WHEN c.kept = 0 THEN c.first END) AS added,
        MIN(CASE WHEN c.kept = 0 THEN c.gone END) AS gone
      FROM ${countedRowsSql(pending.sql, dialect, { levels: pending.levels, kinds: REPORT_KINDS })} c
      WHERE ${scopes.sql} AND c.kind >= ${FIRST_REPORT_KIND}
      GROUP BY c.scope, c.kind, c.k HAVING SUM(c.n) <> 0`,
    params: [...pending.params, ...scopes.params],
  };
}

/** A person's place in a list as one text (see `reportSql`), given the SQL of its own key. */
function listPlaceSql(own: string, dialect: Dialect): string {
  return dialect === "sqlite"
    ? `printf('%d%016d', p.sort_group * 2 + ${own}, p.create_ms + 1) || p.id`
    : `((p.sort_group * 2 + ${own})::text || lpad((p.create_ms + 1)::text, 16, '0') || p.id) COLLATE "C"`;
}

/** A person's place in the viewer's list as one text (see `reportSql`). */
function placeOf(viewer: Viewer, dialect: Dialect): Clause {
  const own = ownKey(viewer);
  return { sql: listPlaceSql(own.sql, dialect), params: own.params };
}

/**
 * The index rows of the persons the device counts itself that the viewer's counts hold,
 * read by their ids, with their places in the viewer's list: their share is taken off the
 * kept counts afterwards, so the ids never enter the counting plan.
 */
export function excludedRowsSql(filter: PersonFilter, dialect: Dialect): PersonSql {
  const where = whereOf({ ...filter, search: "", exclude: [] }, dialect);
  const place = placeOf(filter.viewer, dialect);
  return {
    sql: `SELECT p.campaign_name AS campaign_name, p.stage AS stage, p.create_ms AS create_ms,
        p.sort_group AS sort_group, ${REPORT_COUNT_COLUMNS.map(([, column]) => `p.${column} AS ${column}`).join(", ")},
        ${place.sql} AS place
      FROM ${where.from} WHERE ${where.sql} AND p.id IN (${filter.exclude.map(() => "?").join(", ")})`,
    params: [...place.params, ...where.params, ...filter.exclude],
  };
}

/** The excluded persons' groups for the dashboards and the delivery line, read by id. */
export function excludedGroupsSql(filter: PersonFilter, dialect: Dialect): PersonSql {
  const where = whereOf({ ...filter, search: "", exclude: [] }, dialect);
  return {
    sql: `SELECT p.campaign_name AS campaign_name, p.stage AS stage, p.create_ms AS create_ms,
        p.sort_group AS sort_group
      FROM ${where.from} WHERE ${where.sql} AND p.id IN (${filter.exclude.map(() => "?").join(", ")})`,
    params: [...where.params, ...filter.exclude],
  };
}

/**
 * The place of the first person of one report group in the viewer's list, by an index
 * probe. A manager's list is two ranges (their own persons, the city's other
 * pre-registrations), each probed on an index of its own, the earlier place kept.
 */
export function reportFirstSql(
  filter: PersonFilter,
  kind: number,
  k: string,
  dialect: Dialect,
): PersonSql {
  const key = reportKeyMatch(kind, k);
  const { viewer } = filter;
  if (viewer.kind === "city-own-first") {
    const excluded =
      filter.exclude.length > 0
        ? ` AND p.id NOT IN (${filter.exclude.map(() => "?").join(", ")})`
        : "";
    const first = (own: 0 | 1, range: string) => {
      const place = listPlaceSql(String(own), dialect);
      // SQLite, without statistics, would walk the city for the manager's own persons: the
      // unary plus leaves it the index of the user's persons.
      const city = own === 0 && dialect === "sqlite" ? "+p.city_id_ravo" : "p.city_id_ravo";
      return `SELECT * FROM (SELECT ${place} AS f FROM person_index p
        WHERE p.counted = 1 AND ${city} = ? AND ${range}${excluded} AND ${key.sql}
        ORDER BY p.sort_group, p.create_ms, p.id LIMIT 1) ${own === 0 ? "own" : "others"}`;
    };
    const range = [viewer.idRavo, viewer.uid, ...filter.exclude, ...key.params];
    return {
      sql: `SELECT f FROM (${first(0, "p.user_id = ?")}
        UNION ALL ${first(1, "p.pre_register = 1 AND p.user_id <> ?")}) g ORDER BY f LIMIT 1`,
      params: [...range, ...range],
    };
  }
  const where = whereOf({ ...filter, search: "" }, dialect);
  const place = placeOf(viewer, dialect);
  return {
    sql: `SELECT ${place.sql} AS f FROM ${where.from} WHERE ${where.sql} AND ${key.sql}
      ORDER BY p.sort_group, p.create_ms, p.id LIMIT 1`,
    params: [...place.params, ...where.params, ...key.params],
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
