import { Person } from "../models/person";
import {
  type Clock,
  type DocumentSnapshot,
  type PersonQueries,
  type PersonsRead,
  Timestamp,
} from "../ports";
import type { CountedPerson } from "../reports/counted-person";
import {
  type DashboardCountRow,
  dashboardRowsOf,
  mergeReportCounts,
  type ReportCounts,
  reportCountsOf,
} from "../reports/counts";
import {
  listsOwnFirst,
  personsInList,
  syncOrder,
  type Viewer,
  visibleOfPerson,
} from "./visibility";

const PERSONS_PAGE_SIZE = 50;

/** What a screen shows of counts read from the server, with the device's own part added. */
export interface CountsView<T> {
  value: T;
  /** When the server's part was read; null when it never was (offline from the start). */
  readAt: Date | null;
  /** The server could not be reached: the server's part is the copy kept on the device. */
  fromDevice: boolean;
}

interface Held<T> {
  value: T | null;
  /** Versions of persons the answer counts that the device changed since it was read. */
  replaced?: Person[];
  /** The persons that answer left out: the device counts them itself. */
  excluded: Set<string>;
  /** The save count when it was asked for: persons saved later are not in it. */
  stamp: number;
  readAt: Date | null;
  fromDevice: boolean;
}

/** One person not yet acknowledged by the server, as it stood after each save of this run. */
interface UnsentPerson {
  /** The object the screens show. */
  shown: Person;
  /** The person as stored, which is what counts and orders (a new person's object keeps no
   * "user" nor creation time until it is read back). */
  stored: Person;
  /** Each save of this run: its save count, its time and the person as stored then. */
  saves: { save: number; atMs: number; stored: Person }[];
  /** The person as the server last gave it before the first of those saves, when known. */
  base: Person | null;
}

/** Who sees what on this device, and what the report needs to count the device's persons. */
export interface ViewerContext {
  viewer: Viewer | null;
  /** Profile names by id, for the persons the report's user table counts here. */
  userNames: Record<string, string>;
  /** Whether a person's age is outside its stage's ages (the report counts them). */
  outsideAges?: (person: CountedPerson) => boolean;
}

/**
 * The enrollment list read a page at a time and the counts of the dashboards and the
 * report, each made of the server's answer plus the persons this device holds unsent.
 * A person counts in an answer's device part only when that answer left it out, or when
 * it was created here after: never in both parts.
 */
export class PagedPersons {
  private pages: Person[] = [];
  private next: string | null = null;
  private listHeld: Held<number> = emptyHeld();
  /**
   * Persons with writes the server has not acknowledged, in the order they were saved:
   * the object the screens show, and the person as stored, which is what counts (a new
   * person's object keeps no "user" nor creation time until it is read back).
   */
  private readonly unsent = new Map<string, UnsentPerson>();
  /** For persons created on this device during this run: the save count at their creation. */
  private readonly createdAt = new Map<string, number>();
  private saves = 0;
  private dashboards = new Map<string, Held<DashboardCountRow[]>>();
  private report: Held<ReportCounts> | null = null;
  private reportSearch = "";

  /**
   * The creation time each person is ordered by, as the server orders it: -1 for a document
   * without one (the record itself then carries the time it was read).
   */
  private readonly createdMs = new WeakMap<Person, number>();

  constructor(
    private readonly queries: PersonQueries,
    private readonly clock: Clock,
  ) {}

  private personOf(doc: DocumentSnapshot): Person {
    const person = Person.fromDocument(doc, this.clock);
    const created = doc.data.createDate;
    this.createdMs.set(person, created instanceof Timestamp ? Math.floor(created.toMillis()) : -1);
    return person;
  }

  private orderKeyOf(viewer: Viewer | null, search: string): (person: Person) => OrderKey {
    const ownFirst = listsOwnFirst(viewer, search);
    return (person) => [
      syncOrder(person),
      ownFirst && person.user !== viewer?.id ? 1 : 0,
      this.createdMs.get(person) ??
        (person.createDate ? Math.floor(person.createDate.toMillis()) : -1),
      person.id ?? "",
    ];
  }

  reset(): void {
    this.pages = [];
    this.next = null;
    this.listHeld = emptyHeld();
    this.unsent.clear();
    this.createdAt.clear();
    this.dashboards.clear();
    this.report = null;
  }

