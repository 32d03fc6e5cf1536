import { closeSync, mkdirSync, openSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { type DocumentData, fieldValuesEqual, KeyedLock, valueAtPath } from "@ravo/core";
import Database from "better-sqlite3";
import type { PersonSql } from "../persons/queries";
import {
  type AuditEntryInput,
  type AuditTable,
  type DocumentHousekeeping,
  SqliteAuditTable,
  SqliteHousekeeping,
} from "./audit-table";
import { type BudgetGrant, type BudgetSpend, type BudgetSpendOf, spentBudget } from "./budgets";
import { decodeData, encodeData, isScalar, parseStored } from "./codec";
import type { SqliteCollectionIndex } from "./collection-index";
import type {
  DocumentKey,
  DocumentRead,
  GetManyOptions,
  KeyedDocument,
  StorageEngine,
  StoredDocument,
} from "./engine";
import { type MigrationOutcome, migrateSqlite, shippedMigrations } from "./migrate";
import type { VersionedMigration } from "./migration";
import {
  assertValidFieldPath,
  collectionLiteral,
  INDEXED_QUERIES,
  indexedQuery,
  indexName,
  sqliteJsonPath as jsonPath,
  sqliteIndexedExpression,
} from "./paths";
import type { CountGroup } from "./person-counts";
import { nativeBinding } from "./sqlite-binding";
import { createSqlitePersonIndex, type SqlitePersonIndex } from "./sqlite-person-index";
import { SqliteReaders } from "./sqlite-readers";
import { DatabaseUnavailableError } from "./unavailable";

export interface SqliteOptions {
  /** The migrations to bring the tables to; the server's own when not given. */
  migrations?: VersionedMigration[];
  /** How long a read of the reader threads may take (the `READ_TIME_LIMIT_MS` setting). */
  readTimeLimitMs?: number;
  /** Reader threads; by default one per spare core, at most four. */
  readerThreads?: number;
}

/** Documents of a batch written between two turns of the event loop. */
const PUT_CHUNK = 50;
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/** SQLite has one connection per process: its transactions take turns under this key. */
const CONNECTION = "connection";

/**
 * `data` is the JSON text as stored; it becomes a document only through `decodeData`.
 */
interface Row {
  id: string;
  data: string;
}

function toRow(row: Row): StoredDocument {
  return { id: row.id, data: decodeData(row.data) };
}

/**
 * better-sqlite3 refuses to bind a boolean, and `json_extract` gives JSON true and false as 1 and
 * 0, so true is bound as 1. A stored number 1 then matches too, which is why the queries filter
 * their rows again after decoding.
 */
function bindable(value: string | number | boolean): string | number {
  return typeof value === "boolean" ? (value ? 1 : 0) : value;
}

/**
 * The embedded engine: one SQLite file in WAL mode. better-sqlite3 is synchronous, so
 * every operation runs whole on the event loop; only transactions, whose work is async,
 * need the lock that keeps other requests out of an open transaction.
 */
export class SqliteEngine implements StorageEngine {
  readonly kind = "sqlite" as const;
  private readonly db: Database.Database;
  private readonly lock = new KeyedLock();
  private readonly indexedQueries = new Map<string, Database.Statement<[unknown], Row>>();
  private readonly indexedPageQueries = new Map<
    string,
    Database.Statement<[unknown, string, number], Row>
  >();
  private readonly statements;
  private readonly persons: SqlitePersonIndex;
  /** The tables kept beside a collection's documents, by collection (collection-index.ts). */
  private readonly indexes: Map<string, SqliteCollectionIndex>;
  /** Reader threads for the person index's long reads; none for an in-memory database. */
  private readonly readers: SqliteReaders | null;
  private savepoint = 0;
  /** The file this connection opened, to notice when it is deleted or replaced underneath. */
  private readonly identity: { dev: number; ino: number } | null;
  private gone: string | null = null;
  readonly audit: AuditTable;
  readonly housekeeping: DocumentHousekeeping;
  private readonly inTransaction: { audit: AuditTable; housekeeping: DocumentHousekeeping };

  /**
   * Opens (or makes) the database file and brings its tables to the latest migration
   * before anything reads them.
   */
  static async open(file: string, options: SqliteOptions = {}): Promise<SqliteEngine> {
    if (file !== ":memory:") {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      // The file holds the signing keys and every person: the server's account alone reads
      // it. SQLite gives its -wal and -shm files the same mode.
      closeSync(openSync(file, "a", 0o600));
    }
    const db = new Database(file, nativeBinding());
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.pragma("busy_timeout = 5000");
      // Deleted and replaced content is overwritten with zeros, in the file and in the WAL's
      // pages: an erased person leaves no readable copy in free space.
      db.pragma("secure_delete = ON");
      // Without it a row replaced by INSERT OR REPLACE fires no delete trigger, and the
      // duplicate pairs kept by triggers would keep the row's old keys.
      db.pragma("recursive_triggers = ON");
      const outcome = await migrateSqlite(db, options.migrations ?? (await shippedMigrations()));
      return new SqliteEngine(db, file, outcome, options);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private constructor(
    db: Database.Database,
    readonly file: string,
    readonly migrations: MigrationOutcome,
    options: SqliteOptions,
  ) {
    this.db = db;
    const stat = file === ":memory:" ? null : statSync(file);
    this.identity = stat ? { dev: stat.dev, ino: stat.ino } : null;
    const outside = <T>(work: () => T) => this.outside(work);
    const now = async <T>(work: () => T) => work();
    this.audit = new SqliteAuditTable(this.db, outside);
    this.housekeeping = new SqliteHousekeeping(this.db, outside, true);
    this.inTransaction = {
      audit: new SqliteAuditTable(this.db, now),
      housekeeping: new SqliteHousekeeping(this.db, now, false),
    };
    // Partial indexes (made by the migrations) keep every other collection's writes free of their cost.
    for (const query of INDEXED_QUERIES) {
      const expr = sqliteIndexedExpression(query.path);
      const where = `collection = ${collectionLiteral(query)}`;
      this.indexedQueries.set(
        indexName(query),
        this.db.prepare<[unknown], Row>(
          `SELECT id, data FROM documents WHERE ${where} AND ${expr} = ?`,
        ),
      );
      this.indexedPageQueries.set(
        indexName(query),
        this.db.prepare<[unknown, string, number], Row>(
          `SELECT id, data FROM documents WHERE ${where} AND ${expr} = ? AND id > ? ORDER BY id LIMIT ?`,
        ),
      );
    }
    this.persons = createSqlitePersonIndex(this.db, migrations.to);
    this.indexes = new Map([[this.persons.collection, this.persons]]);
    this.readers =
      file === ":memory:"
        ? null
        : new SqliteReaders(file, options.readTimeLimitMs, options.readerThreads);
    this.statements = {
      get: this.db.prepare<[string, string], Row>(
        "SELECT id, data FROM documents WHERE collection = ? AND id = ?",
      ),
      list: this.db.prepare<[string], Row>(
        "SELECT id, data FROM documents WHERE collection = ? ORDER BY id",
      ),
      // Ids compare byte by byte here and in PostgreSQL's "C" order, so a cursor means the same.
      listPage: this.db.prepare<[string, string, number], Row>(
        "SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?",
      ),
      queryScalarPage: this.db.prepare<[string, string, unknown, string, number], Row>(
        "SELECT id, data FROM documents WHERE collection = ? AND json_extract(data, ?) = ? AND id > ? ORDER BY id LIMIT ?",
      ),
      queryScalar: this.db.prepare<[string, string, unknown], Row>(
        "SELECT id, data FROM documents WHERE collection = ? AND json_extract(data, ?) = ?",
      ),
      put: this.db.prepare<[string, string, string]>(
        "INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data",
      ),
      create: this.db.prepare<[string, string, string]>(
        "INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO NOTHING",
      ),
      delete: this.db.prepare<[string, string]>(
        "DELETE FROM documents WHERE collection = ? AND id = ?",
      ),
    };
  }

  /**
   * A deleted database file (its folder removed, say) still takes writes through the open
   * connection, and they vanish at the next start: refuse them instead.
   */
  private assertFileInPlace(): void {
    if (!this.identity) return;
    // A file out of sight (its disk unmounted, its folder moved away) is back in use as soon
    // as the same file is back; a file replaced by another is not this connection's any more,
    // and stays refused until the server restarts on it.
    if (this.gone === null || !this.gone.endsWith("replaced (restart the server)")) {
      const now = statSync(this.file, { throwIfNoEntry: false });
      if (!now) this.gone = `the database file ${this.file} is gone`;
      else if (now.dev !== this.identity.dev || now.ino !== this.identity.ino) {
        this.gone = `the database file ${this.file} was replaced (restart the server)`;
      } else this.gone = null;
    }
    if (this.gone !== null) throw new DatabaseUnavailableError(this.gone);
  }

  /** A consistent copy of the whole database in `file`, taken from one snapshot. */
  async copyTo(file: string): Promise<void> {
    await this.outside(() => {
      // VACUUM cannot run inside a transaction, hence the wait in `outside`. SQLite refuses a
      // target that already exists and is not empty.
      this.db.prepare("VACUUM INTO ?").run(file);
    });
  }

  /**
   * Folds the write-ahead log into the database file and empties it, so that no earlier
   * version of a page (an erased person's, say) stays in it. Readers of other processes can
   * hold it back for a moment; false when they still did after a few tries.
   */
  async truncateLog(tries = 10, pauseMs = 200): Promise<boolean> {
    for (let attempt = 0; attempt < tries; attempt++) {
      const [result] = (await this.outside(() => this.db.pragma("wal_checkpoint(TRUNCATE)"))) as {
        busy: number;
      }[];
      if (result?.busy === 0) return true;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    return false;
  }

  /** Whether the database answers: for the health probe. */
  async ping(): Promise<void> {
    // Takes no lock, so a long transaction does not hold up the probe.
    this.assertFileInPlace();
    this.db.prepare("SELECT 1").get();
  }

  /** Plain operations wait while a transaction of another request is open. */
  private async outside<T>(work: () => T): Promise<T> {
    // When the lock is free, nothing is awaited between this test and the work, so no transaction
    // can open in between. Being async, the method turns anything `work` throws into a rejection.
    if (this.lock.isHeld(CONNECTION)) {
      return this.lock.run(CONNECTION, async () => {
        // Checked after the wait, not before it: the file may have disappeared while the other
        // transaction ran.
        this.assertFileInPlace();
        return work();
      });
    }
    this.assertFileInPlace();
    return work();
  }

  get(collection: string, id: string): Promise<StoredDocument | null> {
    return this.outside(() => this.getNow(collection, id));
  }
  list(collection: string): Promise<StoredDocument[]> {
    return this.outside(() => this.listNow(collection));
  }
  listPage(collection: string, after: string | null, limit: number): Promise<StoredDocument[]> {
    return this.outside(() => this.listPageNow(collection, after, limit));
  }
  query(collection: string, path: string[], value: unknown): Promise<StoredDocument[]> {
    return this.outside(() => this.queryNow(collection, path, value));
  }
  queryPage(
    collection: string,
    path: string[],
    value: unknown,
    after: string | null,
    limit: number,
  ): Promise<{ documents: StoredDocument[]; next: string | null }> {
    return this.outside(() => this.queryPageNow(collection, path, value, after, limit));
  }
  put(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.outside(() => this.putNow(collection, id, data));
  }
  create(collection: string, id: string, data: DocumentData): Promise<boolean> {
    return this.outside(() => this.createNow(collection, id, data));
  }
  delete(collection: string, id: string): Promise<void> {
    return this.outside(() => this.deleteNow(collection, id));
  }
  getMany(keys: DocumentKey[], options: GetManyOptions = {}): Promise<KeyedDocument[]> {
    return this.outside(() => this.getManyNow(keys, options));
  }
  readTogether(reads: DocumentRead[]): Promise<StoredDocument[][]> {
    return this.outside(() => this.readTogetherNow(reads));
  }
  putMany(docs: KeyedDocument[], audit: AuditEntryInput[] = []): Promise<void> {
    return this.transaction((tx) => tx.putMany(docs, audit));
  }
  fillCountFirsts(groups: CountGroup[]): Promise<void> {
    return this.transaction((tx) => tx.fillCountFirsts(groups));
  }
  /** A transaction here holds the whole database (BEGIN IMMEDIATE), in every process. */
  async lockKeys(_keys: string[]): Promise<void> {}
  spendBudgets(spends: BudgetSpendOf[]): Promise<BudgetGrant[]> {
    return this.outside(() => this.db.transaction(() => this.spendBudgetsNow(spends)).immediate());
  }
  readPersons(query: PersonSql): Promise<Record<string, unknown>[]> {
    // Only committed data is read there, which is all that a read outside a transaction may see.
    if (this.readers) return this.readers.read(query);
    return this.outside(() => this.readNow(query));
  }

  private readNow(query: PersonSql): Record<string, unknown>[] {
    return this.db.prepare(query.sql).all(...query.params) as Record<string, unknown>[];
  }

  writePersonTables(statement: PersonSql): Promise<number> {
    return this.outside(() => this.writePersonTablesNow(statement));
  }

  private writePersonTablesNow(statement: PersonSql): number {
    return this.db.prepare(statement.sql).run(...statement.params).changes;
  }

  /**
   * `work` must use the `tx` it receives: the engine's own methods go through the lock that stays
   * held until `work` ends.
   */
  transaction<T>(work: (tx: StorageEngine) => Promise<T>): Promise<T> {
    return this.lock.run(CONNECTION, () => this.runInTransaction(work));
  }

  private async runInTransaction<T>(work: (tx: StorageEngine) => Promise<T>): Promise<T> {
    this.assertFileInPlace();
    // Takes the write lock at the start. A transaction that began by reading could fail at its
    // first write if another process had written meanwhile. It stands before the `try` because a
    // failed BEGIN leaves nothing to roll back.
    this.db.exec("BEGIN IMMEDIATE");
    try {
      // The event loop serves other requests during this await, while the transaction is open on
      // the shared connection; the lock keeps their statements out of it.
      const result = await work(this.txView());
      this.db.exec("COMMIT");
      return result;
    } catch (error) {
      // SQLite ends the transaction by itself on some errors, such as a full disk. A ROLLBACK
      // would then throw and hide the original error.
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      throw error;
    }
  }

  /** The engine as seen from inside the open transaction: no lock, nested work in savepoints. */
  private txView(): StorageEngine {
    const view: StorageEngine = {
      kind: "sqlite",
      get: async (c, id) => this.getNow(c, id),
      list: async (c) => this.listNow(c),
      listPage: async (c, after, limit) => this.listPageNow(c, after, limit),
      query: async (c, p, v) => this.queryNow(c, p, v),
      queryPage: async (c, p, v, after, limit) => this.queryPageNow(c, p, v, after, limit),
      put: async (c, id, d) => this.putNow(c, id, d),
      create: async (c, id, d) => this.createNow(c, id, d),
      delete: async (c, id) => this.deleteNow(c, id),
      getMany: async (keys, options = {}) => this.getManyNow(keys, options),
      readTogether: async (reads) => this.readTogetherNow(reads),
      putMany: async (docs, audit = []) => {
        // A large batch lets the event loop run between its chunks (the health probe, the
        // readers' answers); the transaction keeps it whole.
        for (let start = 0; start < docs.length; start += PUT_CHUNK) {
          if (start > 0) await breathe();
          this.putManyNow(docs.slice(start, start + PUT_CHUNK));
        }
        if (audit.length > 0) await this.inTransaction.audit.appendMany(audit);
      },
      fillCountFirsts: async (groups) => this.persons.fillCountFirsts(groups),
      lockKeys: async () => {},
      spendBudgets: async (spends) => this.spendBudgetsNow(spends),
      readPersons: async (q) => this.readNow(q),
      writePersonTables: async (q) => this.writePersonTablesNow(q),
      audit: this.inTransaction.audit,
      housekeeping: this.inTransaction.housekeeping,
      transaction: async (work) => {
        const name = `sp${++this.savepoint}`;
        this.db.exec(`SAVEPOINT ${name}`);
        try {
          const result = await work(view);
          this.db.exec(`RELEASE ${name}`);
          return result;
        } catch (error) {
          this.db.exec(`ROLLBACK TO ${name}`);
          this.db.exec(`RELEASE ${name}`);
          throw error;
        }
      },
      close: async () => {},
    };
    return view;
  }

  /**
   * Like the other `...Now` methods, it takes no lock and does not check the file: the caller must
   * come through `outside` or hold the transaction.
   */
  private getNow(collection: string, id: string): StoredDocument | null {
    const row = this.statements.get.get(collection, id);
    return row ? toRow(row) : null;
  }

  private listNow(collection: string): StoredDocument[] {
    return this.statements.list.all(collection).map(toRow);
  }

  private listPageNow(collection: string, after: string | null, limit: number): StoredDocument[] {
    // The cursor itself is excluded: with ids a, b, c, d, a page of 2 after b gives c and d.
    return this.statements.listPage.all(collection, after ?? "", limit).map(toRow);
  }

  private queryNow(collection: string, path: string[], value: unknown): StoredDocument[] {
    assertValidFieldPath(path);
    let rows: Row[];
    if (isScalar(value)) {
      const known = indexedQuery(collection, path);
      const bound = bindable(value);
      // A path with an index uses its prepared lookup; any other one extracts the field from each
      // document of the collection. Both give the same documents after the filter below.
      rows = known
        ? this.indexedQueries.get(indexName(known))!.all(bound)
        : this.statements.queryScalar.all(collection, jsonPath(path), bound);
    } else {
      // Null, maps, lists and timestamps are compared in full below; the app never queries them.
      rows = this.statements.list.all(collection);
    }
    // SQLite compares true with 1 and 1 with 1.0; keep only values of the same type.
    return rows.map(toRow).filter((doc) => fieldValuesEqual(valueAtPath(doc.data, path), value));
  }

  /**
   * One page of `queryNow`, in id order. `limit` must be at least 1, and the caller passes the
   * returned `next` as `after` until it is null.
   */
  private queryPageNow(
    collection: string,
    path: string[],
    value: unknown,
    after: string | null,
    limit: number,
  ): { documents: StoredDocument[]; next: string | null } {
    assertValidFieldPath(path);
    const cursor = after ?? "";
    let rows: Row[];
    if (isScalar(value)) {
      const known = indexedQuery(collection, path);
      const bound = bindable(value);
      rows = known
        ? this.indexedPageQueries.get(indexName(known))!.all(bound, cursor, limit)
        : this.statements.queryScalarPage.all(collection, jsonPath(path), bound, cursor, limit);
    } else {
      // The page is cut from the whole collection here and filtered afterwards, so it may hold few
      // matches or none.
      rows = this.statements.listPage.all(collection, cursor, limit);
    }
    // Taken from the rows read, before the filter, so the cursor also passes rows that are
    // dropped. With limit 2 and value true, rows a (1) and b (true) give the one document b and
    // `next` b. A short page ends the walk; 4 rows at limit 2 take a third, empty page to find
    // that out.
    const next = rows.length === limit ? rows[rows.length - 1]!.id : null;
    const documents = rows
      .map(toRow)
      .filter((doc) => fieldValuesEqual(valueAtPath(doc.data, path), value));
    return { documents, next };
  }

  /** The query plan of an equality query on a scalar, to check that it uses its index. */
  explainQuery(collection: string, path: string[], value: string | number | boolean): string {
    assertValidFieldPath(path);
    const known = indexedQuery(collection, path);
    // The text comes from the prepared statement itself, so the plan is that of the query
    // `queryNow` really runs.
    const sql = known
      ? this.indexedQueries.get(indexName(known))!.source
      : this.statements.queryScalar.source;
    // The indexed statement has its collection and path in its text and takes only the value; the
    // general one takes all three in this order.
    const args = known ? [bindable(value)] : [collection, jsonPath(path), bindable(value)];
    const plan = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
    return plan.map((row) => row.detail).join("\n");
  }

  /** Read and written back with nothing between: the one connection does nothing else meanwhile. */
  private spendBudgetNow(collection: string, id: string, spend: BudgetSpend): BudgetGrant {
    const stored = this.getNow(collection, id);
    const next = spentBudget(stored?.data ?? null, spend);
    this.putNow(collection, id, next);
    return { granted: next.granted, windowStartMs: next.windowStartMs };
  }

  private spendBudgetsNow(spends: BudgetSpendOf[]): BudgetGrant[] {
    const grants: BudgetGrant[] = [];
    for (const { collection, id, spend } of spends) {
      const before = grants.at(-1);
      const wanted = before ? Math.min(spend.wanted, before.granted) : spend.wanted;
      grants.push(this.spendBudgetNow(collection, id, { ...spend, wanted }));
    }
    return grants;
  }

  private putNow(collection: string, id: string, data: DocumentData, json?: string): void {
    const text = json ?? encodeData(data);
    const index = this.indexes.get(collection);
    if (!index) {
      this.statements.put.run(collection, id, text);
      return;
    }
    this.db.transaction(() => {
      this.statements.put.run(collection, id, text);
      index.put(id, data);
    })();
  }

  private createNow(collection: string, id: string, data: DocumentData): boolean {
    const index = this.indexes.get(collection);
    if (!index) {
      return this.statements.create.run(collection, id, encodeData(data)).changes === 1;
    }
    return this.db.transaction(() => {
      const created = this.statements.create.run(collection, id, encodeData(data)).changes === 1;
      if (created) index.put(id, data);
      return created;
    })();
  }

  private deleteNow(collection: string, id: string): void {
    const index = this.indexes.get(collection);
    if (!index) {
      this.statements.delete.run(collection, id);
      return;
    }
    this.db.transaction(() => {
      this.statements.delete.run(collection, id);
      index.delete(id);
    })();
  }

  private readTogetherNow(reads: DocumentRead[]): StoredDocument[][] {
    return reads.map((read) => {
      if ("id" in read) {
        const doc = this.getNow(read.collection, read.id);
        return doc ? [doc] : [];
      }
      return this.queryNow(read.collection, read.path, read.value);
    });
  }

  private getManyNow(keys: DocumentKey[], options: GetManyOptions): KeyedDocument[] {
    const read = options.stored ? parseStored : decodeData;
    const found: KeyedDocument[] = [];
    for (const { collection, id } of keys) {
      const row = this.statements.get.get(collection, id);
      if (row) found.push({ collection, id, data: read(row.data) });
    }
    return found;
  }

  private putManyNow(docs: KeyedDocument[]): void {
    for (const doc of docs) this.putNow(doc.collection, doc.id, doc.data, doc.json);
  }

  async close(): Promise<void> {
    // Stopping the threads rejects the reads still waiting on them. The connection is closed
    // second, under the lock, so that an open transaction can finish first.
    await this.readers?.close();
    await this.lock.run(CONNECTION, async () => this.db.close());
  }
}
