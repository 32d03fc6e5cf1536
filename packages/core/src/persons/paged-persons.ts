import { Person } from "../models/person";
import type { Clock, PersonQueries, PersonsRead, Timestamp } from "../ports";
import type { CountedPerson } from "../reports/counted-person";
import {
  type DashboardCountRow,
  dashboardRowsOf,
  mergeReportCounts,
  type ReportCounts,
  reportCountsOf,
} from "../reports/counts";
import { nameMatches, personsByAccess, type Viewer } from "./visibility";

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
  /** The persons that answer left out: the device counts them itself. */
  excluded: Set<string>;
  /** The save count when it was asked for: persons saved later are not in it. */
  stamp: number;
  readAt: Date | null;
  fromDevice: boolean;
}

/** Who sees what on this device: the viewer, and the name of the viewer's city. */
export interface ViewerContext {
  viewer: Viewer | null;
  cityName: string | null;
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
  private readonly unsent = new Map<string, { shown: Person; stored: Person }>();
  /** For persons created on this device during this run: the save count at their creation. */
  private readonly createdAt = new Map<string, number>();
  private saves = 0;
  private dashboards = new Map<string, Held<DashboardCountRow[]>>();
  private report: Held<ReportCounts> | null = null;
  private reportSearch = "";

  constructor(
    private readonly queries: PersonQueries,
    private readonly clock: Clock,
  ) {}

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
        const person = Person.fromDocument(doc, this.clock);
        this.unsent.set(doc.id, { shown: person, stored: person });
      }
    }
    return new Set(read.unsent.map((doc) => doc.id));
  }

  /** Reads the first page of the list for `search`; the persons are then `list(...)`. */
  async firstPage(search: string): Promise<void> {
    const stamp = this.saves;
    const read = await this.queries.page({ search, after: null, limit: PERSONS_PAGE_SIZE });
    const excluded = this.takeUnsent(read);
    // Persons sent since are in the server's rows now, unless saved again after the read.
    for (const id of [...this.unsent.keys()]) {
      if (!excluded.has(id) && (this.createdAt.get(id) ?? -1) < stamp) this.unsent.delete(id);
    }
    this.pages = (read.value?.persons ?? []).map((doc) => Person.fromDocument(doc, this.clock));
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
      if (!known.has(doc.id)) this.pages.push(Person.fromDocument(doc, this.clock));
    }
    this.next = read.value?.next ?? null;
    return true;
  }

  /** A person was just saved on this device (it is now waiting to be sent). */
  saved(person: Person, stored: { user: string; createDate: Timestamp } | null): void {
    if (person.id === null) return;
    this.saves += 1;
    const earlier = this.unsent.get(person.id)?.stored ?? person;
    const copy = person.clone();
    copy.user = stored?.user ?? earlier.user;
    copy.createDate = stored?.createDate ?? earlier.createDate;
    this.unsent.delete(person.id);
    this.unsent.set(person.id, { shown: person, stored: copy });
    if (stored) this.createdAt.set(person.id, this.saves);
  }

  /**
   * The unsent persons that an answer does not count: those it left out, and those
   * created here after it was asked for. A person it counts (an edit of a listed one)
   * is not added again.
   */
  private devicePart(
    held: Pick<Held<unknown>, "excluded" | "stamp">,
    context: ViewerContext,
    search: string,
  ): { shown: Person; stored: Person }[] {
    const own = [...this.unsent.values()].filter(
      ({ stored }) =>
        held.excluded.has(stored.id!) || (this.createdAt.get(stored.id!) ?? -1) > held.stamp,
    );
    const byStored = new Map(own.map((entry) => [entry.stored, entry]));
    const visible = personsByAccess(
      own.map((entry) => entry.stored),
      context.viewer,
      search,
      context.cityName,
    ).filter((person) => search === "" || nameMatches(person.name, search));
    return visible.map((person) => byStored.get(person)!);
  }

  private counted(
    held: Pick<Held<unknown>, "excluded" | "stamp">,
    context: ViewerContext,
    search: string,
  ) {
    return this.devicePart(held, context, search).map((entry) => entry.stored);
  }

  /**
   * The list as shown: the server's rows in their order, then the persons waiting to be
   * sent (a saved person goes to the end, as it always has), each once.
   */
  list(context: ViewerContext, search: string): Person[] {
    const waiting = this.devicePart(
      { excluded: new Set(this.unsent.keys()), stamp: Number.POSITIVE_INFINITY },
      context,
      search,
    );
    const waitingIds = new Set([...this.unsent.keys()]);
    return [
      ...this.pages.filter((person) => !waitingIds.has(person.id!)),
      ...waiting.map((entry) => entry.shown),
    ];
  }

  /** "Total de matrículas": the server's count plus the persons it left out that the list shows. */
  total(context: ViewerContext, search: string): number {
    const added = this.devicePart(this.listHeld, context, search).length;
    return (this.listHeld.value ?? 0) + added;
  }

  async loadDashboards(campaigns: readonly string[], utcOffsetMinutes: number): Promise<void> {
    const stamp = this.saves;
    const read = await this.queries.dashboards({ campaigns, utcOffsetMinutes });
    const excluded = this.takeUnsent(read);
    this.dashboards.set(JSON.stringify(campaigns), {
      value: read.value,
      excluded,
      stamp,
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
    const device = dashboardRowsOf(this.counted(held, context, ""), campaigns);
    return {
      value: [...(held.value ?? []), ...device],
      readAt: held.readAt,
      fromDevice: held.fromDevice,
    };
  }

  async loadReport(search: string): Promise<void> {
    const stamp = this.saves;
    const read = await this.queries.report({ search });
    const excluded = this.takeUnsent(read);
    this.reportSearch = search;
    this.report = {
      value: read.value,
      excluded,
      stamp,
      readAt: read.readAt,
      fromDevice: read.fromDevice,
    };
  }

  /** The report's groups for `search`; null until they were read for that search. */
  reportCounts(context: ViewerContext, search: string): CountsView<ReportCounts> | null {
    const held = this.report;
    if (!held || this.reportSearch !== search) return null;
    const device = reportCountsOf(
      this.counted(held, context, search),
      context.userNames,
      context.outsideAges,
    );
    const server = held.value ?? reportCountsOf([]);
    return {
      value: mergeReportCounts(server, device),
      readAt: held.readAt,
      fromDevice: held.fromDevice,
    };
  }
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
