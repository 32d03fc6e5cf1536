import type Database from "better-sqlite3";
import type pg from "pg";
import { postgresIndexedExpression, sqliteIndexedExpression } from "./paths";

/**
 * What the audit trail records: who did what to which record, when and from where. For
 * changes only the names of the fields that changed, never their values: the trail must
 * not become a second copy of the personal data it watches over.
 */
export interface AuditEntryInput {
  atMs: number;
  action: string;
  /** The acting account's uid; null for the command line, the platform relay or an unknown account. */
  account: string | null;
  /** The e-mail or phone number a sign-in was attempted with. */
  login?: string | null;
  /** The client address; "command line" for the admin tool. */
  address: string | null;
  collection?: string | null;
  record?: string | null;
  fields?: string[] | null;
  /** A short code of how it ended ("sent", "auth/wrong-password", "201"); never personal data. */
  outcome?: string | null;
}

export interface AuditEntry extends Required<AuditEntryInput> {
  seq: number;
}

type AuditFilter =
  { collection: string; record: string } | { account: string | null; login: string | null };

interface AuditQuery {
  /** Newest first, at most this many; every entry, oldest first, when absent. */
  latest?: number;
  /** Oldest first, a page: the entries after this sequence number, at most `limit` of them. */
  afterSeq?: number;
  limit?: number;
}

/**
 * The append-only table of the audit trail. No route reaches it except to read; only
 * the retention job removes entries, and erasing a person blanks the field names of its entries.
 */
export interface AuditTable {
  append(entry: AuditEntryInput): Promise<void>;
  /** Appends the entries in order, in one statement where the engine allows it. */
  appendMany(entries: AuditEntryInput[]): Promise<void>;
  find(filter: AuditFilter, query?: AuditQuery): Promise<AuditEntry[]>;
  /** Removes entries older than `beforeMs`; gives how many went. */
  purgeBefore(beforeMs: number): Promise<number>;
  /** Empties the field lists of a record's entries; gives how many entries it touched. */
  blankFields(collection: string, record: string): Promise<number>;
}

/**
 * Housekeeping of the server's own collections in the documents table: what expires by a
 * time kept in one of its fields (milliseconds since the epoch).
 */
export interface DocumentHousekeeping {
  /** Deletes the documents of `collection` whose numeric `field` is below `limitMs`. */
  deleteBelow(collection: string, field: string, limitMs: number): Promise<number>;
  /** Gives `field` the value `valueMs` in every document of `collection` that lacks it. */
  stampMissing(collection: string, field: string, valueMs: number): Promise<number>;
}

const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
function checkFieldName(field: string): void {
  if (!FIELD_NAME.test(field)) throw new Error(`invalid field name: ${field}`);
}

const INTERNAL_COLLECTION = /^_[a-z_]{1,63}$/;

/**
 * The server's own collection as an SQL literal: a partial index on it is used only when
 * the query names it as written, not as a bound value. Only "_" names of our own pass.
 */
function internalCollectionLiteral(collection: string): string {
  if (!INTERNAL_COLLECTION.test(collection))
    throw new Error(`not an internal collection: ${collection}`);
  return `'${collection}'`;
}

interface AuditRow {
  seq: number | string;
  at_ms: number | string;
  action: string;
  account: string | null;
  login: string | null;
  address: string | null;
  collection: string | null;
  record: string | null;
  fields: string | null;
  outcome: string | null;
}

function toEntry(row: AuditRow): AuditEntry {
  return {
    seq: Number(row.seq),
    atMs: Number(row.at_ms),
    action: row.action,
    account: row.account,
    login: row.login,
    address: row.address,
    collection: row.collection,
    record: row.record,
    fields: row.fields === null ? null : (JSON.parse(row.fields) as string[]),
    outcome: row.outcome,
  };
}

/** An entry's column values, in the order of `AUDIT_INSERT_COLUMNS`. */
export function auditEntryValues(entry: AuditEntryInput) {
  return [
    entry.atMs,
    entry.action,
    entry.account,
    entry.login ?? null,
    entry.address,
    entry.collection ?? null,
    entry.record ?? null,
    entry.fields ? JSON.stringify(entry.fields) : null,
    entry.outcome ?? null,
  ];
}

export const AUDIT_INSERT_COLUMNS =
  "audit_entries (at_ms, action, account, login, address, collection, record, fields, outcome)";

/** The WHERE clause of a filter with `?` placeholders, and its values. */
function whereOf(filter: AuditFilter): { sql: string; args: (string | null)[] } {
  if ("record" in filter) {
    return { sql: "collection = ? AND record = ?", args: [filter.collection, filter.record] };
  }
  const parts: string[] = [];
  const args: string[] = [];
  if (filter.account !== null) {
    // What the account did, and the roles given to it or taken from it.
    parts.push("account = ?");
    args.push(filter.account);
    parts.push("(record = ? AND collection IN ('admins', 'city-managers', 'managers'))");
    args.push(filter.account);
  }
  if (filter.login !== null) {
    parts.push("login = ?");
    args.push(filter.login);
  }
  return { sql: parts.length ? `(${parts.join(" OR ")})` : "1 = 0", args };
}

