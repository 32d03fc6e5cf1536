import { Person } from "../../src/models/person";
import {
  listsOwnFirst,
  personsInList,
  syncOrder,
  type Viewer,
  visibleOfDocument,
} from "../../src/persons/visibility";
import type { DocumentSnapshot, PersonQueries, PersonsPage, PersonsRead } from "../../src/ports";
import { Timestamp } from "../../src/ports";
import {
  type DashboardCountRow,
  type ReportCounts,
  reportCountsOf,
} from "../../src/reports/counts";
import type { MemoryDocumentStore } from "./memory-documents";

/**
 * The server's persons queries over the documents held in memory, for the tests of the
 * persons store that are not about the server: pages of the viewer's list in the server's
 * order (cursors are positions). Writes land at once here, so nothing is ever unsent.
 * `failNextRead` makes the next read reject, as an unreachable server does.
 */
export class MemoryPersonQueries implements PersonQueries {
  /** Who is signed in, as the server would tell from the session. */
  viewer: () => Viewer | null = () => null;
  readonly pages: { search: string; after: string | null }[] = [];
  private failure: Error | null = null;

  constructor(private readonly documents: MemoryDocumentStore) {}

  failNextRead(error: Error): void {
    this.failure = error;
  }

  private takeFailure(): void {
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
  }

  private listed(search: string): DocumentSnapshot[] {
    const viewer = this.viewer();
    const docs = [...(this.documents.collections.get("persons") ?? new Map())].map(
      ([id, data]): DocumentSnapshot => ({ id, data }),
    );
    const created = (doc: DocumentSnapshot) =>
      doc.data.createDate instanceof Timestamp ? doc.data.createDate.toMillis() : -1;
    const key = (doc: DocumentSnapshot) => {
      const person = visibleOfDocument(doc.data);
      const own = listsOwnFirst(viewer, search) && person.user !== viewer?.id ? 1 : 0;
      const group = syncOrder({ ravo: doc.data.ravo === true, preRegister: person.preRegister });
      return [group, own, created(doc)] as const;
    };
    return personsInList(docs, viewer, search, (doc) => visibleOfDocument(doc.data)).sort(
      (a, b) => {
        const [ka, kb] = [key(a), key(b)];
        for (let i = 0; i < 3; i++) if (ka[i] !== kb[i]) return ka[i]! - kb[i]!;
        return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
      },
    );
  }

  private answer<T>(value: T): PersonsRead<T> {
    return { value, unsent: [], readAt: new Date(), fromDevice: false };
  }

  async page(request: {
    search: string;
    after: string | null;
    limit: number;
    unsent?: boolean;
  }): Promise<PersonsRead<PersonsPage>> {
    this.pages.push({ search: request.search, after: request.after });
    await Promise.resolve();
    this.takeFailure();
    const all = this.listed(request.search).filter((doc) => !request.unsent || !doc.data.ravo);
    const start = request.after === null ? 0 : Number(request.after);
    const end = start + request.limit;
    return this.answer({
      persons: all.slice(start, end),
      next: end < all.length ? String(end) : null,
      ...(request.after === null ? { total: all.length } : {}),
    });
  }

  async dashboards(): Promise<PersonsRead<DashboardCountRow[]>> {
    this.takeFailure();
    return this.answer([]);
  }

  async report(request: { search: string }): Promise<PersonsRead<ReportCounts>> {
    this.takeFailure();
    const persons = this.listed(request.search).map((doc) => Person.fromDocument(doc));
    return this.answer(reportCountsOf(persons));
  }
}
