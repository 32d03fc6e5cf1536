import { PUBLIC_COLLECTIONS } from "@ravo/core";
import {
  type AccountKey,
  ANONYMOUS,
  CacheDb,
  type IndexedDbEnvironment,
  type KeptRead,
  type QueuedWrite,
  TRIM_PENDING,
} from "./databases";
import { applyWrite, matchesEquality, type StoredData } from "./values";

/** Collections anyone may read: kept in one copy shared by all accounts of the device. */
const SHARED_COPY = new Set<string>(PUBLIC_COLLECTIONS);

const APPLIED_SEQ = "appliedSeq";
const PERSONS = "persons";
/** Pages and counts kept per copy: the last screens seen, not a copy of the city. */
const MAX_KEPT_READS = 300;
/**
 * The persons of the pages seen are kept as documents too; past this many in a copy, the
 * next start drops those that no kept page shows any more.
 */
const LOOSE_PERSONS_BOUND = 5000;
/**
 * A copy may gain this part of its bound past what its last trim kept before it is trimmed
 * again: persons that trim could not drop do not make every start trim.
 */
const TRIM_REGROWTH_PART = 0.2;
/** The meta entry of how many persons the last trim kept. */
const TRIM_KEPT = "trimKept";

export interface LocalDoc {
  id: string;
  data: StoredData;
}

type Docs = Map<string, StoredData>;

interface ChangeNote {
  db: string;
  collections: string[] | null;
}

/**
 * The on-device copies of documents: one database per account, one for what anyone may
 * read, so that on a shared device nobody reads another account's cached documents.
 *
 * A collection once read is also held in memory: reading thousands of records back from
 * IndexedDB takes hundreds of milliseconds, a scan in memory a few. IndexedDB stays the
 * record; the memory copy follows every change made here, and is dropped when another
 * tab says it changed the same collection.
 */
export class LocalCopy {
  private readonly dbs = new Map<string, CacheDb>();
  private readonly memory = new Map<string, Map<string, Promise<Docs>>>();
  private readonly versions = new Map<string, number>();
  private readonly channel: BroadcastChannel | null;
  /**
   * Work put off so that a read can answer first (keeping what a page of the server showed),
   * per copy and in order: every other operation on that copy waits for it, so a later
   * write is never laid under an older answer.
   */
  private readonly deferred = new Map<string, Promise<void>>();

  constructor(
    private readonly prefix: string,
    private readonly env: IndexedDbEnvironment,
    /** Remembers which databases exist, so that clearing reaches all of them. */
    private readonly registerDb: (name: string) => Promise<void>,
    private readonly loosePersonsBound = LOOSE_PERSONS_BOUND,
  ) {
    this.channel =
      typeof BroadcastChannel === "function" ? new BroadcastChannel(`${prefix}-cache`) : null;
    if (this.channel) {
      this.channel.onmessage = (event: MessageEvent<ChangeNote>) =>
        this.forget(event.data.db, event.data.collections);
    }
  }

  dbNameFor(account: AccountKey, collection: string): string {
    if (SHARED_COPY.has(collection)) return `${this.prefix}-cache-public`;
    return account === ANONYMOUS
      ? `${this.prefix}-cache-anonymous`
      : `${this.prefix}-cache-account-${account}`;
  }

  private readonly opening = new Map<string, Promise<CacheDb>>();

  /**
   * Opens (and so registers) the copy a write will go to. Called before the write enters the
   * queue, so that the mending at start knows every copy that a queued write belongs to.
   */
  async prepare(account: AccountKey, collection: string): Promise<void> {
    await this.open(this.dbNameFor(account, collection));
  }

  private open(name: string): Promise<CacheDb> {
    let db = this.opening.get(name);
    if (!db) {
      db = (async () => {
        await this.registerDb(name);
        const cache = new CacheDb(name, this.env);
        this.dbs.set(name, cache);
        return cache;
      })();
      this.opening.set(name, db);
      db.catch(() => this.opening.delete(name));
    }
    return db;
  }

  private defer(name: string, work: () => Promise<void>): void {
    const done = (this.deferred.get(name) ?? Promise.resolve()).then(work).catch(() => {
      // Only a convenience is lost: the page does not open offline, and an edit of one of
      // its persons waits for the server's copy.
    });
    this.deferred.set(name, done);
    void done.then(() => {
      if (this.deferred.get(name) === done) this.deferred.delete(name);
    });
  }

  /** Resolves once the work put off on this copy is done. */
  private async caughtUp(name: string): Promise<void> {
    await this.deferred.get(name);
  }

  private versionKey(db: string, collection: string): string {
    return `${db}\u0000${collection}`;
  }

