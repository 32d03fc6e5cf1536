import {
  CloudError,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type Log,
  newDocumentId,
  newUuid,
  type RefusedWrite,
  type SyncStatus,
  systemTimers,
  Timestamp,
} from "@ravo/core";
import { ApiError, type ApiRequest } from "../net/api";
import type { LockRunner } from "../net/locks";
import { type AccountKey, ANONYMOUS, type DeviceDb, type QueuedWrite } from "./databases";
import { type LocalCopy, type LocalDoc, mendLocalCopy } from "./local-copy";
import { applyWrite, fromStored, matchesEquality, type StoredData, toStored } from "./values";
import { WriteQueue } from "./write-queue";
import { MAX_BATCH_WRITES, WriteSender } from "./write-sender";
import { writesRequest } from "./writes-request";

const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const READ_TIMEOUT_MS = 15_000;

interface DocumentStoreDeps {
  db: DeviceDb;
  local: LocalCopy;
  lock: LockRunner;
  /** The signed-in account's uid, or null. */
  account: () => string | null;
  /** Whether the device has a connection (the monitor's view). */
  online: () => boolean;
  /** Calls the server with the current account's rights (refreshing on 401). */
  call: <T>(req: ApiRequest) => Promise<T>;
  /** Calls the server with the rights of `account`; null when it has no session. */
  token: (account: AccountKey, force: boolean) => Promise<string | null>;
  send: <T>(req: ApiRequest) => Promise<T>;
  /** The phone sign-in's proof to attach to a write that sets "idPhone". */
  phoneProof: () => string | null;
  clock: () => Date;
  random?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  retry?: { firstDelayMs?: number; maxDelayMs?: number };
  log?: Log;
}

function keyOf(uid: string | null): AccountKey {
  return uid ?? ANONYMOUS;
}

/**
 * The document database: writes go to the on-device copy and the durable queue at once
 * and reach the server later; reads ask the server when they can and lay the pending
 * writes over what it answers.
 */
export class CloudDocumentStore implements DocumentStore {
  readonly queue: WriteQueue;
  readonly sender: WriteSender;
  private networkEnabled = true;
  private status: SyncStatus = { pending: 0, refused: [] };
  private readonly statusListeners = new Set<(status: SyncStatus) => void>();
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;

  constructor(private readonly deps: DocumentStoreDeps) {
    this.queue = new WriteQueue(deps.db, (writes) => deps.local.apply(writes));
    this.sender = new WriteSender({
      queue: this.queue,
      lock: deps.lock,
      canSend: () => this.canReachServer(),
      account: () => keyOf(deps.account()),
      token: deps.token,
      post: (writes, token, signal) => deps.send(writesRequest(writes, token, signal)),
      now: () => deps.clock().getTime(),
      random: deps.random ?? Math.random,
      setTimer: deps.setTimer ?? systemTimers.setTimer,
      clearTimer: deps.clearTimer ?? systemTimers.clearTimer,
      onRefused: (write, code) =>
        deps.log?.debug(`write refused: ${write.collection}/${write.id} ${code}`),
      firstBackoffMs: deps.retry?.firstDelayMs,
      maxBackoffMs: deps.retry?.maxDelayMs,
    });
    this.queue.onChange(() => this.refreshStatus());
  }

  /**
   * Mends the on-device copy from the queue, trims a copy that an older release filled with
   * a whole city or that the pages seen have filled, loads the status and starts sending.
   */
  async start(): Promise<void> {
    const names = await this.deps.db.cacheDbNames();
    await mendLocalCopy(this.deps.local, names, (seq) => this.queue.after(seq));
    // A copy left whole is only larger than needed: a failed trim never stops the start.
    await this.trimCopies(names).catch((error) =>
      this.deps.log?.debug(`an on-device copy was not trimmed: ${String(error)}`),
    );
    await this.refreshStatus();
    this.sender.kick();
  }

