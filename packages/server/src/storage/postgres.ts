import { createHash } from "node:crypto";
import { type DocumentData, encodeDocumentValue, fieldValuesEqual, valueAtPath } from "@ravo/core";
import pg from "pg";
import type { PersonSql } from "../persons/queries";
import {
  type AuditEntryInput,
  type AuditTable,
  type DocumentHousekeeping,
  PostgresAuditTable,
  PostgresHousekeeping,
} from "./audit-table";
import {
  type BudgetGrant,
  type BudgetSpendOf,
  postgresSpendBudgetsSql,
  postgresSpendBudgetsValues,
} from "./budgets";
import { decodeData, encodeData, parseStored } from "./codec";
import type { LockQuery, PostgresCollectionIndex } from "./collection-index";
import type {
  DocumentKey,
  DocumentRead,
  GetManyOptions,
  KeyedDocument,
  StorageEngine,
  StoredDocument,
} from "./engine";
import { type MigrationOutcome, migratePostgres, shippedMigrations } from "./migrate";
import type { VersionedMigration } from "./migration";
import {
  assertValidFieldPath,
  collectionLiteral,
  INDEXED_QUERIES,
  type IndexedQuery,
  indexedQuery,
  indexName,
  postgresIndexedExpression,
} from "./paths";
import type { CountGroup } from "./person-counts";
import { createIndexedSql, deleteIndexedSql, putManySql } from "./postgres-document-writes";
import { nameSearchIndexAtStart } from "./postgres-name-search";
import { numbered, type PostgresPersonIndex, postgresPersonIndex } from "./postgres-person-index";
import { DEFAULT_READ_TIME_LIMIT_MS, PG_QUERY_CANCELED, ReadTimeLimitError } from "./time-limit";
import { DatabaseUnavailableError, isDatabaseOutage } from "./unavailable";

/** PostgreSQL's "deadlock_detected": one of the transactions in the circle was ended. */
const PG_DEADLOCK = "40P01";
/** Runs of a transaction that deadlocks, in all. */
const DEADLOCK_ATTEMPTS = 3;

/**
 * A read of documents that first takes the locks of `LockQuery` (its values from $3): the
 * parts of a UNION ALL run in order, and the count makes every lock be taken. Its one row
 * of no collection is not a document.
 */
const getManyAfterLocks = (locks: LockQuery) =>
  `SELECT NULL::text AS collection, count(*)::text AS id, NULL::jsonb AS data FROM (${locks.sql(3)}) held
  UNION ALL ${STATEMENTS.getMany}`;

interface Row {
  id: string;
  data: unknown;
}

type Queryable = Pick<pg.PoolClient, "query">;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
/** How often an instance folds the counts' deltas into the kept rows. */
const COMPACT_EVERY_MS = 1_000;

function indexedExpression(query: IndexedQuery): string {
  return postgresIndexedExpression(query.path);
}

/** SQL of the indexed queries, built once from constants: it must match its index's. */
const INDEXED_SQL = new Map<IndexedQuery, string>(
  INDEXED_QUERIES.map((query) => [
    query,
    `SELECT id, data FROM documents WHERE collection = ${collectionLiteral(query)} AND ${indexedExpression(query)} = $1::jsonb`,
  ]),
);

/*
 * Every statement the engine sends is named, so each connection parses and plans it once
 * and later runs send only the values. The texts are constants (or built from the
 * constant indexed queries), never from a request.
 */
const STATEMENTS = {
  get: "SELECT id, data FROM documents WHERE collection = $1 AND id = $2",
  list: 'SELECT id, data FROM documents WHERE collection = $1 ORDER BY id COLLATE "C"',
  query:
    "SELECT id, data FROM documents WHERE collection = $1 AND (data #> $2::text[]) = $3::jsonb",
  put: "INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data",
  create:
    "INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb) ON CONFLICT (collection, id) DO NOTHING",
  delete: "DELETE FROM documents WHERE collection = $1 AND id = $2",
  getMany:
    "SELECT d.collection, d.id, d.data FROM documents d JOIN unnest($1::text[], $2::text[]) AS k(collection, id) ON d.collection = k.collection AND d.id = k.id",
  // The lock ids come sorted (see `lockIdsOf`): taken in that order, two transactions
  // locking overlapping keys never wait for each other in a circle.
  lockKeys:
    "SELECT pg_advisory_xact_lock(h) FROM unnest($1::bigint[]) WITH ORDINALITY AS locks(h, n) ORDER BY n",
} as const;

