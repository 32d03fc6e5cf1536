import { Stage, schoolYearOf, stageAgeMismatch } from "@ravo/core";
import type { Caller } from "../access/caller";
import { canRead, grantFor } from "../access/rules";
import { ForbiddenError } from "../domain-errors";
import type { StorageEngine } from "../storage/engine";
import {
  countSql,
  dashboardSql,
  decodeCursor,
  deliverySql,
  encodeCursor,
  type PersonFilter,
  type PersonSql,
  pageSql,
  REPORT_KEYS,
  type ReportKey,
  reportSql,
  stageAgeGroupsSql,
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
  /** Persons whose age on their stage's cut-off day is outside the stage's ages; absent when not counted. */
  outsideAges?: number;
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

  constructor(
    private readonly engine: StorageEngine,
    private readonly now: () => number = Date.now,
  ) {}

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
    const after = request.after === null ? null : decodeCursor(request.after);
    const filter = this.filter(caller, request.search, request.exclude);
    if (!filter) return after ? { persons: [], next: null } : { persons: [], next: null, total: 0 };
    const dialect = this.engine.kind;
    const rows = await this.engine.readPersons(pageSql(filter, after, request.limit, dialect));
    // Passed on as stored: decoding and encoding again the same text only held the event loop.
    const persons = rows.map((row) => ({
      id: String(row.id),
      json: typeof row.data === "string" ? row.data : JSON.stringify(row.data),
    }));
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
    if (!filter) return { total: 0, tables, userNames: {}, outsideAges: 0 };
    const [rows, outsideAges] = await Promise.all([
      this.cachedCount(reportSql(filter, this.engine.kind)),
      // The birth dates are read from the documents, which may take too long across a whole
      // state: the report's tables are then answered without this count.
      this.outsideAges(filter).catch(() => undefined),
    ]);
    let total = 0;
    for (const row of rows) {
      const key = row.t as ReportKey;
      const count = asNumber(row.n);
      // Every person has exactly one zone, so that table's counts add up to the total.
      if (key === "zone") total += count;
      if (row.k !== null) tables[key].push([String(row.k), count]);
    }
    return { total, tables, userNames: await this.userNames(caller, tables.user), outsideAges };
  }

  /** The stages' ages are read at each count: an administrator may have just set them. */
  private async outsideAges(filter: PersonFilter): Promise<number> {
    const stages = new Map<string, Stage>();
    for (const doc of await this.engine.list("stage")) {
      try {
        const stage = Stage.fromDocument(doc);
        if (stage.minAge !== null || stage.maxAge !== null) stages.set(doc.id, stage);
      } catch {
        // A stage the app cannot read checks no age there either.
      }
    }
    if (stages.size === 0) return 0;
    const rows = await this.cachedCount(
      stageAgeGroupsSql(filter, [...stages.keys()], this.engine.kind),
    );
    const today = new Date(this.now());
    let outside = 0;
    for (const row of rows) {
      const birth = typeof row.birth === "string" ? row.birth : null;
      const year = schoolYearOf(String(row.campaign), today);
      if (stageAgeMismatch(birth, stages.get(String(row.stage)), year)) outside += asNumber(row.n);
    }
    return outside;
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
