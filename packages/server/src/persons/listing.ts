import type { Caller } from "../access/caller";
import { canRead, grantFor } from "../access/rules";
import { denied } from "../http/errors";
import { decodeData } from "../storage/codec";
import type { StorageEngine, StoredDocument } from "../storage/engine";
import {
  countSql,
  dashboardSql,
  decodeCursor,
  encodeCursor,
  type PersonFilter,
  pageSql,
  REPORT_KEYS,
  type ReportKey,
  reportSql,
  viewerOf,
} from "./queries";

export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;
/** Unsent persons a device may ask to leave out of an answer (it counts them itself). */
export const MAX_EXCLUDED_IDS = 2000;
export const MAX_DASHBOARD_CAMPAIGNS = 20;
export const MAX_SEARCH_CHARS = 200;

export interface PageRequest {
  search: string;
  after: string | null;
  limit: number;
  exclude: readonly string[];
}

export interface PersonsPage {
  persons: StoredDocument[];
  /** The cursor of the next page; null on the last one. */
  next: string | null;
  /** Persons of the whole list; only on the first page. */
  total?: number;
}

export interface DashboardRow {
  campaign: string;
  stage: string;
  /** "MM-DD" of the creation on the device's clock; null when the person has no creation time. */
  day: string | null;
  count: number;
}

/** Per table, [key, count] in the order the keys are first met walking the list. */
export type ReportTables = Record<ReportKey, [string, number][]>;

export interface ReportCounts {
  total: number;
  tables: ReportTables;
  /** Names of the profiles the caller may read, by id, for the user table. */
  userNames: Record<string, string>;
}

const asNumber = (value: unknown) => (typeof value === "number" ? value : Number(value));

/**
 * The persons list, its search and its counts, read a page or a group at a time from the
 * person index under the visibility rule of each role (persons/queries.ts). Nothing here
 * reads a whole city into memory.
 */
export class PersonListing {
  constructor(private readonly engine: StorageEngine) {}

  private filter(caller: Caller, search: string, exclude: readonly string[]): PersonFilter | null {
    if (grantFor(caller, "persons", "read") === "none") {
      throw denied('The caller may not read "persons".');
    }
    const viewer = viewerOf(caller, search);
    return viewer ? { viewer, search, exclude } : null;
  }

  async page(caller: Caller, request: PageRequest): Promise<PersonsPage> {
    const after = request.after === null ? null : decodeCursor(request.after);
    const filter = this.filter(caller, request.search, request.exclude);
    if (!filter) return after ? { persons: [], next: null } : { persons: [], next: null, total: 0 };
    const dialect = this.engine.kind;
    const rows = await this.engine.readPersons(pageSql(filter, after, request.limit, dialect));
    const persons = rows.map((row) => ({ id: String(row.id), data: decodeData(row.data) }));
    const last = rows[rows.length - 1];
    const next =
      last && rows.length === request.limit
        ? encodeCursor({
            group: asNumber(last.sort_group),
            own: asNumber(last.own),
            createMs: asNumber(last.create_ms),
            id: String(last.id),
          })
        : null;
    if (after) return { persons, next };
    const [count] = await this.engine.readPersons(countSql(filter, dialect));
    return { persons, next, total: asNumber(count?.n ?? 0) };
  }

  async dashboards(
    caller: Caller,
    request: { campaigns: readonly string[]; utcOffsetMinutes: number; exclude: readonly string[] },
  ): Promise<DashboardRow[]> {
    const filter = this.filter(caller, "", request.exclude);
    if (!filter || request.campaigns.length === 0) return [];
    const sql = dashboardSql(filter, request.campaigns, request.utcOffsetMinutes, this.engine.kind);
    const rows = await this.engine.readPersons(sql);
    return rows.map((row) => ({
      campaign: String(row.campaign),
      stage: String(row.stage),
      day: row.day === null ? null : String(row.day),
      count: asNumber(row.n),
    }));
  }

  async report(
    caller: Caller,
    request: { search: string; exclude: readonly string[] },
  ): Promise<ReportCounts> {
    const tables = Object.fromEntries(
      REPORT_KEYS.map((key) => [key, []]),
    ) as unknown as ReportTables;
    const filter = this.filter(caller, request.search, request.exclude);
    if (!filter) return { total: 0, tables, userNames: {} };
    const rows = await this.engine.readPersons(reportSql(filter, this.engine.kind));
    let total = 0;
    for (const row of rows) {
      const key = row.t as ReportKey;
      const count = asNumber(row.n);
      // Every person has exactly one zone, so that table's counts add up to the total.
      if (key === "zone") total += count;
      if (row.k !== null) tables[key].push([String(row.k), count]);
    }
    return { total, tables, userNames: await this.userNames(caller, tables.user) };
  }

  private async userNames(caller: Caller, rows: [string, number][]) {
    const names: Record<string, string> = {};
    const profiles = await Promise.all(rows.map(([id]) => this.engine.get("users", id)));
    for (const profile of profiles) {
      if (!profile || !canRead(caller, "users", profile.id, profile.data)) continue;
      if (typeof profile.data.name === "string") names[profile.id] = profile.data.name;
    }
    return names;
  }
}
