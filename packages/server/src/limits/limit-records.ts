import { type DocumentData, KeyedLock } from "@ravo/core";
import type { StorageEngine } from "../storage/engine";

/** What a change of a record leaves behind: the record to keep (null: none), and its result. */
export interface RecordChange<T> {
  /** The record to store; null removes it; undefined leaves it as it was. */
  next: DocumentData | null | undefined;
  result: T;
}

/**
 * The records of the limits beyond a plain count (the sign-in failures with the attempts in
 * flight), each read and written back as one step that no other request sees halfway, on this
 * server or another one on the same database: the key's lock is taken inside the transaction
 * (on SQLite the transaction itself holds the database; on PostgreSQL an advisory lock holds
 * the key). Without it two servers would read the same record and both let a request through.
 * Plain counts are spent by the engine in one step of its own (storage/budgets.ts).
 */
export class LimitRecords {
  // Requests of one key on this server wait here rather than each holding a connection.
  private readonly locks = new KeyedLock();

  constructor(private readonly db: StorageEngine) {}

  change<T>(
    collection: string,
    id: string,
    change: (current: DocumentData | null) => RecordChange<T>,
  ): Promise<T> {
    const key = `${collection}/${id}`;
    return this.locks.run(key, () =>
      this.db.transaction(async (tx) => {
        await tx.lockKeys([key]);
        const stored = await tx.get(collection, id);
        const { next, result } = change(stored?.data ?? null);
        if (next === null) {
          if (stored) await tx.delete(collection, id);
        } else if (next !== undefined) {
          await tx.put(collection, id, next);
        }
        return result;
      }),
    );
  }

  /** The record as last written, for a look that changes nothing. */
  async read(collection: string, id: string): Promise<DocumentData | null> {
    return (await this.db.get(collection, id))?.data ?? null;
  }
}