  private async trimCopies(names: string[]): Promise<void> {
    // The queue and the refused list are read only for a copy that is to be trimmed: a start
    // with nothing to trim costs the same however many writes wait.
    let unsent: Promise<Set<string>> | null = null;
    const unsentPersons = () => {
      unsent ??= (async () => {
        // Queued or refused, a person written on this device stays: nothing unsent is dropped.
        const [queued, refused] = await Promise.all([
          this.queue.after(0),
          this.deps.db.refused.toArray(),
        ]);
        return new Set(
          [...queued, ...refused].filter((w) => w.collection === "persons").map((w) => w.id),
        );
      })();
      return unsent;
    };
    for (const name of names) {
      if (!(await this.deps.local.needsTrim(name))) continue;
      const removed = await this.deps.local.trimToKept(name, await unsentPersons());
      if (removed)
        this.deps.log?.debug(`on-device copy ${name} trimmed: ${removed} persons no longer kept`);
    }
  }

  canReachServer(): boolean {
    return this.networkEnabled && this.deps.online();
  }

  /** The account changed (sign-in, sign-out) or the connection came back: send what is waiting. */
  wake(): void {
    void this.refreshStatus();
    this.sender.kick();
  }

  private currentKey(): AccountKey {
    return keyOf(this.deps.account());
  }

  // ---- reads ----

  async getCollection(collection: string): Promise<DocumentSnapshot[]> {
    const account = this.currentKey();
    const remote = await this.fromServer(account, collection, () =>
      this.readAllPages(collection, {}),
    );
    if (remote) {
      const { docs, touched } = await this.overlay(
        account,
        collection,
        remote.docs,
        remote.pending,
      );
      const keep = new Set(docs.map((d) => d.id));
      const stale = (await this.deps.local.cachedIds(account, collection)).filter(
        (id) => !keep.has(id) && !touched.has(id),
      );
      await this.deps.local.store(account, collection, docs, stale);
      return docs.map(snapshot);
    }
    return (await this.deps.local.collection(account, collection)).map(snapshot);
  }