  get hasMore(): boolean {
    return this.next !== null;
  }

  get listReadAt(): Date | null {
    return this.listHeld.readAt;
  }

  get listFromDevice(): boolean {
    return this.listHeld.fromDevice;
  }

  private takeUnsent(read: PersonsRead<unknown>): Set<string> {
    for (const doc of read.unsent) {
      // A person saved during this run is already held, as the object the screens have.
      if (!this.unsent.has(doc.id)) {
        const person = this.personOf(doc);
        this.unsent.set(doc.id, { shown: person, stored: person, saves: [], base: null });
      }
    }
    return new Set(read.unsent.map((doc) => doc.id));
  }

  private replacedOf(read: PersonsRead<unknown>): Person[] {
    return (read.replaced ?? []).map((doc) => Person.fromDocument(doc, this.clock));
  }

  /** Reads the first page of the list for `search`; the persons are then `list(...)`. */
  async firstPage(search: string): Promise<void> {
    const stamp = this.saves;
    const read = await this.queries.page({ search, after: null, limit: PERSONS_PAGE_SIZE });
    const excluded = this.takeUnsent(read);
    // Persons sent since are in the server's rows now, unless saved again after the read;
    // counts read before their last save still need what they counted of them.
    for (const [id, entry] of [...this.unsent]) {
      const lastSave = entry.saves.at(-1)?.save ?? -1;
      if (!excluded.has(id) && lastSave < stamp && !this.countsReadBefore(lastSave)) {
        this.unsent.delete(id);
        this.createdAt.delete(id);
      }
    }
    this.pages = (read.value?.persons ?? []).map((doc) => this.personOf(doc));
    this.next = read.value?.next ?? null;
    this.listHeld = {
      value: read.value?.total ?? this.pages.length,
      excluded,
      stamp,
      readAt: read.readAt,
      fromDevice: read.fromDevice,
    };
  }

  /** Reads the page after the last one read; false when there was none. */
  async nextPage(search: string): Promise<boolean> {
    const after = this.next;
    if (after === null) return false;
    const read = await this.queries.page({ search, after, limit: PERSONS_PAGE_SIZE });
    // Another search or account started meanwhile: this page belongs to an older list.
    if (this.next !== after) return false;
    this.takeUnsent(read);
    const known = new Set(this.pages.map((person) => person.id));
    for (const doc of read.value?.persons ?? []) {
      if (!known.has(doc.id)) this.pages.push(this.personOf(doc));
    }
    this.next = read.value?.next ?? null;
    return true;
  }

  /** A person was just saved on this device (it is now waiting to be sent). */
  saved(person: Person, stored: { user: string; createDate: Timestamp } | null): void {
    if (person.id === null) return;
    this.saves += 1;
    const entry = this.unsent.get(person.id);
    const earlier = entry?.stored ?? this.pages.find((row) => row.id === person.id) ?? person;
    const copy = person.clone();
    copy.user = stored?.user ?? earlier.user;
    copy.createDate = stored?.createDate ?? earlier.createDate;
    const createdMs = stored
      ? Math.floor(stored.createDate.toMillis())
      : this.createdMs.get(earlier);
    if (createdMs !== undefined) this.createdMs.set(copy, createdMs);
    const saves = entry?.saves ?? [];
    saves.push({ save: this.saves, atMs: this.clock.now().getTime(), stored: copy });
    // The server's version is what a count read before this save holds of the person.
    const base = entry ? entry.base : stored ? null : earlier === person ? null : earlier.clone();
    this.unsent.delete(person.id);
    this.unsent.set(person.id, { shown: person, stored: copy, saves, base });
    if (stored) this.createdAt.set(person.id, this.saves);
  }

  /** Whether a count held now was asked for before the save numbered `save`. */
  private countsReadBefore(save: number): boolean {
    if (this.report && this.report.stamp < save) return true;
    for (const held of this.dashboards.values()) if (held.stamp < save) return true;
    return false;
  }

  /**
   * The save count an answer stands for: for one read now, the saves made before it was
   * asked for; for one kept on the device, the saves of this run made before it was read.
   */
  private stampOf(read: PersonsRead<unknown>, asked: number): number {
    if (!read.fromDevice || !read.readAt) return asked;
    const readMs = read.readAt.getTime();
    let stamp = 0;
    for (const entry of this.unsent.values()) {
      for (const save of entry.saves) if (save.atMs <= readMs) stamp = Math.max(stamp, save.save);
    }
    return Math.min(stamp, asked);
  }

