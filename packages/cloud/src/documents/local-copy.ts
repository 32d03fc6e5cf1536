import {
  type AccountKey,
  ANONYMOUS,
  CacheDb,
  type CachedDocument,
  type IndexedDbEnvironment,
  type QueuedWrite,
} from "./databases";
import {
  applyWrite,
  equalityTerm,
  equalityTerms,
  matchesEquality,
  type StoredData,
} from "./values";

/** Collections anyone may read: kept in one copy shared by all accounts of the device. */
export const PUBLIC_COLLECTIONS: ReadonlySet<string> = new Set([
  "country",
  "province",
  "city",
  "campaign",
  "modality",
  "stage",
  "schools",
  "classes",
  "birth-register-type",
]);

const APPLIED_SEQ = "appliedSeq";

export interface LocalDoc {
  id: string;
  data: StoredData;
}

/**
 * The on-device copies of documents: one database per account, one for what anyone may
 * read, so that on a shared device nobody reads another account's cached documents.
 */
export class LocalCopy {
  private readonly dbs = new Map<string, CacheDb>();

  constructor(
    private readonly prefix: string,
    private readonly env: IndexedDbEnvironment,
    /** Remembers which databases exist, so that clearing reaches all of them. */
    private readonly registerDb: (name: string) => Promise<void>,
  ) {}

  dbNameFor(account: AccountKey, collection: string): string {
    if (PUBLIC_COLLECTIONS.has(collection)) return `${this.prefix}-cache-public`;
    return account === ANONYMOUS
      ? `${this.prefix}-cache-anonymous`
      : `${this.prefix}-cache-account-${account}`;
  }

  private async open(name: string): Promise<CacheDb> {
    let db = this.dbs.get(name);
    if (!db) {
      db = new CacheDb(name, this.env);
      this.dbs.set(name, db);
      await this.registerDb(name);
    }
    return db;
  }

  private db(account: AccountKey, collection: string): Promise<CacheDb> {
    return this.open(this.dbNameFor(account, collection));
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
    for (const [name, list] of byDb) await this.applyTo(await this.open(name), list);
  }

  private async applyTo(db: CacheDb, writes: QueuedWrite[]): Promise<void> {
    await db.transaction("rw", db.docs, db.meta, async () => {
      const keys = [...new Set(writes.map((w) => `${w.collection}\u0000${w.id}`))];
      const pairs = keys.map((k) => k.split("\u0000") as [string, string]);
      const found = await db.docs.bulkGet(pairs);
      const current = new Map<string, StoredData | null>();
      for (const [i, k] of keys.entries()) current.set(k, found[i]?.data ?? null);
      for (const write of writes) {
        const key = `${write.collection}\u0000${write.id}`;
        current.set(key, applyWrite(current.get(key) ?? null, write.kind, write.data));
      }
      const puts: CachedDocument[] = [];
      for (const [i, key] of keys.entries()) {
        const data = current.get(key);
        if (!data) continue;
        const [collection, id] = pairs[i];
        puts.push({ collection, id, data, terms: equalityTerms(collection, data) });
      }
      await db.docs.bulkPut(puts);
      const mark = await db.meta.get(APPLIED_SEQ);
      const top = Math.max(
        (mark?.value as number | undefined) ?? 0,
        ...writes.map((w) => w.seq ?? 0),
      );
      await db.meta.put({ key: APPLIED_SEQ, value: top });
    });
  }

  /** The mark of the last queue write applied to the copy that holds `collection`. */
  async appliedSeq(name: string): Promise<number> {
    const db = await this.open(name);
    return ((await db.meta.get(APPLIED_SEQ))?.value as number | undefined) ?? 0;
  }

  async get(account: AccountKey, collection: string, id: string): Promise<LocalDoc | null> {
    const db = await this.db(account, collection);
    const doc = await db.docs.get([collection, id]);
    return doc ? { id: doc.id, data: doc.data } : null;
  }

  async collection(account: AccountKey, collection: string): Promise<LocalDoc[]> {
    const db = await this.db(account, collection);
    const docs = await db.docs.where("collection").equals(collection).toArray();
    return docs.map((d) => ({ id: d.id, data: d.data }));
  }

  async query(
    account: AccountKey,
    collection: string,
    fieldPath: string,
    value: unknown,
  ): Promise<LocalDoc[]> {
    const db = await this.db(account, collection);
    const term = equalityTerm(collection, fieldPath, value);
    const candidates = term
      ? await db.docs.where("terms").equals(term).toArray()
      : await db.docs.where("collection").equals(collection).toArray();
    return candidates
      .filter((d) => matchesEquality(d.data, fieldPath, value))
      .map((d) => ({ id: d.id, data: d.data }));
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
    const db = await this.db(account, collection);
    await db.transaction("rw", db.docs, async () => {
      if (stale.length > 0)
        await db.docs.bulkDelete(stale.map((id) => [collection, id] as [string, string]));
      await db.docs.bulkPut(
        docs.map((d) => ({
          collection,
          id: d.id,
          data: d.data,
          terms: equalityTerms(collection, d.data),
        })),
      );
    });
  }

  async cachedIds(account: AccountKey, collection: string): Promise<string[]> {
    const db = await this.db(account, collection);
    const keys = await db.docs.where("collection").equals(collection).primaryKeys();
    return keys.map((k) => k[1]);
  }

  /** Empties one copy; the caller puts the pending writes back. */
  async clear(name: string): Promise<void> {
    const db = await this.open(name);
    await db.transaction("rw", db.docs, db.meta, async () => {
      await db.docs.clear();
      await db.meta.put({ key: APPLIED_SEQ, value: 0 });
    });
  }

  close(): void {
    for (const db of this.dbs.values()) db.close();
    this.dbs.clear();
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