function findSql(filter: AuditFilter, query: AuditQuery) {
  const where = whereOf(filter);
  const args: (string | number | null)[] = [...where.args];
  const order = query.latest === undefined ? "ASC" : "DESC";
  const most = query.latest ?? query.limit;
  const limit = most === undefined ? "" : ` LIMIT ${Math.max(0, Math.floor(most))}`;
  let sql = `SELECT * FROM audit_entries WHERE ${where.sql}`;
  if (query.latest === undefined && query.afterSeq !== undefined) {
    sql += " AND seq > ?";
    args.push(query.afterSeq);
  }
  return { sql: `${sql} ORDER BY seq ${order}${limit}`, args };
}

/** `?` placeholders as PostgreSQL's `$1, $2, ...`. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** Rows removed per statement: a large purge never holds the database (or SQLite's event loop) long. */
export const PURGE_BATCH_ROWS = 1000;

/** Lets other work run between the batches of a purge. */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

export class SqliteAuditTable implements AuditTable {
  constructor(
    private readonly db: Database.Database,
    private readonly run: <T>(work: () => T) => Promise<T>,
  ) {}

  append(entry: AuditEntryInput): Promise<void> {
    return this.run(() => {
      this.db
        .prepare(`INSERT INTO ${AUDIT_INSERT_COLUMNS} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(...auditEntryValues(entry));
    });
  }

  appendMany(entries: AuditEntryInput[]): Promise<void> {
    return this.run(() => {
      const insert = this.db.prepare(
        `INSERT INTO ${AUDIT_INSERT_COLUMNS} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const entry of entries) insert.run(...auditEntryValues(entry));
    });
  }

  find(filter: AuditFilter, query: AuditQuery = {}): Promise<AuditEntry[]> {
    const { sql, args } = findSql(filter, query);
    return this.run(() => (this.db.prepare(sql).all(...args) as AuditRow[]).map(toEntry));
  }

  async purgeBefore(beforeMs: number): Promise<number> {
    const statement = this.db.prepare(
      `DELETE FROM audit_entries WHERE seq IN (SELECT seq FROM audit_entries WHERE at_ms < ? LIMIT ${PURGE_BATCH_ROWS})`,
    );
    let total = 0;
    for (;;) {
      const changes = await this.run(() => statement.run(beforeMs).changes);
      total += changes;
      if (changes < PURGE_BATCH_ROWS) return total;
      await breathe();
    }
  }

  blankFields(collection: string, record: string): Promise<number> {
    return this.run(
      () =>
        this.db
          .prepare(
            "UPDATE audit_entries SET fields = NULL WHERE collection = ? AND record = ? AND fields IS NOT NULL",
          )
          .run(collection, record).changes,
    );
  }
}

/**
 * Time fields with an index of their own (made by a migration). SQLite, without table
 * statistics, would rather walk the whole collection by its key: the purge names the index.
 */
const SQLITE_TIME_INDEXES: Record<string, string> = { "_writes.atMs": "documents_writes_at_ms" };

export class SqliteHousekeeping implements DocumentHousekeeping {
  constructor(
    private readonly db: Database.Database,
    private readonly run: <T>(work: () => T) => Promise<T>,
    /** Outside a transaction each batch commits alone; inside one, they all wait for it. */
    private readonly batched: boolean,
  ) {}

  async deleteBelow(collection: string, field: string, limitMs: number): Promise<number> {
    checkFieldName(field);
    const value = sqliteIndexedExpression(field);
    const index = SQLITE_TIME_INDEXES[`${collection}.${field}`];
    const from = index ? `documents INDEXED BY ${index}` : "documents";
    const statement = this.db.prepare(
      `DELETE FROM documents WHERE rowid IN (SELECT rowid FROM ${from} WHERE collection = ${internalCollectionLiteral(collection)} AND ${value} < ? AND json_type(data, '$.${field}') IN ('integer', 'real') LIMIT ${this.batched ? PURGE_BATCH_ROWS : -1})`,
    );
    let total = 0;
    for (;;) {
      const changes = await this.run(() => statement.run(limitMs).changes);
      total += changes;
      if (!this.batched || changes < PURGE_BATCH_ROWS) return total;
      await breathe();
    }
  }