  private bump(db: string, collection: string): void {
    const key = this.versionKey(db, collection);
    this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
  }

  private forget(db: string, collections: string[] | null): void {
    const held = this.memory.get(db);
    if (!held) return;
    for (const collection of collections ?? [...held.keys()]) {
      held.delete(collection);
      this.bump(db, collection);
    }
  }

  private announce(db: string, collections: string[] | null): void {
    this.channel?.postMessage({ db, collections } satisfies ChangeNote);
  }

  /** The collection in memory, read from IndexedDB the first time. */
  private docs(name: string, collection: string): Promise<Docs> {
    let held = this.memory.get(name);
    if (!held) {
      held = new Map();
      this.memory.set(name, held);
    }
    let docs = held.get(collection);
    if (!docs) {
      docs = this.load(name, collection);
      held.set(collection, docs);
      docs.catch(() => held.delete(collection));
    }
    return docs;
  }

  private async load(name: string, collection: string): Promise<Docs> {
    const db = await this.open(name);
    for (;;) {
      const version = this.versions.get(this.versionKey(name, collection)) ?? 0;
      const rows = await db.docs.where("collection").equals(collection).toArray();
      // A change committed while the rows were read may be missing from them: read again.
      if ((this.versions.get(this.versionKey(name, collection)) ?? 0) === version) {
        return new Map(rows.map((row) => [row.id, row.data]));
      }
    }
  }

  /** Updates the memory copy after a commit, when the collection is held. */
  private async remember(
    name: string,
    collection: string,
    changes: Map<string, StoredData | null>,
  ) {
    this.bump(name, collection);
    const held = this.memory.get(name)?.get(collection);
    if (!held) return;
    const docs = await held;
    for (const [id, data] of changes) {
      if (data) docs.set(id, data);
      else docs.delete(id);
    }
  }

  /** Applies committed queue writes, each to its account's copy, and moves the mark of what is applied. */
  async apply(writes: QueuedWrite[]): Promise<void> {
    const byDb = new Map<string, QueuedWrite[]>();
    for (const write of writes) {
      const name = this.dbNameFor(write.accountUid, write.collection);
      const list = byDb.get(name) ?? [];
      list.push(write);
      byDb.set(name, list);
    }
    for (const [name, list] of byDb) await this.applyTo(name, list);
  }

  private async applyTo(name: string, writes: QueuedWrite[]): Promise<void> {
    await this.caughtUp(name);
    const db = await this.open(name);
    const changes = new Map<string, Map<string, StoredData | null>>();
    await db.transaction("rw", db.docs, db.meta, async () => {
      const keys = [...new Set(writes.map((w) => `${w.collection}\u0000${w.id}`))];
      const pairs = keys.map((k) => k.split("\u0000") as [string, string]);
      // Only a document whose first write here is an update needs its stored version read.
      const firstKind = new Map<string, string>();
      for (const w of writes) {
        const key = `${w.collection}\u0000${w.id}`;
        if (!firstKind.has(key)) firstKind.set(key, w.kind);
      }
      const needed = keys.filter((k) => firstKind.get(k) === "update");
      const found = needed.length
        ? await db.docs.bulkGet(needed.map((k) => k.split("\u0000") as [string, string]))
        : [];
      const current = new Map<string, StoredData | null>();
      for (const [i, k] of needed.entries()) current.set(k, found[i]?.data ?? null);
      for (const write of writes) {
        const key = `${write.collection}\u0000${write.id}`;
        current.set(key, applyWrite(current.get(key) ?? null, write.kind, write.data));
      }
      const puts = [];
      for (const [i, key] of keys.entries()) {
        const data = current.get(key) ?? null;
        const [collection, id] = pairs[i];
        const perCollection = changes.get(collection) ?? new Map();
        perCollection.set(id, data);
        changes.set(collection, perCollection);
        if (data) puts.push({ collection, id, data });
      }
      await db.docs.bulkPut(puts);
      // A mark lower than another tab's only makes the next start apply some writes again,
      // which changes nothing: no need to read it first.
      await db.meta.put({ key: APPLIED_SEQ, value: Math.max(...writes.map((w) => w.seq ?? 0)) });
    });
    for (const [collection, docs] of changes) {
      // An update of a document this copy does not hold leaves nothing to remember.
      for (const [id, data] of docs) if (data === null) docs.delete(id);
      await this.remember(name, collection, docs);
    }
    this.announce(name, [...changes.keys()]);
  }

  /** The mark of the last queue write applied to a copy. */
  async appliedSeq(name: string): Promise<number> {
    await this.caughtUp(name);
    const db = await this.open(name);
    return ((await db.meta.get(APPLIED_SEQ))?.value as number | undefined) ?? 0;
  }

