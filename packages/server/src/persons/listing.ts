import type { Caller } from "../access/caller";
import { canRead, grantFor } from "../access/rules";
import { ForbiddenError } from "../domain-errors";
import type { StorageEngine } from "../storage/engine";
import { PageCursors } from "./cursors";
import {
  countSql,
  dashboardSql,
  deliverySql,
  type PersonFilter,
  type PersonSql,
  pageSql,
  REPORT_KEYS,
  type ReportKey,
  reportSql,
  storedIdsSql,
  viewerOf,
} from "./queries";

export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;
/** Unsent persons a device may ask to leave out of an answer (it counts them itself). */
export const MAX_EXCLUDED_IDS = 2000;
export const MAX_DASHBOARD_CAMPAIGNS = 20;
export const MAX_SEARCH_CHARS = 200;

interface PageRequest {
  search: string;
  after: string | null;
  limit: number;
  exclude: readonly string[];
  /** Only the persons not yet on the platform. */
  unsent?: boolean;
}

/** A listed person with its document as the stored JSON text (already in its wire form). */
export interface ListedPerson {
  id: string;
  json: string;
}

export interface PersonsPage {
  persons: ListedPerson[];
  /** The cursor of the next page; null on the last one. */
  next: string | null;
  /** Persons of the whole list; only on the first page. */
  total?: number;
}

interface DashboardRow {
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

/** Counts stay this long at most; a write through this server ends them at once. */
const COUNTS_TTL_MS = 5_000;
const MAX_CACHED_COUNTS = 500;

/** "MM-DD" of a day number (whole days since the epoch, on the device's clock). */
function monthDayOfDayNumber(day: number): string {
  const date = new Date(day * 86_400_000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/**
 * The persons list, its search and its counts, read a page or a group at a time from the
 * person index under the visibility rule of each role (persons/queries.ts). Nothing here
 * reads a whole city into memory.
 */
export class PersonListing {
  /**
   * Counts already computed (or being computed) per query: ten managers of one city
   * opening Home together cost one count, not ten.
   */
  private readonly counts = new Map<
    string,
    { version: number; at: number; rows: Promise<Record<string, unknown>[]> }
  >();
  private version = 0;
  private readonly cursors: PageCursors;

  constructor(
    private readonly engine: StorageEngine,
    private readonly now: () => number = Date.now,
  ) {
    this.cursors = new PageCursors(engine);
  }

  /** A person was written: counts computed before are no longer right. */
  invalidate(): void {
    this.version += 1;
    this.counts.clear();
  }

  private cachedCount(query: PersonSql): Promise<Record<string, unknown>[]> {
    const key = JSON.stringify(query);
    const now = this.now();
    const hit = this.counts.get(key);
    if (hit && hit.version === this.version && now - hit.at < COUNTS_TTL_MS) return hit.rows;
    if (this.counts.size >= MAX_CACHED_COUNTS) this.counts.clear();
    const rows = this.engine.readPersons(query);
    const entry = { version: this.version, at: now, rows };
    this.counts.set(key, entry);
    // A failed count is not kept.
    rows.catch(() => {
      if (this.counts.get(key) === entry) this.counts.delete(key);
    });
    return rows;
  }

  private filter(caller: Caller, search: string, exclude: readonly string[]): PersonFilter | null {
    if (grantFor(caller, "persons", "read") === "none") {
      throw new ForbiddenError('The caller may not read "persons".');
    }
    const viewer = viewerOf(caller, search);
    return viewer ? { viewer, search, exclude } : null;
  }

  async page(caller: Caller, request: PageRequest): Promise<PersonsPage> {
    const after = request.after === null ? null : await this.cursors.decode(request.after);
    const filter = this.filter(caller, request.search, request.exclude);
    // The platform push reads only what is still to send, and counts that.
    if (filter && request.unsent) filter.unsent = true;
    if (!filter) return after ? { persons: [], next: null } : { persons: [], next: null, total: 0 };
    const dialect = this.engine.kind;
    // The unsent ids are left out after the read, which takes as many more rows as of them
    // are stored at all (a device's unsent persons are mostly new ones).
    const excluded = new Set(request.exclude);
    const stored =
      excluded.size === 0 ? [] : await this.engine.readPersons(storedIdsSql([...excluded]));
    const take = request.limit + stored.length;
    const rows = await this.engine.readPersons(pageSql(filter, after, take, dialect));
    let used = 0;
    const persons: ListedPerson[] = [];
    while (used < rows.length && persons.length < request.limit) {
      const row = rows[used++]!;
      const id = String(row.id);
      if (excluded.has(id)) continue;
      // Passed on as stored: decoding and encoding again the same text only held the event loop.
      persons.push({
        id,
        json: typeof row.data === "string" ? row.data : JSON.stringify(row.data),
      });
    }
    // The next page starts after the last row read for this one, shown or left out.
    const more =
      rows.length === take || rows.slice(used).some((row) => !excluded.has(String(row.id)));
    const last = rows[used - 1];
    const next =
      last && more
        ? await this.cursors.encode({
            group: asNumber(last.sort_group),
            own: asNumber(last.own),
            createMs: asNumber(last.create_ms),
            id: String(last.id),
          })
        : null;
    if (after) return { persons, next };
    const [count] = await this.cachedCount(countSql(filter, dialect));
    return { persons, next, total: asNumber(count?.n ?? 0) };
  }

  async dashboards(
    caller: Caller,
    request: { campaigns: readonly string[]; utcOffsetMinutes: number; exclude: readonly string[] },
  ): Promise<DashboardRow[]> {
    const filter = this.filter(caller, "", request.exclude);
    if (!filter || request.campaigns.length === 0) return [];
    const sql = dashboardSql(filter, request.campaigns, request.utcOffsetMinutes, this.engine.kind);
    // Days of different years fall on one "MM-DD": their rows are added up.
    const merged = new Map<string, DashboardRow>();
    for (const row of await this.cachedCount(sql)) {
      const day = row.day === null ? null : monthDayOfDayNumber(asNumber(row.day));
      const key = JSON.stringify([row.campaign, row.stage, day]);
      const known = merged.get(key);
      if (known) known.count += asNumber(row.n);
      else {
        merged.set(key, {
          campaign: String(row.campaign),
          stage: String(row.stage),
          day,
          count: asNumber(row.n),
        });
      }
    }
    return [...merged.values()];
  }

  /** Where the persons of the caller's list are, per campaign: on the server, on the platform. */
  async deliveries(
    caller: Caller,
    exclude: readonly string[],
  ): Promise<{ campaign: string; onServer: number; onPlatform: number }[]> {
    const filter = this.filter(caller, "", exclude);
    if (!filter) return [];
    const rows = await this.cachedCount(deliverySql(filter, this.engine.kind));
    return rows.map((row) => ({
      campaign: String(row.campaign),
      onServer: asNumber(row.n),
      onPlatform: asNumber(row.synced ?? 0),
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
    const rows = await this.cachedCount(reportSql(filter, this.engine.kind));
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
    if (rows.length === 0) return names;
    const profiles = await this.engine.getMany(rows.map(([id]) => ({ collection: "users", id })));
    for (const profile of profiles) {
      if (!canRead(caller, "users", profile.id, profile.data)) continue;
      if (typeof profile.data.name === "string") names[profile.id] = profile.data.name;
    }
    return names;
  }
}
