import type { Timestamp } from "./timestamp";

/** A document's fields: JSON values, `null` and `Timestamp`s, maps nested at any depth. */
export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  id: string;
  data: DocumentData;
}

/** A queued write that the server refused; it has left the queue and is kept here. */
export interface RefusedWrite {
  writeId: string;
  accountUid: string | null;
  kind: "set" | "update";
  collection: string;
  id: string;
  data: DocumentData;
  code: string;
  message: string;
  refusedAt: number;
}

export interface SyncStatus {
  /** Writes of the signed-in account still waiting to reach the server. */
  pending: number;
  /** Writes the server refused, newest last. */
  refused: RefusedWrite[];
}

/**
 * The document database with its on-device copy.
 *
 * Writes (`set`, `add`, `update`) resolve once the write is in the on-device
 * copy and in the durable queue; they never wait for the server. Reads ask the
 * server when the network is enabled and the device is online, and fall back to
 * the on-device copy otherwise; pending writes are laid over the result either way.
 * Failures are `CloudError`s whose `code` is a status such as "NOT_FOUND",
 * "PERMISSION_DENIED", "INVALID_ARGUMENT" or "UNAVAILABLE".
 */
export interface DocumentStore {
  getCollection(collection: string): Promise<DocumentSnapshot[]>;
  /** Equality query on a field or a dotted path into embedded maps ("address.city.idRavo"). */
  query(collection: string, fieldPath: string, value: unknown): Promise<DocumentSnapshot[]>;
  /** One document, or null when it does not exist. */
  getDocument(collection: string, id: string): Promise<DocumentSnapshot | null>;
  /** A fresh id made on the device (20 characters, like Firestore's). */
  newId(collection: string): string;
  /** Create or replace the whole document. */
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Add a document under a fresh id; resolves with that id. */
  add(collection: string, data: DocumentData): Promise<string>;
  /** Change only the given top-level fields. */
  update(collection: string, id: string, data: DocumentData): Promise<void>;
  disableNetwork(): Promise<void>;
  enableNetwork(): Promise<void>;
  /** The on-device copy may grow without limit (a no-op where that is already so). */
  setUnlimitedCacheSize(): void;
  /** Drop the cached documents; writes not yet on the server are kept. */
  clearLocalCopy(): Promise<void>;
  /** The device clock as a database timestamp. */
  now(): Timestamp;
  syncStatus(): SyncStatus;
  /** Notified whenever the pending count or the refused list changes. Returns an unsubscribe. */
  onSyncStatusChange(listener: (status: SyncStatus) => void): () => void;
  /**
   * Resolves once the signed-in account's writes queued up to now have left the queue
   * (sent or refused); rejects with "UNAVAILABLE" when they cannot within `timeoutMs`.
   */
  waitForQueuedWrites(timeoutMs: number): Promise<void>;
  /** Pending writes per account uid, for every account that has some on this device. */
  pendingByAccount(): Promise<Record<string, number>>;
}