  async get(account: AccountKey, collection: string, id: string): Promise<LocalDoc | null> {
    const name = this.dbNameFor(account, collection);
    await this.caughtUp(name);
    const held = this.memory.get(name)?.get(collection);
    if (held) {
      const data = (await held).get(id);
      return data ? { id, data } : null;
    }
    const row = await (await this.open(name)).docs.get([collection, id]);
    return row ? { id: row.id, data: row.data } : null;
  }

  async collection(account: AccountKey, collection: string): Promise<LocalDoc[]> {
    const name = this.dbNameFor(account, collection);
    await this.caughtUp(name);
    const docs = await this.docs(name, collection);
    return [...docs].map(([id, data]) => ({ id, data }));
  }

  async query(
    account: AccountKey,
    collection: string,
    fieldPath: string,
    value: unknown,
  ): Promise<LocalDoc[]> {
    const name = this.dbNameFor(account, collection);
    await this.caughtUp(name);
    const docs = await this.docs(name, collection);
    const found: LocalDoc[] = [];
    for (const [id, data] of docs) {
      if (matchesEquality(data, fieldPath, value)) found.push({ id, data });
    }
    return found;
  }

  /**
   * Stores what the server answered (already overlaid with the pending writes). `stale`
   * lists the ids that the answer shows are gone or no longer match.
   */
  async store(
    account: AccountKey,
    collection: string,
    docs: LocalDoc[],
    stale: string[],
  ): Promise<void> {
    const name = this.dbNameFor(account, collection);
    await this.caughtUp(name);
    await this.storeNow(name, collection, docs, stale);
  }

  /** `store` of documents that an answer shows, after the caller has what it needs. */
  storeSoon(account: AccountKey, collection: string, docs: LocalDoc[]): void {
    const name = this.dbNameFor(account, collection);
    this.defer(name, () => this.storeNow(name, collection, docs, []));
  }

  private async storeNow(
    name: string,
    collection: string,
    docs: LocalDoc[],
    stale: string[],
  ): Promise<void> {
    const db = await this.open(name);
    await db.transaction("rw", db.docs, async () => {
      if (stale.length > 0) {
        await db.docs.bulkDelete(stale.map((id) => [collection, id] as [string, string]));
      }
      await db.docs.bulkPut(docs.map((d) => ({ collection, id: d.id, data: d.data })));
    });
    const changes = new Map<string, StoredData | null>();
    for (const id of stale) changes.set(id, null);
    for (const doc of docs) changes.set(doc.id, doc.data);
    await this.remember(name, collection, changes);
    this.announce(name, [collection]);
  }

  async cachedIds(account: AccountKey, collection: string): Promise<string[]> {
    const name = this.dbNameFor(account, collection);
    await this.caughtUp(name);
    const docs = await this.docs(name, collection);
    return [...docs.keys()];
  }

  /**
   * Keeps a server answer under `key`, once the caller has shown it; past `MAX_KEPT_READS`
   * the oldest ones go.
   */
  keepReadSoon(account: AccountKey, collection: string, read: KeptRead): void {
    const name = this.dbNameFor(account, collection);
    this.defer(name, async () => {
      const db = await this.open(name);
      await db.transaction("rw", db.reads, async () => {
        await db.reads.put(read);
        const extra = (await db.reads.count()) - MAX_KEPT_READS;
        if (extra > 0) await db.reads.orderBy("readAt").limit(extra).delete();
      });
    });
  }

  /**
   * The persons `ids` as the kept pages show them, as the server gave them (the newest page
   * that holds each): what a kept count of the same time counted of them.
   */
  async keptPageVersions(
    account: AccountKey,
    collection: string,
    ids: ReadonlySet<string>,
  ): Promise<Map<string, StoredData>> {
    const found = new Map<string, { data: StoredData; readAt: number }>();
    if (ids.size === 0) return new Map();
    const name = this.dbNameFor(account, collection);
    await this.caughtUp(name);
    const db = await this.open(name);
    await db.reads.each((read) => {
      const persons = (read.value as { answer?: { persons?: unknown } } | null)?.answer?.persons;
      if (!Array.isArray(persons)) return;
      for (const person of persons as { id?: unknown; data?: StoredData }[]) {
        if (typeof person?.id !== "string" || !ids.has(person.id) || !person.data) continue;
        const earlier = found.get(person.id);
        if (!earlier || earlier.readAt < read.readAt) {
          found.set(person.id, { data: person.data, readAt: read.readAt });
        }
      }
    });
    return new Map([...found].map(([id, { data }]) => [id, data]));
  }

  async keptRead(account: AccountKey, collection: string, key: string): Promise<KeptRead | null> {
    const name = this.dbNameFor(account, collection);
    await this.caughtUp(name);
    const db = await this.open(name);
    return (await db.reads.get(key)) ?? null;
  }