  /**
   * What the device changes in an answer: the unsent persons it does not count under their
   * present values (`added`), and the versions of them it counts that are no longer so
   * (`removed`). An answer left out the persons then unsent, and the persons created here
   * after it was asked for; an edit saved after it counts under its new values instead
   * of the old ones; a person it already counts as it is now is neither.
   */
  private deviceChanges(
    held: Pick<Held<unknown>, "excluded" | "stamp" | "replaced">,
    context: ViewerContext,
    search: string,
  ): { added: UnsentPerson[]; removed: Person[] } {
    const addedAll: UnsentPerson[] = [];
    // What a kept answer counted of persons edited here before this run: the device adds them
    // as they are now (they are among the ones it left out).
    const removedAll: Person[] = [...(held.replaced ?? [])];
    for (const entry of this.unsent.values()) {
      const id = entry.stored.id!;
      if (held.excluded.has(id) || (this.createdAt.get(id) ?? -1) > held.stamp) {
        addedAll.push(entry);
        continue;
      }
      const lastSave = entry.saves.at(-1)?.save ?? -1;
      if (lastSave <= held.stamp) continue;
      let counted = entry.base;
      for (const save of entry.saves) if (save.save <= held.stamp) counted = save.stored;
      // Without the version the answer holds, the device cannot take it back out.
      if (!counted) continue;
      addedAll.push(entry);
      removedAll.push(counted);
    }
    const visible = (persons: Person[]) =>
      personsInList(persons, context.viewer, search, visibleOfPerson);
    const byStored = new Map(addedAll.map((entry) => [entry.stored, entry]));
    return {
      added: visible(addedAll.map((entry) => entry.stored)).map((person) => byStored.get(person)!),
      removed: visible(removedAll),
    };
  }

  /**
   * The list as shown: the server's rows in their order, with the persons waiting to be
   * sent each in the place the server's order gives it (where a reload puts it), once.
   * A person whose place lies past the rows read so far shows after them until the page
   * that holds its place is read.
   */
  list(context: ViewerContext, search: string): Person[] {
    const waiting = this.waiting(context, search);
    const waitingIds = new Set([...this.unsent.keys()]);
    const rows = this.pages.filter((person) => !waitingIds.has(person.id!));
    if (waiting.length === 0) return rows;
    const keyOf = this.orderKeyOf(context.viewer, search);
    const rowKeys = rows.map(keyOf);
    const placed = waiting
      .map((entry) => ({ entry, key: keyOf(entry.stored) }))
      .sort((a, b) => compareKeys(a.key, b.key));
    const result: Person[] = [];
    let row = 0;
    for (const { entry, key } of placed) {
      while (row < rows.length && compareKeys(rowKeys[row]!, key) < 0) result.push(rows[row++]!);
      result.push(entry.shown);
    }
    while (row < rows.length) result.push(rows[row++]!);
    return result;
  }

  /** The unsent persons the list shows. */
  private waiting(context: ViewerContext, search: string): UnsentPerson[] {
    return this.deviceChanges(
      { excluded: new Set(this.unsent.keys()), stamp: Number.POSITIVE_INFINITY },
      context,
      search,
    ).added;
  }

  /**
   * Whether the unsent person `id` belongs after the rows read so far, on a page not yet
   * read: the list then reads on to show it in its place.
   */
  placedPastLoaded(id: string, context: ViewerContext, search: string): boolean {
    if (this.next === null) return false;
    const entry = this.waiting(context, search).find((candidate) => candidate.stored.id === id);
    if (!entry) return false;
    const waitingIds = new Set([...this.unsent.keys()]);
    const last = this.pages.findLast((person) => !waitingIds.has(person.id!));
    if (!last) return false;
    const keyOf = this.orderKeyOf(context.viewer, search);
    return compareKeys(keyOf(entry.stored), keyOf(last)) > 0;
  }

  /** "Total de matrículas": the server's count plus the persons it left out that the list shows. */
  total(context: ViewerContext, search: string): number {
    const { added, removed } = this.deviceChanges(this.listHeld, context, search);
    return (this.listHeld.value ?? 0) + added.length - removed.length;
  }