  async query(collection: string, fieldPath: string, value: unknown): Promise<DocumentSnapshot[]> {
    const account = this.currentKey();
    const wanted = toStored({ v: value }).v;
    const remote = await this.fromServer(account, collection, () =>
      this.readAllPages(collection, { field: fieldPath, value: JSON.stringify(wanted) }),
    );
    if (remote) {
      const { docs } = await this.overlay(account, collection, remote.docs, remote.pending);
      const matching = docs.filter((d) => matchesEquality(d.data, fieldPath, wanted));
      const answered = new Set(remote.docs.map((d) => d.id));
      const pendingIds = new Set(remote.pending.map((w) => w.id));
      // A cached document that matched here but not on the server has changed or gone there.
      const stale = (await this.deps.local.query(account, collection, fieldPath, wanted))
        .map((d) => d.id)
        .filter((id) => !answered.has(id) && !pendingIds.has(id));
      await this.deps.local.store(account, collection, docs, stale);
      return matching.map(snapshot);
    }
    return (await this.deps.local.query(account, collection, fieldPath, wanted)).map(snapshot);
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot | null> {
    checkId(id);
    const account = this.currentKey();
    const remote = await this.fromServer(account, collection, async () => {
      try {
        const doc = await this.deps.call<{ id: string; data: StoredData }>({
          method: "GET",
          path: `/api/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
          timeoutMs: READ_TIMEOUT_MS,
        });
        return [doc];
      } catch (error) {
        if (error instanceof ApiError && error.code === "NOT_FOUND") return [];
        throw error;
      }
    });
    if (remote) {
      const pending = remote.pending.filter((w) => w.id === id);
      const { docs } = await this.overlay(account, collection, remote.docs, pending);
      const doc = docs.find((d) => d.id === id) ?? null;
      await this.deps.local.store(account, collection, doc ? [doc] : [], doc ? [] : [id]);
      return doc ? snapshot(doc) : null;
    }
    const local = await this.deps.local.get(account, collection, id);
    return local ? snapshot(local) : null;
  }

  /**
   * Asks the server; null means "use the on-device copy" (network disabled, offline, or
   * the server out of reach). The pending writes are read before and after the request:
   * a write acknowledged while the answer travelled is in one of the two lists.
   */
  /** The server answers a read a page at a time; it is whole only after the last page. */
  private async readAllPages(
    collection: string,
    params: Record<string, string>,
  ): Promise<{ id: string; data: StoredData }[]> {
    const documents: { id: string; data: StoredData }[] = [];
    let after: string | null = null;
    do {
      const query = new URLSearchParams(after === null ? params : { ...params, after }).toString();
      const text = query === "" ? "" : `?${query}`;
      const answer: { documents: { id: string; data: StoredData }[]; next?: string | null } =
        await this.deps.call({
          method: "GET",
          path: `/api/documents/${encodeURIComponent(collection)}${text}`,
          timeoutMs: READ_TIMEOUT_MS,
        });
      documents.push(...answer.documents);
      after = answer.next ?? null;
    } while (after !== null);
    return documents;
  }

  private async fromServer(
    account: AccountKey,
    collection: string,
    fetchDocs: () => Promise<{ id: string; data: StoredData }[]>,
  ): Promise<{ docs: LocalDoc[]; pending: QueuedWrite[] } | null> {
    if (!this.canReachServer()) return null;
    await this.queue.settled();
    const before = await this.queue.pendingFor(account, collection);
    let docs: LocalDoc[];
    try {
      docs = await fetchDocs();
    } catch (error) {
      if (error instanceof ApiError && error.transient) return null;
      throw error;
    }
    const after = await this.queue.pendingFor(account, collection);
    const bySeq = new Map<number, QueuedWrite>();
    for (const w of [...before, ...after]) bySeq.set(w.seq!, w);
    const pending = [...bySeq.values()].sort((a, b) => a.seq! - b.seq!);
    return { docs, pending };
  }

  /** Lays the pending writes over the server's documents, in queue order. */
  private async overlay(
    account: AccountKey,
    collection: string,
    serverDocs: LocalDoc[],
    pending: QueuedWrite[],
  ): Promise<{ docs: LocalDoc[]; touched: Set<string> }> {
    const result = new Map<string, StoredData | null>();
    for (const doc of serverDocs) result.set(doc.id, doc.data);
    const touched = new Set<string>();
    let cached: Map<string, StoredData> | null = null;
    for (const write of pending) {
      touched.add(write.id);
      let base: StoredData | null | undefined = result.get(write.id);
      if (base === undefined) {
        // Not in the answer: the cached view already holds this write, and applying a write
        // again to a view that has it changes nothing.
        cached ??= new Map(
          (await this.deps.local.collection(account, collection)).map((d) => [d.id, d.data]),
        );
        base = cached.get(write.id) ?? null;
      }
      result.set(write.id, applyWrite(base, write.kind, write.data));
    }
    const docs: LocalDoc[] = [];
    for (const [id, data] of result) if (data) docs.push({ id, data });
    return { docs, touched };
  }

  // ---- writes ----

  newId(_collection: string): string {
    return newDocumentId();
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.enqueue("set", collection, id, data);
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    const id = newDocumentId();
    await this.enqueue("set", collection, id, data);
    return id;
  }

  async update(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.enqueue("update", collection, id, data);
  }

  private async enqueue(
    kind: "set" | "update",
    collection: string,
    id: string,
    data: DocumentData,
  ): Promise<QueuedWrite> {
    checkId(id);
    if (typeof data !== "object" || data === null || Array.isArray(data)) {
      throw new CloudError("INVALID_ARGUMENT", "document data must be a map of fields");
    }
    const stored = toStored(data);
    await this.deps.local.prepare(this.currentKey(), collection);
    const proof = "idPhone" in stored ? this.deps.phoneProof() : null;
    const write: QueuedWrite = {
      writeId: newUuid(),
      accountUid: this.currentKey(),
      kind,
      collection,
      id,
      data: stored,
      queuedAt: this.deps.clock().getTime(),
      ...(proof ? { phoneProof: proof } : {}),
    };
    const committed = await this.queue.enqueue(write);
    this.sender.kick();
    // The count shown on screen includes this write by the time the caller goes on.
    await this.refreshStatus();
    return committed;
  }

  // ---- the device's own view ----

  /** The on-device copy of a collection with the unsent writes in it; never asks the server. */
  async cachedCollection(collection: string): Promise<DocumentSnapshot[]> {
    await this.queue.settled();
    return (await this.deps.local.collection(this.currentKey(), collection)).map(snapshot);
  }

  /** The signed-in account's writes to a collection that have not reached the server, in order. */
  async pendingWrites(
    collection: string,
  ): Promise<{ id: string; kind: "set" | "update"; data: DocumentData }[]> {
    await this.queue.settled();
    const pending = await this.queue.pendingFor(this.currentKey(), collection);
    return pending.map((write) => ({
      id: write.id,
      kind: write.kind,
      data: fromStored(write.data),
    }));
  }

  // ---- network switch ----

  async disableNetwork(): Promise<void> {
    this.networkEnabled = false;
    this.sender.pause();
  }

  async enableNetwork(): Promise<void> {
    this.networkEnabled = true;
    this.sender.kick();
  }

  setUnlimitedCacheSize(): void {
    // IndexedDB keeps what it is given; persistent storage is asked for at start.
  }

  async clearLocalCopy(): Promise<void> {
    await this.queue.settled();
    for (const name of await this.deps.db.cacheDbNames()) await this.deps.local.clear(name);
    // Every write not yet on the server goes back into its copy: clearing never loses an enrollment.
    const pending = await this.queue.after(0);
    if (pending.length > 0) await this.deps.local.apply(pending);
  }

  now(): Timestamp {
    return Timestamp.fromDate(this.deps.clock());
  }

  // ---- status ----

  syncStatus(): SyncStatus {
    return this.status;
  }

  onSyncStatusChange(listener: (status: SyncStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  async pendingByAccount(): Promise<Record<string, number>> {
    await this.queue.settled();
    return this.queue.countsByAccount();
  }

  /** Recounts; changes coming in while a count runs are folded into one more count. */
  refreshStatus(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.refreshAgain = false;
        const account = this.currentKey();
        const [pending, refused] = await Promise.all([
          this.queue.count(account),
          this.queue.refused(account),
        ]);
        const next: SyncStatus = {
          pending,
          refused: refused.map(
            (r): RefusedWrite => ({
              writeId: r.writeId,
              accountUid: r.accountUid === ANONYMOUS ? null : r.accountUid,
              kind: r.kind,
              collection: r.collection,
              id: r.id,
              data: fromStored(r.data),
              code: r.code,
              message: r.message,
              refusedAt: r.refusedAt,
            }),
          ),
        };
        if (!sameStatus(this.status, next)) {
          this.status = next;
          for (const listener of [...this.statusListeners]) listener(next);
        }
      } while (this.refreshAgain);
    })()
      .catch(() => undefined)
      .finally(() => {
        this.refreshing = null;
      });
    return this.refreshing;
  }

  /**
   * Resolves once the account's writes queued up to now have left the queue (sent or
   * refused). Rejects with "UNAVAILABLE" while the network is off, since they cannot.
   */
  async waitForQueuedWrites(timeoutMs: number): Promise<void> {
    await this.queue.settled();
    const account = this.currentKey();
    const upTo = await this.queue.lastSeq(account);
    if (upTo === 0) return;
    const unavailable = () =>
      new CloudError("UNAVAILABLE", "the device is offline: the upload waits for a connection");
    if (!this.canReachServer()) throw unavailable();
    this.sender.kick();
    await new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (error?: CloudError) => {
        if (done) return;
        done = true;
        unsubscribe();
        clearTimeout(timer);
        clearInterval(poll);
        if (error) reject(error);
        else resolve();
      };
      const check = async () => {
        if (!this.canReachServer()) return finish(unavailable());
        if (!(await this.queue.hasUpTo(account, upTo))) finish();
      };
      const unsubscribe = this.queue.onChange(() => void check());
      // Going offline fires no queue change; a slow poll notices it.
      const poll = setInterval(() => void check(), 250);
      const timer = setTimeout(
        () =>
          finish(
            new CloudError("UNAVAILABLE", "the queued writes did not reach the server in time"),
          ),
        timeoutMs,
      );
      void check();
    });
  }

  close(): void {
    this.queue.close();
  }
}

function snapshot(doc: LocalDoc): DocumentSnapshot {
  return { id: doc.id, data: fromStored(doc.data) };
}

function checkId(id: string): void {
  if (!DOCUMENT_ID.test(id)) {
    throw new CloudError("INVALID_ARGUMENT", `invalid document id: ${JSON.stringify(id)}`);
  }
}

function sameStatus(a: SyncStatus, b: SyncStatus): boolean {
  return (
    a.pending === b.pending &&
    a.refused.length === b.refused.length &&
    a.refused.every((r, i) => r.writeId === b.refused[i].writeId)
  );
}

export { MAX_BATCH_WRITES };
