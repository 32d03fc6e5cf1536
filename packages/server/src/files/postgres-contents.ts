import type pg from "pg";
import {
  type FileContents,
  FileStorageUnavailable,
  RETRY_AFTER_FULL_SECONDS,
  RETRY_AFTER_UNREACHABLE_SECONDS,
} from "./contents";

/** SQLSTATE classes of a database that cannot serve now: connection, resources, shutdown. */
const UNAVAILABLE_CLASSES = /^(08|53|57|58)/;

function unavailable(error: unknown): FileStorageUnavailable | unknown {
  const code = (error as { code?: string }).code ?? "";
  // "53100": disk full.
  if (code === "53100") {
    return new FileStorageUnavailable(
      "The database of the photos is full.",
      RETRY_AFTER_FULL_SECONDS,
      { cause: error },
    );
  }
  const lostConnection =
    UNAVAILABLE_CLASSES.test(code) ||
    /^E(CONNREFUSED|CONNRESET|TIMEDOUT|PIPE|HOSTUNREACH|NOTFOUND)$/.test(code) ||
    /Connection terminated|timeout exceeded/i.test((error as Error).message ?? "");
  if (!lostConnection) return error;
  return new FileStorageUnavailable(
    "The database of the photos cannot be reached.",
    RETRY_AFTER_UNREACHABLE_SECONDS,
    { cause: error },
  );
}

/** The bytes in the table "file_contents" (made by a migration) of the documents' database. */
export class PostgresFileContents implements FileContents {
  readonly kind = "postgres" as const;

  /** On the pool of the documents' engine: the same database, schema and pool size. */
  constructor(private readonly pool: pg.Pool) {}

  private async run<R extends pg.QueryResultRow>(text: string, values: unknown[]) {
    try {
      return await this.pool.query<R>(text, values);
    } catch (error) {
      throw unavailable(error);
    }
  }

  async write(name: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.run(
      "INSERT INTO file_contents (name, content_type, bytes) VALUES ($1, $2, $3) ON CONFLICT (name) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes",
      [name, contentType, bytes],
    );
  }

  async read(name: string): Promise<Buffer | null> {
    const { rows } = await this.run<{ bytes: Buffer }>(
      "SELECT bytes FROM file_contents WHERE name = $1",
      [name],
    );
    return rows[0]?.bytes ?? null;
  }

  async remove(name: string): Promise<void> {
    await this.run("DELETE FROM file_contents WHERE name = $1", [name]);
  }

  async *names(): AsyncIterable<string> {
    let after = "";
    for (;;) {
      const { rows } = await this.run<{ name: string }>(
        'SELECT name FROM file_contents WHERE name COLLATE "C" > $1 ORDER BY name COLLATE "C" LIMIT 500',
        [after],
      );
      for (const row of rows) yield row.name;
      if (rows.length < 500) return;
      after = rows.at(-1)!.name;
    }
  }

  // The pool is the engine's, closed with it.
  async close(): Promise<void> {}
}