  async loadDashboards(campaigns: readonly string[], utcOffsetMinutes: number): Promise<void> {
    const asked = this.saves;
    const read = await this.queries.dashboards({ campaigns, utcOffsetMinutes });
    const excluded = this.takeUnsent(read);
    this.dashboards.set(JSON.stringify(campaigns), {
      value: read.value,
      replaced: this.replacedOf(read),
      excluded,
      stamp: this.stampOf(read, asked),
      readAt: read.readAt,
      fromDevice: read.fromDevice,
    });
  }

  dashboardRows(
    campaigns: readonly string[],
    context: ViewerContext,
  ): CountsView<DashboardCountRow[]> | null {
    const held = this.dashboards.get(JSON.stringify(campaigns));
    if (!held) return null;
    const { added, removed } = this.deviceChanges(held, context, "");
    const device = dashboardRowsOf(
      added.map((entry) => entry.stored),
      campaigns,
    );
    const takenBack = dashboardRowsOf(removed, campaigns).map((row) => ({
      ...row,
      count: -row.count,
    }));
    return {
      value: [...(held.value ?? []), ...device, ...takenBack],
      readAt: held.readAt,
      fromDevice: held.fromDevice,
    };
  }

  async loadReport(search: string): Promise<void> {
    const asked = this.saves;
    const read = await this.queries.report({ search });
    const excluded = this.takeUnsent(read);
    this.reportSearch = search;
    this.report = {
      value: read.value,
      replaced: this.replacedOf(read),
      excluded,
      stamp: this.stampOf(read, asked),
      readAt: read.readAt,
      fromDevice: read.fromDevice,
    };
  }

  /** The report's groups for `search`; null until they were read for that search. */
  reportCounts(context: ViewerContext, search: string): CountsView<ReportCounts> | null {
    const held = this.report;
    if (!held || this.reportSearch !== search) return null;
    const { added, removed } = this.deviceChanges(held, context, search);
    const device = reportCountsOf(
      added.map((entry) => entry.stored),
      context.userNames,
      context.outsideAges,
    );
    const server = held.value ?? reportCountsOf([]);
    const present = mergeReportCounts(server, device);
    return {
      value:
        removed.length > 0
          ? takeOut(present, reportCountsOf(removed, {}, context.outsideAges))
          : present,
      readAt: held.readAt,
      fromDevice: held.fromDevice,
    };
  }
}

type OrderKey = [group: number, own: number, createMs: number, id: string];

// The server's list order: not synced before synced, enrollments before pre-registrations,
// a manager's own persons first (their list without a search), then by creation and id.
function compareKeys(a: OrderKey, b: OrderKey): number {
  for (let i = 0; i < 3; i++) {
    const d = (a[i] as number) - (b[i] as number);
    if (d !== 0) return d;
  }
  return a[3] < b[3] ? -1 : a[3] > b[3] ? 1 : 0;
}

/** The groups of `counts` without those of `old` (versions no longer stored). */
function takeOut(counts: ReportCounts, old: ReportCounts): ReportCounts {
  const tables = { ...counts.tables };
  for (const key of Object.keys(tables) as (keyof ReportCounts["tables"])[]) {
    const less = new Map<string, number>();
    for (const [k, n] of old.tables[key]) less.set(k, (less.get(k) ?? 0) + n);
    tables[key] = counts.tables[key]
      .map(([k, n]): [string, number] => [k, n - (less.get(k) ?? 0)])
      // A key no person counts under any more leaves its table.
      .filter(([, n]) => n > 0);
  }
  const outsideAges =
    counts.outsideAges === undefined ? undefined : counts.outsideAges - (old.outsideAges ?? 0);
  return { ...counts, total: counts.total - old.total, tables, outsideAges };
}

function emptyHeld(): Held<number> {
  return { value: null, excluded: new Set(), stamp: 0, readAt: null, fromDevice: false };
}

/** "Atualizado em 05/03/2027 14:07": when counts or rows shown offline were read. */
export function updatedAtText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `Atualizado em ${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The "Atualizado em" line of counts shown offline; null when they are fresh from the server. */
export function offlineUpdatedAt(view: { readAt: Date | null; fromDevice: boolean } | null) {
  return view?.fromDevice && view.readAt ? updatedAtText(view.readAt) : null;
}
