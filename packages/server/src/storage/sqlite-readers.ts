import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { PersonSql } from "../persons/queries";
import { nativeBinding } from "./sqlite-binding";

const WORKER_URL = new URL("./sqlite-reader.worker.mjs", import.meta.url);

interface Pending {
  resolve: (rows: Record<string, unknown>[]) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * A few reader threads on the same SQLite file (WAL lets them read beside the writer).
 * Each read goes to the least busy one; a thread that dies fails its reads and is
 * replaced at the next read.
 */
export class SqliteReaders {
  private readers: (Reader | null)[];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    // One core stays with the event loop; more than four rarely helps one SQLite file.
    count = Math.max(1, Math.min(4, availableParallelism() - 1)),
  ) {
    this.readers = Array.from({ length: count }, () => null);
  }

  private spawn(slot: number): Reader {
    const worker = new Worker(WORKER_URL, {
      workerData: { file: this.file, binding: nativeBinding().nativeBinding },
    });
    // The readers never keep the process alive by themselves.
    worker.unref();
    const reader: Reader = { worker, pending: new Map() };
    worker.on(
      "message",
      (message: { id: number; rows?: Record<string, unknown>[]; error?: string }) => {
        const pending = reader.pending.get(message.id);
        if (!pending) return;
        reader.pending.delete(message.id);
        if (message.error !== undefined) pending.reject(new Error(message.error));
        else pending.resolve(message.rows ?? []);
      },
    );
    const fail = (error: Error) => {
      for (const pending of reader.pending.values()) pending.reject(error);
      reader.pending.clear();
      if (this.readers[slot] === reader) this.readers[slot] = null;
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("the SQLite reader thread stopped")));
    this.readers[slot] = reader;
    return reader;
  }

  read(query: PersonSql): Promise<Record<string, unknown>[]> {
    if (this.closed) return Promise.reject(new Error("the database is closed"));
    let slot = 0;
    for (let i = 1; i < this.readers.length; i++) {
      const load = (r: Reader | null) => r?.pending.size ?? 0;
      if (load(this.readers[i]!) < load(this.readers[slot]!)) slot = i;
    }
    const reader = this.readers[slot] ?? this.spawn(slot);
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, sql: query.sql, params: query.params });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = this.readers.filter((r): r is Reader => r !== null);
    this.readers = this.readers.map(() => null);
    await Promise.all(running.map((r) => r.worker.terminate()));
  }
}