type StatementName = keyof typeof STATEMENTS;

/**
 * The advisory lock ids of keys, without repeats and in ascending order: two 32-bit FNV-1a
 * hashes of the key (of two offsets) side by side, as PostgreSQL's bigint. Numbers made
 * here, so that the lock can go in the same message as the transaction's BEGIN (see
 * `LazyBegin`), never a key's text. Two keys that happen to share an id only wait for each
 * other.
 */
export function lockIdsOf(keys: string[]): bigint[] {
  const ids = new Set<bigint>();
  for (const key of keys) {
    const high = BigInt(fnv1a32(key, 0x811c9dc5));
    const low = BigInt(fnv1a32(key, 0x01000193));
    ids.add(BigInt.asIntN(64, (high << 32n) | low));
  }
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function fnv1a32(text: string, offset: number): number {
  let hash = offset >>> 0;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * A transaction's connection that sends BEGIN only with its first statement: when that is
 * a lock of keys (the usual start), both go as one message, one round trip fewer.
 */
class LazyBegin {
  started = false;

  constructor(private readonly client: pg.PoolClient) {}

  readonly query = (async (...args: unknown[]) => {
    if (!this.started) {
      this.started = true;
      await this.client.query("BEGIN");
    }
    return (this.client.query as (...a: unknown[]) => unknown)(...args);
  }) as unknown as pg.PoolClient["query"];

  /** Begins with these locks taken, in one message; false when begun already. */
  async beginLocked(ids: bigint[]): Promise<boolean> {
    if (this.started) return false;
    this.started = true;
    // Only numbers made by `lockIdsOf` are written into the text.
    const list = ids.map((id) => id.toString()).join(",");
    await this.client.query(
      `BEGIN; SELECT pg_advisory_xact_lock(h) FROM unnest('{${list}}'::bigint[]) WITH ORDINALITY AS locks(h, n) ORDER BY n`,
    );
    return true;
  }
}

const INDEXED_STATEMENT_NAMES = new Map<IndexedQuery, string>(
  INDEXED_QUERIES.map((query) => [query, `indexed_${indexName(query)}`]),
);

const statementNames = new Map<string, string>();
/** A name for a statement text built from constants, the same in every process. */
function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (!name) {
    name = `w_${createHash("sha1").update(sql).digest("hex").slice(0, 16)}`;
    statementNames.set(sql, name);
  }
  return name;
}

/**
 * One statement for several reads, each row tagged with its read's place. The text is
 * built from constants (the indexed queries' own conditions); every value is a parameter.
 */
function readTogetherSql(reads: DocumentRead[]): { sql: string; values: unknown[] } {
  const values: unknown[] = [];
  const param = (value: unknown) => {
    values.push(value);
    return `$${values.length}`;
  };
  const parts = reads.map((read, r) => {
    if ("id" in read) {
      return `SELECT ${r} AS r, id, data FROM documents WHERE collection = ${param(read.collection)} AND id = ${param(read.id)}`;
    }
    assertValidFieldPath(read.path);
    const encoded = JSON.stringify(encodeDocumentValue(read.value));
    const known = indexedQuery(read.collection, read.path);
    const condition = known
      ? `collection = ${collectionLiteral(known)} AND ${indexedExpression(known)} = ${param(encoded)}::jsonb`
      : `collection = ${param(read.collection)} AND (data #> ${param(read.path)}::text[]) = ${param(encoded)}::jsonb`;
    return `SELECT ${r} AS r, id, data FROM documents WHERE ${condition}`;
  });
  return { sql: parts.join(" UNION ALL "), values };
}

function toDoc(row: Row): StoredDocument {
  return { id: row.id, data: decodeData(row.data) };
}

class PgOperations {
  readonly audit: AuditTable;
  readonly housekeeping: DocumentHousekeeping;

  /** The tables kept beside a collection's documents, by collection (collection-index.ts). */
  protected readonly indexes: ReadonlyMap<string, PostgresCollectionIndex>;
  /** In a transaction: the locks its indexes took beyond the keys (see `locksFor`). */
  private readonly heldLocks: Set<string> | null;

  constructor(
    protected readonly db: Queryable,
    inTransaction: boolean,
    protected readonly persons: PostgresPersonIndex,
  ) {
    this.audit = new PostgresAuditTable(db);
    this.housekeeping = new PostgresHousekeeping(db, !inTransaction);
    this.indexes = new Map([[persons.collection, persons]]);
    this.heldLocks = inTransaction ? new Set() : null;
  }

  private run<R extends pg.QueryResultRow = Row>(name: StatementName, values: unknown[]) {
    return this.db.query<R>({ name, text: STATEMENTS[name], values });
  }

  async get(collection: string, id: string): Promise<StoredDocument | null> {
    const { rows } = await this.run("get", [collection, id]);
    return rows[0] ? toDoc(rows[0]) : null;
  }

  async list(collection: string): Promise<StoredDocument[]> {
    const { rows } = await this.run("list", [collection]);
    return rows.map(toDoc);
  }

  async listPage(
    collection: string,
    after: string | null,
    limit: number,
  ): Promise<StoredDocument[]> {
    const { rows } = await this.db.query<Row>(
      'SELECT id, data FROM documents WHERE collection = $1 AND id COLLATE "C" > $2 ORDER BY id COLLATE "C" LIMIT $3',
      [collection, after ?? "", limit],
    );
    return rows.map(toDoc);
  }

  async query(collection: string, path: string[], value: unknown): Promise<StoredDocument[]> {
    assertValidFieldPath(path);
    const known = indexedQuery(collection, path);
    const encoded = JSON.stringify(encodeDocumentValue(value));
    const { rows } = known
      ? await this.db.query<Row>({
          name: INDEXED_STATEMENT_NAMES.get(known)!,
          text: INDEXED_SQL.get(known)!,
          values: [encoded],
        })
      : await this.run("query", [collection, path, encoded]);
    return rows.map(toDoc).filter((doc) => fieldValuesEqual(valueAtPath(doc.data, path), value));
  }

  async queryPage(
    collection: string,
    path: string[],
    value: unknown,
    after: string | null,
    limit: number,
  ): Promise<{ documents: StoredDocument[]; next: string | null }> {
    assertValidFieldPath(path);
    const known = indexedQuery(collection, path);
    const encoded = JSON.stringify(encodeDocumentValue(value));
    const cursor = after ?? "";
    const page = (n: number) =>
      ` AND id COLLATE "C" > $${n} ORDER BY id COLLATE "C" LIMIT $${n + 1}`;
    const { rows } = known
      ? await this.db.query<Row>(INDEXED_SQL.get(known)! + page(2), [encoded, cursor, limit])
      : await this.db.query<Row>(
          `SELECT id, data FROM documents WHERE collection = $1 AND (data #> $2::text[]) = $3::jsonb${page(4)}`,
          [collection, path, encoded, cursor, limit],
        );
    const next = rows.length === limit ? rows[rows.length - 1]!.id : null;
    const documents = rows
      .map(toDoc)
      .filter((doc) => fieldValuesEqual(valueAtPath(doc.data, path), value));
    return { documents, next };
  }

  async put(collection: string, id: string, data: DocumentData): Promise<void> {
    if (this.indexes.has(collection)) {
      await this.withKeyLocked(collection, id, (db) => db.putMany([{ collection, id, data }]));
      return;
    }
    await this.run("put", [collection, id, encodeData(data)]);
  }

  async create(collection: string, id: string, data: DocumentData): Promise<boolean> {
    const index = this.indexes.get(collection);
    if (index) {
      return this.withKeyLocked(collection, id, async (db) => {
        await db.takeIndexLocks([{ collection, id, data }]);
        const query = createIndexedSql(collection, id, data, index);
        const { rows } = await db.db.query<{ created: boolean }>(query.sql, query.params);
        return rows[0]?.created === true;
      });
    }
    const result = await this.run("create", [collection, id, encodeData(data)]);
    return result.rowCount === 1;
  }

  async delete(collection: string, id: string): Promise<void> {
    const index = this.indexes.get(collection);
    if (index) {
      await this.withKeyLocked(collection, id, async (db) => {
        await db.takeIndexLocks([{ collection, id, data: null }]);
        await db.db.query(deleteIndexedSql(index), [collection, id]);
      });
      return;
    }
    await this.run("delete", [collection, id]);
  }

  /**
   * A write of an indexed document reads its old rows to move what they count: it holds the
   * document's key meanwhile, so that no other writer changes them in between (a batch
   * holds its keys already).
   */
  protected withKeyLocked<T>(
    collection: string,
    id: string,
    work: (db: PgOperations) => Promise<T>,
  ): Promise<T> {
    return this.inOwnTransaction(async (db) => {
      await db.lockKeys([`${collection}/${id}`]);
      return work(db);
    });
  }

  /**
   * The locks beyond their keys that the indexes need to write (data null: delete) these
   * documents, and this transaction does not hold yet (they count as held from now on).
   */
  private indexLocksFor(
    docs: { collection: string; id: string; data: DocumentData | null }[],
  ): LockQuery[] {
    const held = this.heldLocks ?? new Set<string>();
    const locks: LockQuery[] = [];
    for (const [collection, index] of this.indexes) {
      const indexed = docs.filter((doc) => doc.collection === collection);
      const lock = indexed.length > 0 ? index.locksFor(indexed, held) : null;
      if (lock) locks.push(lock);
    }
    return locks;
  }

  private async takeIndexLocks(
    docs: { collection: string; id: string; data: DocumentData | null }[],
  ): Promise<void> {
    for (const lock of this.indexLocksFor(docs)) {
      await this.db.query(lock.sql(1), lock.values);
    }
  }

  /** Runs `work` in a transaction: this one, or on the pool a new one. */
  protected inOwnTransaction<T>(work: (db: PgOperations) => Promise<T>): Promise<T> {
    return work(this);
  }

  fillCountFirsts(groups: CountGroup[]): Promise<void> {
    return this.inOwnTransaction((db) => this.persons.fillCountFirsts(db.db, groups));
  }

  async getMany(keys: DocumentKey[], options: GetManyOptions = {}): Promise<KeyedDocument[]> {
    if (keys.length === 0) return [];
    const upcoming = options.upcoming ?? [];
    const read = options.stored ? parseStored : decodeData;
    const collections = keys.map((k) => k.collection);
    const ids = keys.map((k) => k.id);
    // The locks that the coming write's indexes need, taken in the same statement (before
    // the documents are read: the keys are held already).
    const locks = this.heldLocks ? this.indexLocksFor(upcoming) : [];
    const [first, ...others] = locks;
    for (const lock of others) await this.db.query(lock.sql(1), lock.values);
    const text = first ? getManyAfterLocks(first) : null;
    const { rows } = text
      ? await this.db.query<Row & { collection: string | null }>({
          name: statementName(text),
          text,
          values: [collections, ids, ...first!.values],
        })
      : await this.run<Row & { collection: string }>("getMany", [collections, ids]);
    return rows.flatMap((row) =>
      row.collection === null
        ? []
        : [{ collection: row.collection, id: row.id, data: read(row.data) }],
    );
  }

  async readTogether(reads: DocumentRead[]): Promise<StoredDocument[][]> {
    if (reads.length === 0) return [];
    const statement = readTogetherSql(reads);
    const { rows } = await this.db.query<Row & { r: number }>({
      name: statementName(statement.sql),
      text: statement.sql,
      values: statement.values,
    });
    const answers: StoredDocument[][] = reads.map(() => []);
    for (const row of rows) answers[row.r]!.push(toDoc(row));
    // As `query` does: the index compares JSON, the last word is the documents' own equality.
    return answers.map((docs, i) => {
      const read = reads[i]!;
      if ("id" in read) return docs;
      return docs.filter((doc) => fieldValuesEqual(valueAtPath(doc.data, read.path), read.value));
    });
  }

  async putMany(docs: KeyedDocument[], audit: AuditEntryInput[] = []): Promise<void> {
    if (docs.length === 0 && audit.length === 0) return;
    if (docs.length === 0) {
      await this.audit.appendMany(audit);
      return;
    }
    await this.takeIndexLocks(docs);
    const query = putManySql(docs, audit, this.indexes);
    await this.db.query({ name: statementName(query.sql), text: query.sql, values: query.params });
  }

  async lockKeys(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    const ids = lockIdsOf(keys);
    if (this.db instanceof LazyBegin && (await this.db.beginLocked(ids))) return;
    await this.run("lockKeys", [ids.map((id) => id.toString())]);
  }

  async spendBudgets(spends: BudgetSpendOf[]): Promise<BudgetGrant[]> {
    if (spends.length === 0) return [];
    const text = postgresSpendBudgetsSql(spends.length);
    const { rows } = await this.db.query<Record<string, number>>({
      name: statementName(text),
      text,
      values: postgresSpendBudgetsValues(spends),
    });
    const row = rows[0]!;
    return spends.map((_, i) => ({
      granted: Number(row[`granted_${i}`]),
      windowStartMs: Number(row[`window_start_ms_${i}`]),
    }));
  }

  async readPersons(query: PersonSql): Promise<Record<string, unknown>[]> {
    const { rows } = await this.db.query(numbered(query.sql), query.params);
    return rows;
  }

  async writePersonTables(statement: PersonSql): Promise<number> {
    const result = await this.db.query(numbered(statement.sql), statement.params);
    return result.rowCount ?? 0;
  }
}

class PgTransaction extends PgOperations implements StorageEngine {
  readonly kind = "postgres" as const;

  get client(): Queryable {
    return this.db;
  }
  private savepoint = 0;

  async transaction<T>(work: (tx: StorageEngine) => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoint}`;
    await this.db.query(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await this.db.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await this.db.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    }
  }

  async close(): Promise<void> {}
}

interface PostgresOptions {
  connectionString: string;
  /** A schema of its own (created when missing), so that test files can share one server. */
  schema?: string;
  /** Connections of this process's pool (the `DATABASE_POOL_SIZE` setting). */
  maxConnections?: number;
  /** The migrations to bring the tables to; the server's own when not given. */
  migrations?: VersionedMigration[];
  /** How long a read of many persons may take (the `READ_TIME_LIMIT_MS` setting). */
  readTimeLimitMs?: number;
}

/** How long the health probe waits for its connection or its answer. */
const PROBE_TIMEOUT_MS = 1_000;

export class PostgresEngine extends PgOperations implements StorageEngine {
  readonly kind = "postgres" as const;
  /** The health probe's own connection, never one of the pool's (see `ping`). */
  private probe: Promise<pg.Client> | null = null;
  private closing = false;

  private folding: NodeJS.Timeout | null = null;
  private compacting: Promise<number> | null = null;

  private constructor(
    /** Shared with the photos' store when they live in PostgreSQL too. */
    readonly pool: pg.Pool,
    readonly migrations: MigrationOutcome,
    /** False when pg_trgm could not be had: the name search then reads every name. */
    readonly nameSearchIndexed: boolean,
    private readonly connection: { connectionString: string; options: string },
    private readonly readTimeLimitMs: number,
    schema: string,
  ) {
    super(pool, false, postgresPersonIndex(migrations.to, schema));
    if (this.persons.tables.counts) {
      this.folding = setInterval(() => {
        this.compactCounts().catch(() => {
          // The next turn folds them.
        });
      }, COMPACT_EVERY_MS);
      this.folding.unref();
    }
  }

  static async open(options: PostgresOptions): Promise<PostgresEngine> {
    const schema = options.schema ?? "public";
    if (!SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name: ${schema}`);
    const connection = {
      connectionString: options.connectionString,
      options: `-c search_path=${schema}`,
    };
    const pool = new pg.Pool({
      ...connection,
      max: options.maxConnections ?? 10,
      // A database host that does not answer must not hold requests forever.
      connectionTimeoutMillis: 5_000,
    });
    // An idle client that loses its connection must not crash the server.
    pool.on("error", () => {});
    try {
      const outcome = await migratePostgres(
        pool,
        schema,
        options.migrations ?? (await shippedMigrations()),
      );
      const limitMs = options.readTimeLimitMs ?? DEFAULT_READ_TIME_LIMIT_MS;
      if (!Number.isInteger(limitMs) || limitMs < 1) {
        throw new Error(`invalid read time limit: ${limitMs}`);
      }
      return new PostgresEngine(
        pool,
        outcome,
        await nameSearchIndexAtStart(pool, schema),
        connection,
        limitMs,
        schema,
      );
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  protected override inOwnTransaction<T>(work: (db: PgOperations) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => work(tx as PgTransaction));
  }

  /**
   * Runs `work` in a transaction of its own. One that PostgreSQL ended to break a deadlock
   * (two transactions taking locks in crossed orders, which a batch whose writes need a lock
   * it did not foresee can do) is run again from the start, a few times.
   */
  async transaction<T>(work: (tx: StorageEngine) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.transactionOnce(work);
      } catch (error) {
        if ((error as { code?: unknown }).code !== PG_DEADLOCK || attempt >= DEADLOCK_ATTEMPTS) {
          throw error;
        }
      }
    }
  }

  private async transactionOnce<T>(work: (tx: StorageEngine) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection lost while checked out emits "error" on its client: unheard, that
    // would end the process. The query in flight rejects as well, which is what we act on.
    const onLost = () => {};
    client.on("error", onLost);
    let broken: Error | undefined;
    const connection = new LazyBegin(client);
    try {
      const result = await work(new PgTransaction(connection, true, this.persons));
      if (connection.started) await client.query("COMMIT");
      return result;
    } catch (error) {
      if (isDatabaseOutage(error)) broken = error as Error;
      if (connection.started) await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.off("error", onLost);
      // A broken connection is closed rather than handed to the next request.
      client.release(broken);
    }
  }

  /**
   * A read of many persons, ended by the database past the time limit. The limit is set on
   * the connection for this statement alone: the writes that share the pool wait on locks
   * as long as they must.
   */
  override async readPersons(query: PersonSql): Promise<Record<string, unknown>[]> {
    const client = await this.pool.connect();
    const onLost = () => {};
    client.on("error", onLost);
    let broken: Error | undefined;
    try {
      await client.query(`SET statement_timeout = ${this.readTimeLimitMs}`);
      const { rows } = await client.query(numbered(query.sql), query.params);
      return rows;
    } catch (error) {
      if (isDatabaseOutage(error)) broken = error as Error;
      if ((error as { code?: unknown }).code === PG_QUERY_CANCELED) {
        throw new ReadTimeLimitError(this.readTimeLimitMs);
      }
      throw error;
    } finally {
      if (!broken) {
        // A connection that keeps the limit must not go back to the writes.
        await client.query("RESET statement_timeout").catch((error: Error) => {
          broken = error;
        });
      }
      client.off("error", onLost);
      client.release(broken);
    }
  }

  private probeClient(): Promise<pg.Client> {
    if (this.probe) return this.probe;
    const client = new pg.Client({
      ...this.connection,
      connectionTimeoutMillis: PROBE_TIMEOUT_MS,
      application_name: "ravo health probe",
    });
    const made = client.connect().then(() => client);
    this.probe = made;
    const forget = () => {
      if (this.probe === made) this.probe = null;
    };
    // A lost connection is made again by the next probe.
    client.on("error", forget);
    client.on("end", forget);
    made.catch(forget);
    return made;
  }

  /**
   * Whether the database answers, on a connection of its own: the probe never waits for
   * the pool, however busy, and says so at once when the database is gone. One that takes
   * longer than a second counts as failed, and its connection is dropped.
   */
  async ping(): Promise<void> {
    if (this.closing) throw new DatabaseUnavailableError("the engine is closed");
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new DatabaseUnavailableError("the health probe had no answer in time")),
        PROBE_TIMEOUT_MS,
      );
    });
    const client = this.probeClient();
    try {
      await Promise.race([client.then((c) => c.query("SELECT 1")), late]);
    } catch (error) {
      const dropped = this.probe;
      this.probe = null;
      void dropped?.then((c) => c.end()).catch(() => {});
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Folds the counts' deltas into the kept rows (see person-counts.ts); an instance that
   * finds another folding leaves it to that one. Gives how many deltas it folded.
   */
  compactCounts(): Promise<number> {
    this.compacting ??= this.transaction((tx) =>
      this.persons.compactCounts((tx as PgTransaction).client),
    ).finally(() => {
      this.compacting = null;
    });
    return this.compacting;
  }

  /** The query plan of an equality query, to check that it uses its index. */
  async explainQuery(collection: string, path: string[], value: unknown): Promise<string> {
    assertValidFieldPath(path);
    const known = indexedQuery(collection, path);
    if (!known) throw new Error("only indexed queries have a plan worth checking");
    const client = await this.pool.connect();
    try {
      // On the small tables of a test the planner would rightly prefer a scan.
      await client.query("SET enable_seqscan = off");
      const { rows } = await client.query<{ "QUERY PLAN": string }>(
        `EXPLAIN ${INDEXED_SQL.get(known)!}`,
        [JSON.stringify(encodeDocumentValue(value))],
      );
      await client.query("RESET enable_seqscan");
      return rows.map((row) => row["QUERY PLAN"]).join("\n");
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    if (this.folding) clearInterval(this.folding);
    await this.compacting?.catch(() => {});
    this.closing = true;
    const probe = this.probe;
    this.probe = null;
    await probe?.then((client) => client.end()).catch(() => {});
    await this.pool.end();
  }
}

/** Removes a schema made for a test run, with everything in it. */
export async function dropPostgresSchema(connectionString: string, schema: string): Promise<void> {
  if (!SCHEMA_NAME.test(schema) || schema === "public")
    throw new Error(`refusing to drop ${schema}`);
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}
