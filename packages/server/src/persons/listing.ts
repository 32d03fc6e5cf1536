import { Stage, schoolYearOf, stageAgeMismatch } from "@ravo/core";
import type { Caller } from "../access/caller";
import { canRead, grantFor } from "../access/rules";
import { ForbiddenError } from "../domain-errors";
import type { StorageEngine } from "../storage/engine";
import type { CountGroup } from "../storage/person-counts";
import { FIRST_REPORT_KIND, REPORT_COUNT_COLUMNS, userScope } from "../storage/person-counts";
import { PageCursors } from "./cursors";
import {
  countSql,
  dashboardSql,
  excludedGroupsSql,
  excludedRowsSql,
  keptDashboardSql,
  keptDeliverySql,
  keptReportSql,
  type PersonFilter,
  type PersonSql,
  pageSql,
  REPORT_KEYS,
  type ReportKey,
  reportFirstSql,
  reportSql,
  scopesOf,
  stageAgeGroupsSql,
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
  /** Persons whose age on their stage's cut-off day is outside the stage's ages; absent when not counted. */
  outsideAges?: number;
}

/**
 * The kept dashboard rows (campaign, stage, day, n) and, marked `excluded`, the index rows
 * of the persons the device counts itself: one statement, one snapshot.
 */
function withExcluded(
  kept: PersonSql,
  filter: PersonFilter,
  dialect: "sqlite" | "postgres",
): PersonSql {
  if (filter.exclude.length === 0) return kept;
  const excluded = excludedGroupsSql(filter, dialect);
  return {
    sql: `SELECT k.campaign AS campaign, k.stage AS stage, CAST(k.day AS BIGINT) AS day, k.n AS n,
        CAST(NULL AS BIGINT) AS create_ms, 0 AS excluded FROM (${kept.sql}) k
      UNION ALL SELECT x.campaign_name, x.stage, CAST(NULL AS BIGINT), -1, x.create_ms, 1
        FROM (${excluded.sql}) x`,
    params: [...kept.params, ...excluded.params],
  };
}

/** The kept delivery rows (campaign, n, synced) and the device's persons, as `withExcluded`. */
function withExcludedDeliveries(
  kept: PersonSql,
  filter: PersonFilter,
  dialect: "sqlite" | "postgres",
): PersonSql {
  if (filter.exclude.length === 0) return kept;
  const excluded = excludedGroupsSql(filter, dialect);
  return {
    sql: `SELECT k.campaign AS campaign, k.n AS n, k.synced AS synced, 0 AS sort_group, 0 AS excluded
        FROM (${kept.sql}) k
      UNION ALL SELECT x.campaign_name, -1, 0, x.sort_group, 1 FROM (${excluded.sql}) x
      ORDER BY 5`,
    params: [...kept.params, ...excluded.params],
  };
}

/** The most persons a report counts the enrollments outside their stage's ages for. */
export const MAX_PERSONS_FOR_AGE_COUNT = 20_000;

const asNumber = (value: unknown) => (typeof value === "number" ? value : Number(value));

