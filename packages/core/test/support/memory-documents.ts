/*
 * Keeps documents in nested maps, collection name to id to data, and answers the document store
 * port from them. Data is deep-copied on its way in and out through the port's reads and writes,
 * so a caller cannot change stored state by editing an object it holds. Reads and writes first
 * record themselves in a shared call list, then raise a planned failure if there is one, and only
 * then touch the maps. A failed call is therefore listed but changes no document.
 */
import {
  CloudError,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  fieldValuesEqual,
  type SyncStatus,
  Timestamp,
  valueAtPath,
} from "../../src/ports";

/** What a test can read back: every call in the order it was made. */
export type StoreCall =
  | { op: "disableNetwork" | "enableNetwork" | "clearLocalCopy" | "setUnlimitedCacheSize" }
  | { op: "set" | "update"; collection: string; id: string; data: DocumentData }
  | { op: "getCollection"; collection: string }
  | { op: "query"; collection: string; fieldPath: string; value: unknown }
  | { op: "getDocument"; collection: string; id: string };

/** A deep copy that keeps timestamps as `Timestamp`s (structuredClone would not). */
function copy<T>(value: T): T {
  // Primitives, null and timestamps are returned as they are. Without the timestamp test they
  // would be rebuilt below as plain objects and lose their class.
  if (value instanceof Timestamp || typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(copy) as T;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) out[key] = copy(inner);
  return out as T;
}

/**
 * A document store held in memory, with the same contract as the SDK's: writes land
 * at once, reads see them. `failNext` makes the next call of an operation reject,
 * to show what a service does with a failure.
 */
export class MemoryDocumentStore implements DocumentStore {
  readonly collections = new Map<string, Map<string, DocumentData>>();
  readonly calls: StoreCall[] = [];
  /**
   * A flag for tests to read; reads and writes here work the same whichever way it is set.
   */
  networkEnabled = true;
  private idCounter = 0;
  /**
   * Holds one planned error per operation, so planning a second before the first is used replaces
   * it.
   */
  private readonly failures = new Map<string, Error>();

  constructor(private readonly clockMillis: () => number = () => Date.now()) {}

  /**
   * Bypasses the call list and planned failures, so setup does not show up among the calls a test
   * checks. Returns the store for chaining.
   */
  seed(collection: string, id: string, data: DocumentData): this {
    this.collectionOf(collection).set(id, copy(data));
    return this;
  }

  /**
   * Returns the stored object itself, not a copy, and records no call; treat the result as
   * read-only.
   */
  doc(collection: string, id: string): DocumentData | undefined {
    return this.collections.get(collection)?.get(id);
  }

  failNext(op: StoreCall["op"], error: Error = new CloudError("UNAVAILABLE")): void {
    this.failures.set(op, error);
  }

  /**
   * The error is removed before it is thrown, so the next call of the same operation succeeds.
   */
  private check(op: StoreCall["op"]): void {
    const error = this.failures.get(op);
    if (error) {
      this.failures.delete(op);
      throw error;
    }
  }

  /**
   * Creates the collection on first use, so reading an unknown one gives an empty result instead
   * of an error.
   */
  private collectionOf(name: string): Map<string, DocumentData> {
    let collection = this.collections.get(name);
    if (!collection) {
      collection = new Map();
      this.collections.set(name, collection);
    }
    return collection;
  }

  private snapshots(name: string): DocumentSnapshot[] {
    return [...this.collectionOf(name)].map(([id, data]) => ({ id, data: copy(data) }));
  }

  async getCollection(collection: string): Promise<DocumentSnapshot[]> {
    this.calls.push({ op: "getCollection", collection });
    this.check("getCollection");
    return this.snapshots(collection);
  }

  async query(collection: string, fieldPath: string, value: unknown): Promise<DocumentSnapshot[]> {
    this.calls.push({ op: "query", collection, fieldPath, value });
    this.check("query");
    return this.snapshots(collection).filter((doc) => {
      const found = valueAtPath(doc.data, fieldPath.split("."));
      // A document without the field never matches, even when the value sought is undefined. The
      // path is split at dots: `campaign.id` looks up `id` inside `campaign`.
      return found !== undefined && fieldValuesEqual(found, value);
    });
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot | null> {
    this.calls.push({ op: "getDocument", collection, id });
    this.check("getDocument");
    const data = this.collectionOf(collection).get(id);
    return data ? { id, data: copy(data) } : null;
  }

  newId(_collection: string): string {
    this.idCounter += 1;
    // Ids count up and so are predictable: the first is `memid` followed by 000000000000001, 20
    // characters in all.
    return `memid${String(this.idCounter).padStart(15, "0")}`;
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    // The list holds the caller's own object, while the map below gets a copy.
    this.calls.push({ op: "set", collection, id, data });
    this.check("set");
    this.collectionOf(collection).set(id, copy(data));
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    const id = this.newId(collection);
    // Goes through `set`, so an add is recorded as a `set` call and fails when a `set` failure is
    // planned.
    await this.set(collection, id, data);
    return id;
  }

  async update(collection: string, id: string, data: DocumentData): Promise<void> {
    this.calls.push({ op: "update", collection, id, data });
    this.check("update");
    const existing = this.collectionOf(collection).get(id);
    if (!existing) throw new CloudError("NOT_FOUND", `${collection}/${id}`);
    // Merges top-level fields only: updating `address` replaces the whole address map, while
    // fields not named in the update stay.
    this.collectionOf(collection).set(id, { ...existing, ...copy(data) });
  }

  async disableNetwork(): Promise<void> {
    this.calls.push({ op: "disableNetwork" });
    this.networkEnabled = false;
  }

  async enableNetwork(): Promise<void> {
    this.calls.push({ op: "enableNetwork" });
    this.networkEnabled = true;
  }

  setUnlimitedCacheSize(): void {
    this.calls.push({ op: "setUnlimitedCacheSize" });
  }

  async clearLocalCopy(): Promise<void> {
    this.calls.push({ op: "clearLocalCopy" });
  }

  now(): Timestamp {
    return Timestamp.fromMillis(this.clockMillis());
  }

  syncStatus(): SyncStatus {
    return { pending: 0, refused: [] };
  }

  onSyncStatusChange(): () => void {
    return () => {};
  }

  async waitForQueuedWrites(): Promise<void> {
    // Writes land at once here: nothing is ever waiting.
  }

  async pendingByAccount(): Promise<Record<string, number>> {
    return {};
  }
}