  /**
   * Whether `trimToKept` has work on this copy: marked for it, or grown past its bound since
   * the last trim (the persons that trim kept, all still needed then, do not count against
   * it). Only the meta entries and an index count are read: a start costs the same however
   * many persons and writes the device holds.
   */
  async needsTrim(name: string): Promise<boolean> {
    await this.caughtUp(name);
    const db = await this.open(name);
    if ((await db.meta.get(TRIM_PENDING))?.value === true) return true;
    // The anonymous copy holds only what was written on this device: nothing to trim.
    if (!name.startsWith(`${this.prefix}-cache-account-`)) return false;
    const kept = Number((await db.meta.get(TRIM_KEPT))?.value ?? 0);
    const bound = Math.max(
      this.loosePersonsBound,
      kept + this.loosePersonsBound * TRIM_REGROWTH_PART,
    );
    return (await db.docs.where("collection").equals(PERSONS).count()) > bound;
  }

  /**
   * Trims a copy to what is kept: the account's own persons (its profile's, and the profile
   * a phone account is linked to), those with writes still on the device (`unsent`), and
   * those of the pages kept for offline. Done once on a copy from before the lists were
   * read by page (it may hold every person its account could see), and whenever the pages
   * seen have left more persons in it than its bound. Gives how many persons
   * went, or null when the copy needed no trim.
   */
  async trimToKept(name: string, unsent: ReadonlySet<string>): Promise<number | null> {
    await this.caughtUp(name);
    const db = await this.open(name);
    const uid = name.startsWith(`${this.prefix}-cache-account-`)
      ? name.slice(`${this.prefix}-cache-account-`.length)
      : null;
    let removed: number | null = null;
    await db.transaction("rw", db.docs, db.meta, db.reads, async () => {
      const flagged = (await db.meta.get(TRIM_PENDING))?.value === true;
      if (
        !flagged &&
        (await db.docs.where("collection").equals(PERSONS).count()) <= this.loosePersonsBound
      )
        return;
      // The anonymous copy holds only what was written on this device: nothing to trim.
      if (uid === null) {
        await db.meta.delete(TRIM_PENDING);
        removed = 0;
        return;
      }
      const profiles = new Set([uid]);
      await db.docs
        .where("collection")
        .equals("users")
        .each((row) => {
          if (row.id === uid || row.data.idPhone === uid) profiles.add(row.id);
        });
      const onPages = new Set<string>();
      await db.reads.each((read) => {
        const persons = (read.value as { answer?: { persons?: unknown } } | null)?.answer?.persons;
        if (!Array.isArray(persons)) return;
        for (const person of persons) {
          if (typeof person?.id === "string") onPages.add(person.id);
        }
      });
      const gone: [string, string][] = [];
      let total = 0;
      await db.docs
        .where("collection")
        .equals(PERSONS)
        .each((row) => {
          total += 1;
          const own = typeof row.data.user === "string" && profiles.has(row.data.user);
          if (!own && !unsent.has(row.id) && !onPages.has(row.id)) gone.push([PERSONS, row.id]);
        });
      await db.docs.bulkDelete(gone);
      await db.meta.delete(TRIM_PENDING);
      await db.meta.put({ key: TRIM_KEPT, value: total - gone.length });
      removed = gone.length;
    });
    if (removed) {
      this.forget(name, [PERSONS]);
      this.announce(name, [PERSONS]);
    }
    return removed;
  }

  /** Empties one copy; the caller puts the pending writes back. */
  async clear(name: string): Promise<void> {
    await this.caughtUp(name);
    const db = await this.open(name);
    await db.transaction("rw", db.docs, db.meta, db.reads, async () => {
      await db.docs.clear();
      await db.reads.clear();
      await db.meta.put({ key: APPLIED_SEQ, value: 0 });
    });
    this.forget(name, null);
    this.announce(name, null);
  }

  close(): void {
    this.channel?.close();
    for (const db of this.dbs.values()) db.close();
    this.dbs.clear();
    this.opening.clear();
    this.memory.clear();
  }
}

/** Puts into each copy the queue writes committed after its mark (a crash may have cut the apply short). */
export async function mendLocalCopy(
  local: LocalCopy,
  names: string[],
  writesAfter: (seq: number) => Promise<QueuedWrite[]>,
): Promise<void> {
  for (const name of names) {
    const mark = await local.appliedSeq(name);
    const missing = (await writesAfter(mark)).filter(
      (w) => local.dbNameFor(w.accountUid, w.collection) === name,
    );
    if (missing.length > 0) await local.apply(missing);
  }
}