/** Counts stay this long at most; a write through this server ends them at once. */
const COUNTS_TTL_MS = 5_000;
const MAX_CACHED_COUNTS = 500;
/** Report groups whose first person one read writes back at most. */
const MAX_FILLED_FIRSTS = 200;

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
  /** Report groups whose first person is being written (see `fillFirsts`). */
  private readonly filling = new Set<string>();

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
    const dialect = this.engine.kind;
    // The kept groups are hours: a clock offset of whole hours turns them into days exactly.
    const kept = request.utcOffsetMinutes % 60 === 0;
    const sql = kept
      ? keptDashboardSql(filter.viewer, request.campaigns, request.utcOffsetMinutes, dialect)
      : dashboardSql(filter, request.campaigns, request.utcOffsetMinutes, dialect);
    // Days of different years fall on one "MM-DD": their rows are added up.
    const merged = new Map<string, DashboardRow>();
    const add = (campaign: string, stage: string, day: string | null, count: number) => {
      const key = JSON.stringify([campaign, stage, day]);
      const known = merged.get(key);
      if (known) known.count += count;
      else merged.set(key, { campaign, stage, day, count });
    };
    // The device's persons are taken off in the same statement as the kept counts are read:
    // one snapshot, so a write committed between two reads is never counted half.
    const campaigns = new Set(request.campaigns);
    for (const row of await this.cachedCount(kept ? withExcluded(sql, filter, dialect) : sql)) {
      if (asNumber(row.excluded ?? 0) === 1) {
        if (!campaigns.has(String(row.campaign))) continue;
        const createMs = asNumber(row.create_ms);
        const day =
          createMs < 0
            ? null
            : monthDayOfDayNumber(
                Math.trunc((Math.trunc(createMs / 1000) + request.utcOffsetMinutes * 60) / 86_400),
              );
        add(String(row.campaign), String(row.stage), day, -1);
        continue;
      }
      const day = row.day === null ? null : monthDayOfDayNumber(asNumber(row.day));
      add(String(row.campaign), String(row.stage), day, asNumber(row.n));
    }
    return [...merged.values()].filter((row) => row.count !== 0);
  }

  /**
   * The index rows of the persons the device counts itself, as the viewer's counts hold
   * them, to be taken off the kept counts.
   */
  private async excludedRows(filter: PersonFilter): Promise<Record<string, unknown>[]> {
    if (filter.exclude.length === 0) return [];
    return this.engine.readPersons(excludedRowsSql(filter, this.engine.kind));
  }

  /** Where the persons of the caller's list are, per campaign: on the server, on the platform. */
  async deliveries(
    caller: Caller,
    exclude: readonly string[],
  ): Promise<{ campaign: string; onServer: number; onPlatform: number }[]> {
    const filter = this.filter(caller, "", exclude);
    if (!filter) return [];
    const counts = new Map<string, { campaign: string; onServer: number; onPlatform: number }>();
    const sql = keptDeliverySql(filter.viewer, this.engine.kind);
    const rows = await this.cachedCount(withExcludedDeliveries(sql, filter, this.engine.kind));
    for (const row of rows) {
      const campaign = String(row.campaign);
      const known = counts.get(campaign);
      if (asNumber(row.excluded ?? 0) === 1) {
        if (!known) continue;
        known.onServer -= 1;
        if (asNumber(row.sort_group) >= 2) known.onPlatform -= 1;
        continue;
      }
      counts.set(campaign, {
        campaign,
        onServer: asNumber(row.n) + (known?.onServer ?? 0),
        onPlatform: asNumber(row.synced ?? 0) + (known?.onPlatform ?? 0),
      });
    }
    return [...counts.values()].filter((row) => row.onServer > 0);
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
    let total = 0;
    if (request.search !== "") {
      // A search counts only its matches, which the search index bounds.
      const rows = await this.cachedCount(reportSql(filter, this.engine.kind));
      for (const row of rows) {
        const key = row.t as ReportKey;
        const count = asNumber(row.n);
        // Every person has exactly one zone, so that table's counts add up to the total.
        if (key === "zone") total += count;
        if (row.k !== null) tables[key].push([String(row.k), count]);
      }
    } else {
      for (const group of await this.keptReport(filter)) {
        const key = REPORT_KEYS[group.kind - FIRST_REPORT_KIND]!;
        if (key === "zone") total += group.n;
        tables[key].push([group.k, group.n]);
      }
    }
    // The birth dates are read from the documents: past a town's size that would cost the
    // report what the kept counts saved, so a larger view's report leaves that line out (as
    // it does when the count fails).
    const outsideAges =
      total <= MAX_PERSONS_FOR_AGE_COUNT
        ? this.outsideAges(filter).catch(() => undefined)
        : undefined;
    return {
      total,
      tables,
      userNames: await this.userNames(caller, tables.user),
      outsideAges: await outsideAges,
    };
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

  /**
   * The report's groups from the kept counts, each table in the order its keys are first
   * met in the viewer's list. A group whose first person is not known here (it left, or the
   * device counts it itself) gets it by one index probe.
   */
  private async keptReport(filter: PersonFilter) {
    const { viewer } = filter;
    const scopes = scopesOf(viewer);
    const ownPre =
      viewer.kind === "city-own-first" ? userScope(viewer.uid, viewer.idRavo, 1) : null;
    interface Group {
      kind: number;
      k: string;
      n: number;
      /** The place of its first person in the viewer's list; null when a probe must find it. */
      first: string | null;
      ownPreFirst?: string | null;
      preFirst?: string | null;
      preCount?: number;
      ownPreCount?: number;
      probe?: boolean;
    }
    const groups = new Map<string, Group>();
    const unknown: CountGroup[] = [];
    const rows = await this.cachedCount(keptReportSql(viewer, this.engine.kind));
    // The kept place starts with the list's first key; the viewer's, with that key doubled
    // plus 1 for the persons after a manager's own.
    const shown = (kept: string, own: 0 | 1) => `${Number(kept[0]) * 2 + own}${kept.slice(1)}`;
    const earlier = (a: string | null, b: string) => (a === null || b < a ? b : a);
    for (const row of rows) {
      const scope = String(row.scope);
      const kind = asNumber(row.kind);
      const k = String(row.k);
      const keptCount = asNumber(row.kept_n);
      const n = keptCount + asNumber(row.delta_n);
      const kept = keptCount > 0 ? (row.kept_first as string | null) : null;
      if (keptCount > 0 && kept === null) unknown.push({ scope, kind, k });
      // As the pending changes are folded (storage/person-counts.ts): a group whose kept
      // first left has its first known only when a newcomer comes before it.
      const added = row.added === null ? null : String(row.added);
      const gone = row.gone === null ? null : String(row.gone);
      let first: string | null;
      if (keptCount > 0 && kept === null) first = null;
      else if (kept !== null && gone !== null && gone <= kept)
        first = added !== null && added < kept ? added : null;
      else first = kept === null ? added : added !== null && added < kept ? added : kept;
      const id = JSON.stringify([kind, k]);
      let group = groups.get(id);
      if (!group) {
        group = { kind, k, n: 0, first: null };
        groups.set(id, group);
      }
      if (n > 0 && first === null) group.probe = true;
      if (scope === ownPre) {
        // Counted with the city's pre-registrations, but placed among the manager's own.
        group.ownPreFirst = first;
        group.ownPreCount = n;
        if (n > 0 && first !== null) group.first = earlier(group.first, shown(first, 0));
        continue;
      }
      if (!scopes.counted(scope)) continue;
      group.n += n;
      if (ownPre !== null && scope.startsWith("p:")) {
        group.preFirst = first;
        group.preCount = n;
      } else if (first !== null) {
        group.first = earlier(group.first, shown(first, 0));
      }
    }
    const probe = new Set<Group>();
    for (const group of groups.values()) {
      if (ownPre !== null && (group.preCount ?? 0) > 0) {
        // The city's first pre-registration is the manager's own exactly when it is also
        // the first of their own: then it comes before the others' (own key 0).
        const pre = group.preFirst ?? null;
        const ownCount = group.ownPreCount ?? 0;
        if (pre === null || (ownCount > 0 && (group.ownPreFirst ?? null) === null))
          probe.add(group);
        else
          group.first = earlier(
            group.first,
            shown(pre, ownCount > 0 && group.ownPreFirst === pre ? 0 : 1),
          );
      }
      if (group.probe) probe.add(group);
    }
    for (const person of await this.excludedRows(filter)) {
      for (const [, column] of REPORT_COUNT_COLUMNS) {
        if (person[column] === null) continue;
        const kind = FIRST_REPORT_KIND + REPORT_COUNT_COLUMNS.findIndex(([, c]) => c === column);
        const group = groups.get(JSON.stringify([kind, String(person[column])]));
        if (!group) continue;
        group.n -= 1;
        if (group.first === String(person.place)) probe.add(group);
      }
    }
    const dialect = this.engine.kind;
    await Promise.all(
      [...probe].map(async (group) => {
        if (group.n <= 0) return;
        const [row] = await this.engine.readPersons(
          reportFirstSql(filter, group.kind, group.k, dialect),
        );
        group.first = row ? String(row.f) : null;
      }),
    );
    if (unknown.length > 0) this.fillFirsts(unknown);
    return [...groups.values()]
      .filter((group) => group.n > 0)
      .sort((a, b) =>
        a.kind !== b.kind ? a.kind - b.kind : (a.first ?? "") < (b.first ?? "") ? -1 : 1,
      );
  }

  /** Writes the firsts a read had to probe for, once, so that the next reads need not. */
  private fillFirsts(groups: CountGroup[]): void {
    const fresh = groups
      .filter((g) => !this.filling.has(JSON.stringify(g)))
      .slice(0, MAX_FILLED_FIRSTS);
    if (fresh.length === 0) return;
    const keys = fresh.map((g) => JSON.stringify(g));
    for (const key of keys) this.filling.add(key);
    this.engine
      .fillCountFirsts(fresh)
      .catch(() => {
        // The next read probes again and asks again.
      })
      .finally(() => {
        for (const key of keys) this.filling.delete(key);
      });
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