  async stampMissing(collection: string, field: string, valueMs: number): Promise<number> {
    checkFieldName(field);
    // A range of ids at a time (read from the key alone), so that no statement walks the
    // whole collection.
    const range = this.db.prepare<[string, string, number], { id: string }>(
      "SELECT id FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?",
    );
    const stamp = this.db.prepare(
      `UPDATE documents SET data = json_set(data, '$.${field}', ?) WHERE collection = ? AND id > ? AND id <= ? AND json_type(data, '$.${field}') IS NULL`,
    );
    let total = 0;
    for (let after = ""; ; ) {
      const ids = await this.run(() => range.all(collection, after, PURGE_BATCH_ROWS));
      if (ids.length === 0) return total;
      const last = ids[ids.length - 1]!.id;
      total += await this.run(() => stamp.run(valueMs, collection, after, last).changes);
      if (ids.length < PURGE_BATCH_ROWS) return total;
      after = last;
      if (this.batched) await breathe();
    }
  }
}

type Queryable = Pick<pg.PoolClient, "query">;

export class PostgresAuditTable implements AuditTable {
  constructor(private readonly db: Queryable) {}

  async append(entry: AuditEntryInput): Promise<void> {
    await this.db.query(
      `INSERT INTO ${AUDIT_INSERT_COLUMNS} VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      auditEntryValues(entry),
    );
  }

  async appendMany(entries: AuditEntryInput[]): Promise<void> {
    if (entries.length === 0) return;
    const rows = entries.map(auditEntryValues);
    // One array a column; WITH ORDINALITY keeps the entries' order in their sequence numbers.
    await this.db.query(
      `INSERT INTO ${AUDIT_INSERT_COLUMNS} SELECT a, b, c, d, e, f, g, h, i FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[]) WITH ORDINALITY AS t(a, b, c, d, e, f, g, h, i, n) ORDER BY n`,
      Array.from({ length: 9 }, (_, column) => rows.map((row) => row[column])),
    );
  }

  async find(filter: AuditFilter, query: AuditQuery = {}): Promise<AuditEntry[]> {
    const { sql, args } = findSql(filter, query);
    const { rows } = await this.db.query<AuditRow>(numbered(sql), args);
    return rows.map(toEntry);
  }

  async purgeBefore(beforeMs: number): Promise<number> {
    let total = 0;
    for (;;) {
      const result = await this.db.query(
        `DELETE FROM audit_entries WHERE seq IN (SELECT seq FROM audit_entries WHERE at_ms < $1 LIMIT ${PURGE_BATCH_ROWS})`,
        [beforeMs],
      );
      const changes = result.rowCount ?? 0;
      total += changes;
      if (changes < PURGE_BATCH_ROWS) return total;
    }
  }

  async blankFields(collection: string, record: string): Promise<number> {
    const result = await this.db.query(
      "UPDATE audit_entries SET fields = NULL WHERE collection = $1 AND record = $2 AND fields IS NOT NULL",
      [collection, record],
    );
    return result.rowCount ?? 0;
  }
}

export class PostgresHousekeeping implements DocumentHousekeeping {
  constructor(
    private readonly db: Queryable,
    private readonly batched: boolean,
  ) {}

  async deleteBelow(collection: string, field: string, limitMs: number): Promise<number> {
    checkFieldName(field);
    const value = postgresIndexedExpression(field);
    const limit = this.batched ? ` LIMIT ${PURGE_BATCH_ROWS}` : "";
    let total = 0;
    for (;;) {
      const result = await this.db.query(
        `DELETE FROM documents WHERE ctid IN (SELECT ctid FROM documents WHERE collection = ${internalCollectionLiteral(collection)} AND ${value} < to_jsonb($1::bigint) AND jsonb_typeof(${value}) = 'number'${limit})`,
        [limitMs],
      );
      const changes = result.rowCount ?? 0;
      total += changes;
      if (!this.batched || changes < PURGE_BATCH_ROWS) return total;
    }
  }

  async stampMissing(collection: string, field: string, valueMs: number): Promise<number> {
    checkFieldName(field);
    let total = 0;
    // A range of ids at a time, as on SQLite, in the order of the key's own index: no
    // statement walks the whole collection.
    for (let after = ""; ; ) {
      const { rows } = await this.db.query<{ id: string }>(
        `SELECT id FROM documents WHERE collection = $1 AND id > $2 ORDER BY id LIMIT ${PURGE_BATCH_ROWS}`,
        [collection, after],
      );
      if (rows.length === 0) return total;
      const last = rows[rows.length - 1]!.id;
      const result = await this.db.query(
        `UPDATE documents SET data = jsonb_set(data, ARRAY[$2::text], to_jsonb($3::bigint))
         WHERE collection = $1 AND id > $4 AND id <= $5 AND NOT (data ? $2)`,
        [collection, field, valueMs, after, last],
      );
      total += result.rowCount ?? 0;
      if (rows.length < PURGE_BATCH_ROWS) return total;
      after = last;
    }
  }
}
