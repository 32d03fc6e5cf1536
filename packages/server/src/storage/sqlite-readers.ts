import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { PersonSql } from "../persons/queries";
import { nativeBinding } from "./sqlite-binding";
import { DEFAULT_READ_TIME_LIMIT_MS, ReadTimeLimitError } from "./time-limit";

const WORKER_URL = new URL("./sqlite-reader.worker.mjs", import.meta.url);

interface Job {
  id: number;
  query: PersonSql;
  resolve: (rows: Record<string, unknown>[]) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface Reader {
  worker: Worker;
  /** The read the thread is running; a thread runs one at a time. */
  job: Job | null;
}

/**
 * A few reader threads on the same SQLite file (WAL lets them read beside the writer).
 * Reads wait in one queue and each free thread takes the next; a thread that dies fails
 * its read and is replaced.
 *
 * Every read has a time limit from the moment it is asked for. SQLite cannot be stopped
 * from outside its thread here (better-sqlite3 offers no interrupt), so a thread whose
 * read runs past the limit is let go: its read answers at once, a new thread takes its
 * place, and the old one ends when its statement does. At most as many such threads as
 * readers are let go at a time, so a run of slow reads cannot take every core.
 */
export class SqliteReaders {
  private readers: (Reader | null)[];
  private readonly queue: Job[] = [];
  /** Threads let go past a time limit that have not ended yet. */
  private stopping = 0;
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly timeLimitMs = DEFAULT_READ_TIME_LIMIT_MS,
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
    const reader: Reader = { worker, job: null };
    worker.on(
      "message",
      (message: {
        id: number;
        rows?: Record<string, unknown>[];
        error?: string;
        code?: string;
      }) => {
        const job = reader.job;
        if (!job || job.id !== message.id) return;
        reader.job = null;
        clearTimeout(job.timer);
        if (message.error !== undefined) {
          job.reject(Object.assign(new Error(message.error), { code: message.code }));
        } else job.resolve(message.rows ?? []);
        this.pump();
      },
    );
    const fail = (error: Error) => {
      if (this.readers[slot] !== reader) return;
      this.readers[slot] = null;
      const job = reader.job;
      reader.job = null;
      if (job) {
        clearTimeout(job.timer);
        job.reject(error);
      }
      this.pump();
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("the SQLite reader thread stopped")));
    this.readers[slot] = reader;
    return reader;
  }

  /** Hands queued reads to free threads, starting threads where none runs. */
  private pump(): void {
    if (this.closed) return;
    for (let slot = 0; slot < this.readers.length && this.queue.length > 0; slot++) {
      let reader = this.readers[slot];
      if (reader?.job) continue;
      if (!reader) {
        // The threads let go still run: another would only take a core from them.
        if (this.stopping >= this.readers.length) continue;
        reader = this.spawn(slot);
      }
      const job = this.queue.shift()!;
      reader.job = job;
      reader.worker.postMessage({ id: job.id, sql: job.query.sql, params: job.query.params });
    }
  }

  private expire(job: Job): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) this.queue.splice(queued, 1);
    const slot = this.readers.findIndex((reader) => reader?.job === job);
    if (slot >= 0) {
      const reader = this.readers[slot]!;
      this.readers[slot] = null;
      reader.job = null;
      this.stopping++;
      void reader.worker.terminate().finally(() => {
        this.stopping--;
        this.pump();
      });
    }
    job.reject(new ReadTimeLimitError(this.timeLimitMs));
    this.pump();
  }

  read(query: PersonSql): Promise<Record<string, unknown>[]> {
    if (this.closed) return Promise.reject(new Error("the database is closed"));
    return new Promise((resolve, reject) => {
      const job: Job = {
        id: ++this.nextId,
        query,
        resolve,
        reject,
        timer: setTimeout(() => this.expire(job), this.timeLimitMs),
      };
      job.timer.unref();
      this.queue.push(job);
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) {
      clearTimeout(job.timer);
      job.reject(new Error("the database is closed"));
    }
    const running = this.readers.filter((r): r is Reader => r !== null);
    this.readers = this.readers.map(() => null);
    for (const reader of running) {
      if (reader.job) {
        clearTimeout(reader.job.timer);
        reader.job.reject(new Error("the database is closed"));
      }
    }
    await Promise.all(running.map((r) => r.worker.terminate()));
  }
}
