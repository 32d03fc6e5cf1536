import type {
  DashboardCountRow,
  DocumentSnapshot,
  PersonQueries,
  PersonsPage,
  PersonsRead,
  ReportCounts,
} from "@ravo/core";
import { ApiError, type ApiRequest } from "../net/api";
import type { AccountKey } from "./databases";
import type { LocalCopy, LocalDoc } from "./local-copy";
import { fromStored, type StoredData } from "./values";
import type { WriteQueue } from "./write-queue";

const PERSONS = "persons";
const READ_TIMEOUT_MS = 15_000;

interface PersonQueriesDeps {
  local: LocalCopy;
  queue: WriteQueue;
  account: () => AccountKey;
  canReachServer: () => boolean;
  call: <T>(req: ApiRequest) => Promise<T>;
  clock: () => Date;
}

interface PageAnswer {
  persons: { id: string; data: StoredData }[];
  next: string | null;
  total?: number;
}

/** A kept answer, with the persons it left out for the device to add. */
interface KeptAnswer<A> {
  answer: A;
  excluded: string[];
}

const snapshot = (doc: LocalDoc): DocumentSnapshot => ({ id: doc.id, data: fromStored(doc.data) });

/**
 * The server's persons list and counts, with the device's part: the persons whose writes
 * are still queued are left out of every request (`exclude`) and handed back as the
 * device holds them, both from one reading of the queue, so none counts twice or not at
 * all. Every answer is kept on the device, so the same screens open offline with the
 * time they were read.
 */
export class CloudPersonQueries implements PersonQueries {
  constructor(private readonly deps: PersonQueriesDeps) {}

  page(request: { search: string; after: string | null; limit: number; unsent?: boolean }) {
    return this.read<PersonsPage, PageAnswer>(
      [
        "page",
        request.search,
        request.after,
        request.limit,
        // Only in the key when set, so the list's kept pages keep their keys.
        ...(request.unsent ? ["unsent"] : []),
      ],
      "/api/persons/page",
      request,
      (answer) => ({
        persons: answer.persons.map(snapshot),
        next: answer.next,
        total: answer.total,
      }),
      // Kept as documents too: an edit of a listed person is then laid over the whole of it.
      (answer, account) => this.deps.local.storeSoon(account, PERSONS, answer.persons),
      // A kept page shows the persons edited here since as the device holds them.
      (page, edited) => ({
        ...page,
        persons: page.persons.map((person) => edited.get(person.id) ?? person),
      }),
    );
  }

  dashboards(request: { campaigns: readonly string[]; utcOffsetMinutes: number }) {
    return this.read<DashboardCountRow[], { rows: DashboardCountRow[] }>(
      ["dashboards", [...request.campaigns], request.utcOffsetMinutes],
      "/api/persons/dashboards",
      request,
      (answer) => answer.rows,
    );
  }

  report(request: { search: string }) {
    return this.read<ReportCounts, ReportCounts>(
      ["report", request.search],
      "/api/persons/report",
      request,
      (answer) => answer,
    );
  }

  private async pending(account: AccountKey) {
    return this.deps.queue.pendingFor(account, PERSONS);
  }

  private async docsOf(account: AccountKey, ids: Iterable<string>): Promise<DocumentSnapshot[]> {
    const unique = [...new Set(ids)];
    const docs = await Promise.all(unique.map((id) => this.deps.local.get(account, PERSONS, id)));
    return docs.filter((doc): doc is LocalDoc => doc !== null).map(snapshot);
  }

  /**
   * One read of the server, or of the answer kept from the last one when the server cannot
   * be reached. `shown` gives the screens' value of an answer, fresh or kept; `keepAlso`
   * puts what else an answer brings on the device; `editedSince` lays over a kept answer
   * the persons it counts that were edited on the device after it was read. What is kept
   * is written after the answer is handed back, so the screen does not wait for the disk;
   * the copy's later operations wait for it, in order.
   */
  private async read<T, A>(
    keyParts: unknown[],
    path: string,
    body: object,
    shown: (answer: A) => T,
    keepAlso?: (answer: A, account: AccountKey) => void,
    editedSince?: (value: T, edited: Map<string, DocumentSnapshot>) => T,
  ): Promise<PersonsRead<T>> {
    const { local, queue } = this.deps;
    const account = this.deps.account();
    const key = JSON.stringify(keyParts);
    await queue.settled();
    const pending = await this.pending(account);
    if (this.deps.canReachServer()) {
      const excluded = [...new Set(pending.map((w) => w.id))];
      let answer: A | undefined;
      try {
        answer = await this.deps.call<A>({
          method: "POST",
          path,
          json: { ...body, exclude: excluded },
          timeoutMs: READ_TIMEOUT_MS,
        });
      } catch (error) {
        if (!(error instanceof ApiError) || !error.transient) throw error;
      }
      if (answer !== undefined) {
        const readAt = this.deps.clock();
        const value = shown(answer);
        const unsent = await this.docsOf(account, excluded);
        keepAlso?.(answer, account);
        const kept: KeptAnswer<A> = { answer, excluded };
        local.keepReadSoon(account, PERSONS, { key, value: kept, readAt: readAt.getTime() });
        return { value, unsent, readAt, fromDevice: false };
      }
    }
    const kept = (await local.keptRead(account, PERSONS, key)) as {
      value: KeptAnswer<A>;
      readAt: number;
    } | null;
    // Nothing kept: only what this device holds unsent.
    if (!kept) {
      return {
        value: null,
        unsent: await this.docsOf(
          account,
          pending.map((w) => w.id),
        ),
        readAt: null,
        fromDevice: true,
      };
    }
    // The kept answer left out the persons then unsent; the device adds those (sent since or
    // not) and the ones it created after, never a person the answer already counts.
    const createdHere = pending.filter((w) => w.kind === "set").map((w) => w.id);
    const added = new Set([...kept.value.excluded, ...createdHere]);
    let value = shown(kept.value.answer);
    const edited = [...new Set(pending.map((w) => w.id))].filter((id) => !added.has(id));
    let replaced: DocumentSnapshot[] | undefined;
    if (editedSince) {
      const docs = await this.docsOf(account, edited);
      if (docs.length > 0) value = editedSince(value, new Map(docs.map((doc) => [doc.id, doc])));
    } else if (edited.length > 0) {
      // Counts: a person edited here since counts under its new values and no longer under
      // the ones the answer holds, which the kept pages of that time show.
      const before = await local.keptPageVersions(account, PERSONS, new Set(edited));
      replaced = [...before].map(([id, data]) => snapshot({ id, data }));
      for (const id of before.keys()) added.add(id);
    }
    return {
      value,
      unsent: await this.docsOf(account, [...added]),
      readAt: new Date(kept.readAt),
      fromDevice: true,
      ...(replaced && replaced.length > 0 ? { replaced } : {}),
    };
  }
}
