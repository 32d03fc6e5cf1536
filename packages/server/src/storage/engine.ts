import type { DocumentData } from "@ravo/core";
import type { AuditEntryInput, AuditTable, DocumentHousekeeping } from "./audit-table";
import type { BudgetGrant, BudgetSpendOf } from "./budgets";
import type { PersonTablesAccess } from "./person-index";

export interface StoredDocument {
  id: string;
  data: DocumentData;
}

export interface DocumentKey {
  collection: string;
  id: string;
}

export interface KeyedDocument extends DocumentKey {
  data: DocumentData;
  /**
   * The text the data is stored as, when the writer made it already (the write path, which
   * measures every document it stores): written as it is, the data then in the stored form.
   */
  json?: string;
}

export interface GetManyOptions {
  /**
   * Inside a transaction, what it is about to `putMany` (its keys held already), so that the
   * engine takes in the same statement the locks that write will need.
   */
  upcoming?: KeyedDocument[];
  /** The data in the stored form (JSON, timestamps in their wire form), as the write path keeps it. */
  stored?: boolean;
}

/** One read of `readTogether`: a document by its id, or an equality query (as `query`). */
export type DocumentRead =
  { collection: string; id: string } | { collection: string; path: string[]; value: unknown };

/**
 * One storage engine (SQLite or PostgreSQL) behind the documents, the accounts and
 * the write log. Collections are plain names; internal collections of the server
 * (accounts, sessions, codes) start with "_" and are never reachable over HTTP.
 * Field paths arrive as validated segments and are always bound as parameters,
 * never spliced into SQL text. A collection may have an index: tables kept beside its
 * documents, written with each (collection-index.ts); the engine knows no other.
 */
export interface DocumentEngine {
  readonly kind: "sqlite" | "postgres";
  get(collection: string, id: string): Promise<StoredDocument | null>;
  list(collection: string): Promise<StoredDocument[]>;
  /** At most `limit` documents of the collection whose id sorts after `after`, in id order. */
  listPage(collection: string, after: string | null, limit: number): Promise<StoredDocument[]>;
  /** Documents whose value at `path` (segments into embedded maps) equals `value`. */
  query(collection: string, path: string[], value: unknown): Promise<StoredDocument[]>;
  /**
   * One page of `query`, in id order: the matches among at most `limit` candidates after
   * `after`, and the cursor of the next page (null when none is left).
   */
  queryPage(
    collection: string,
    path: string[],
    value: unknown,
    after: string | null,
    limit: number,
  ): Promise<{ documents: StoredDocument[]; next: string | null }>;
  put(collection: string, id: string, data: DocumentData): Promise<void>;
  /**
   * Stores the document only when none exists under that id; false when one did.
   * Two concurrent creates of the same id never both succeed.
   */
  create(collection: string, id: string, data: DocumentData): Promise<boolean>;
  delete(collection: string, id: string): Promise<void>;
  /** The documents of these keys that exist, in no particular order; one statement. */
  getMany(keys: DocumentKey[], options?: GetManyOptions): Promise<KeyedDocument[]>;
  /**
   * Several reads in one statement where the engine allows it (a request's caller: its
   * session, profile and roles): for each read, in order, what `get` (none or one) or
   * `query` would answer.
   */
  readTogether(reads: DocumentRead[]): Promise<StoredDocument[][]>;
  /**
   * Stores every document, and appends these audit entries in order, in one statement where
   * the engine allows it; a key given twice keeps its last data. An indexed document's write
   * moves what its old rows counted: inside a transaction, hold its key (`lockKeys`).
   */
  putMany(docs: KeyedDocument[], audit?: AuditEntryInput[]): Promise<void>;
  /**
   * Inside a transaction: waits for, and holds until the transaction ends, a lock on each
   * key (keys need not name documents), so that reading a document and writing it back
   * stays exact while other processes write the same database.
   */
  lockKeys(keys: string[]): Promise<void>;
  /**
   * Spends fixed-window budgets (see budgets.ts), each kept in `collection/id`, in order and
   * as one atomic step: each after the first asks at most what the one before it granted
   * (an account's budget, then its address's). Spenders at once, on any server of the
   * database, never get more than a window holds. The grants, in order.
   */
  spendBudgets(spends: BudgetSpendOf[]): Promise<BudgetGrant[]>;
  /** The audit trail; inside a transaction, its entries are kept or dropped with the rest. */
  readonly audit: AuditTable;
  readonly housekeeping: DocumentHousekeeping;
  /** Runs `work` atomically: everything it writes is kept, or nothing. */
  transaction<T>(work: (tx: StorageEngine) => Promise<T>): Promise<T>;
  /**
   * Resolves when the database answers; rejects while it cannot be used (health probe).
   * Never waits behind the engine's other work (its pool, its transactions).
   */
  ping?(): Promise<void>;
  close(): Promise<void>;
}

/** The engine as the server uses it: its documents, and the persons' tables beside them. */
export interface StorageEngine extends DocumentEngine, PersonTablesAccess {
  transaction<T>(work: (tx: StorageEngine) => Promise<T>): Promise<T>;
}
