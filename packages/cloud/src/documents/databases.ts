import Dexie, { type DexieOptions, type Table, type Transaction } from "dexie";
import type { StoredData, WriteKind } from "./values";

/** Where IndexedDB comes from: the browser's own, or fake-indexeddb in Node. */
export interface IndexedDbEnvironment {
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
}

export function dexieOptions(
  env: IndexedDbEnvironment,
  durability: "strict" | "relaxed",
): DexieOptions {
  // Dexie's result cache serves live queries, which the SDK does not use; it only costs copies.
  const options: DexieOptions = { chromeTransactionDurability: durability, cache: "disabled" };
  if (env.indexedDB) options.indexedDB = env.indexedDB;
  if (env.IDBKeyRange) options.IDBKeyRange = env.IDBKeyRange;
  return options;
}

/** "" stands for writes made while nobody was signed in: IndexedDB cannot index null. */
export type AccountKey = string;
export const ANONYMOUS: AccountKey = "";

export interface QueuedWrite {
  seq?: number;
  writeId: string;
  accountUid: AccountKey;
  kind: WriteKind;
  collection: string;
  id: string;
  data: StoredData;
  /** The phone sign-in's proof, for a write that links a phone account to a profile. */
  phoneProof?: string;
  queuedAt: number;
}

export interface StoredRefusedWrite extends QueuedWrite {
  code: string;
  message: string;
  refusedAt: number;
}

/** A photo waiting for the server, as the device keeps it (bytes, since not every IndexedDB keeps a Blob). */
export interface StoredWaitingPhoto {
  accountUid: AccountKey;
  personId: string;
  bytes: ArrayBuffer;
  type: string;
  replaces: string;
  keptAt: number;
  /** Absent on photos kept before refusals were recorded. */
  refused?: boolean;
}

interface StoredDraft {
  accountUid: AccountKey;
  key: string;
  values: unknown;
  photo: { bytes: ArrayBuffer; type: string } | null;
  startedAt: number;
  savedAt: number;
}

const CACHE_DBS_KEY = "cacheDbs";

/**
 * A later shape of the device database. A release that changes it adds a version (a higher
 * number than every earlier one, never renumbered) with the stores that change and an
 * `upgrade` that carries the data over; IndexedDB runs the upgrades a device has not had, in
 * order, in one transaction, before the app reads anything. The queue is the one thing a
 * device holds that exists nowhere else: an upgrade rewrites it with `upgradeQueuedWrites`,
 * never clears it.
 */
export interface DeviceDbVersion {
  version: number;
  stores?: Record<string, string | null>;
  upgrade?: (tx: Transaction) => Promise<void>;
}

/**
 * Rewrites every queued and refused write in an upgrade, in place and in order: `change`
 * returns the write's new form (its data in the new document shape), or undefined to keep it.
 */
export async function upgradeQueuedWrites(
  tx: Transaction,
  change: (write: QueuedWrite) => QueuedWrite | undefined,
): Promise<void> {
  for (const name of ["writes", "refused"]) {
    await tx
      .table(name)
      .toCollection()
      .modify((write: QueuedWrite, ref: { value: QueuedWrite }) => {
        const next = change(write);
        if (next !== undefined) ref.value = { ...next, seq: write.seq };
      });
  }
}

interface MetaEntry {
  key: string;
  value: unknown;
}

/**
 * The device's own database: the queue of writes of every account, the refused writes,
 * the remembered session and, since version 2, the photos waiting for the server and the
 * forms being typed, per account. Committed with strict durability: an acknowledged
 * enrollment must survive a crash of the browser.
 */
export class DeviceDb extends Dexie {
  writes!: Table<QueuedWrite, number>;
  refused!: Table<StoredRefusedWrite, number>;
  meta!: Table<MetaEntry, string>;
  photos!: Table<StoredWaitingPhoto, [string, string]>;
  drafts!: Table<StoredDraft, [string, string]>;

  constructor(name: string, env: IndexedDbEnvironment, later: DeviceDbVersion[] = []) {
    super(name, dexieOptions(env, "strict"));
    this.version(1).stores({
      writes: "++seq, [accountUid+seq], [accountUid+collection]",
      refused: "++seq, accountUid",
      meta: "key",
    });
    this.version(2).stores({
      photos: "[accountUid+personId], [accountUid+keptAt]",
      drafts: "[accountUid+key]",
    });
    for (const step of later) {
      const declared = this.version(step.version).stores(step.stores ?? {});
      if (step.upgrade) declared.upgrade(step.upgrade);
    }
  }

  /** The names of the on-device copies made so far, of every account. */
  async cacheDbNames(): Promise<string[]> {
    return ((await this.meta.get(CACHE_DBS_KEY))?.value as string[] | undefined) ?? [];
  }

  async rememberCacheDb(name: string): Promise<void> {
    await this.transaction("rw", this.meta, async () => {
      const names = await this.cacheDbNames();
      if (!names.includes(name))
        await this.meta.put({ key: CACHE_DBS_KEY, value: [...names, name] });
    });
  }
}

interface CachedDocument {
  collection: string;
  id: string;
  data: StoredData;
}

/**
 * One account's on-device copy of documents (or the copy of what anyone may read).
 * It holds the local view: the server's last answer with the pending writes applied.
 * `appliedSeq` in meta is the last queued write applied here, so that a crash between
 * the queue's commit and this one is mended on the next start.
 */
/** An answer of the server kept for when it cannot be reached: a page of the list, some counts. */
export interface KeptRead {
  key: string;
  value: unknown;
  /** When the server gave it, in ms since the epoch. */
  readAt: number;
}

/**
 * Set in a copy made by a release before version 3, which may hold the whole city's persons
 * (the lists were read whole then): the next start trims it to what is kept now.
 */
export const TRIM_PENDING = "trimPending";

export class CacheDb extends Dexie {
  docs!: Table<CachedDocument, [string, string]>;
  meta!: Table<MetaEntry, string>;
  reads!: Table<KeptRead, string>;

  constructor(name: string, env: IndexedDbEnvironment) {
    // The queue is the durable record; this copy can be rebuilt from it and the server.
    super(name, dexieOptions(env, "relaxed"));
    this.version(1).stores({
      docs: "[collection+id], collection",
      meta: "key",
    });
    this.version(2).stores({ reads: "key, readAt" });
    // An upgrade runs only on a copy that exists already, never on a new one. The trim
    // itself needs the queue, another database, so it waits for the start.
    this.version(3)
      .stores({})
      .upgrade((tx) => tx.table("meta").put({ key: TRIM_PENDING, value: true }));
  }
}
