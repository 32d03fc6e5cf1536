import Dexie from "dexie";
import type { AccountKey, DeviceDb, QueuedWrite, StoredRefusedWrite } from "./databases";

interface Waiting {
  write: QueuedWrite;
  resolve: (write: QueuedWrite) => void;
  reject: (error: unknown) => void;
}

export interface Refusal {
  write: QueuedWrite;
  code: string;
  message: string;
}

/**
 * The durable queue of writes, shared by every tab through IndexedDB.
 *
 * Writes made in the same turn of the event loop are committed in one transaction
 * (a group commit): "issue the write without waiting" in a loop costs one disk flush,
 * not one per write. Order is the order of `enqueue` calls (`seq` grows with it).
 * Other tabs hear of every change through a BroadcastChannel.
 */
export class WriteQueue {
  private buffer: Waiting[] = [];
  private flushScheduled = false;
  private chain: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private readonly channel: BroadcastChannel | null;

  constructor(
    private readonly db: DeviceDb,
    /** Runs inside the commit, after the queue holds the writes: puts them in the on-device copy. */
    private readonly afterCommit: (writes: QueuedWrite[]) => Promise<void>,
  ) {
    this.channel =
      typeof BroadcastChannel === "function" ? new BroadcastChannel(`${db.name}-queue`) : null;
    if (this.channel) this.channel.onmessage = () => this.emitLocal();
  }

  enqueue(write: QueuedWrite): Promise<QueuedWrite> {
    return new Promise((resolve, reject) => {
      this.buffer.push({ write, resolve, reject });
      if (this.flushScheduled) return;
      this.flushScheduled = true;
      this.chain = this.chain.then(() => this.flush());
    });
  }

  private async flush(): Promise<void> {
    this.flushScheduled = false;
    const items = this.buffer.splice(0);
    if (items.length === 0) return;
    let committed: QueuedWrite[];
    try {
      const writes = items.map((item) => item.write);
      const seqs = await this.db.transaction("rw", this.db.writes, () =>
        this.db.writes.bulkAdd(writes, { allKeys: true }),
      );
      committed = writes.map((write, i) => ({ ...write, seq: seqs[i] }));
    } catch (error) {
      for (const item of items) item.reject(error);
      return;
    }
    try {
      await this.afterCommit(committed);
    } catch {
      // The writes are safe in the queue; the on-device copy is mended from it on the next start.
    }
    for (const [i, item] of items.entries()) item.resolve(committed[i]);
    this.changed();
  }

  /** Resolves once every write enqueued so far is committed. */
  async settled(): Promise<void> {
    await this.chain;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emitLocal(): void {
    for (const listener of [...this.listeners]) listener();
  }

  changed(): void {
    this.emitLocal();
    this.channel?.postMessage("changed");
  }

  /** The oldest writes of an account, in order. */
  nextBatch(account: AccountKey, max: number): Promise<QueuedWrite[]> {
    return this.db.writes
      .where("[accountUid+seq]")
      .between([account, Dexie.minKey], [account, Dexie.maxKey])
      .limit(max)
      .toArray();
  }

  pendingFor(account: AccountKey, collection: string): Promise<QueuedWrite[]> {
    return this.db.writes
      .where("[accountUid+collection]")
      .equals([account, collection])
      .sortBy("seq");
  }

  /** Writes committed after `seq`, of every account, in order. */
  after(seq: number): Promise<QueuedWrite[]> {
    return this.db.writes.where("seq").above(seq).toArray();
  }

  all(account: AccountKey): Promise<QueuedWrite[]> {
    return this.nextBatch(account, Number.MAX_SAFE_INTEGER);
  }

  count(account: AccountKey): Promise<number> {
    return this.db.writes
      .where("[accountUid+seq]")
      .between([account, Dexie.minKey], [account, Dexie.maxKey])
      .count();
  }

  async lastSeq(account: AccountKey): Promise<number> {
    const last = await this.db.writes
      .where("[accountUid+seq]")
      .between([account, Dexie.minKey], [account, Dexie.maxKey])
      .last();
    return last?.seq ?? 0;
  }

  async hasUpTo(account: AccountKey, seq: number): Promise<boolean> {
    const first = await this.db.writes
      .where("[accountUid+seq]")
      .between([account, Dexie.minKey], [account, seq], true, true)
      .first();
    return first !== undefined;
  }

  async countsByAccount(): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    const keys = (await this.db.writes.orderBy("[accountUid+seq]").keys()) as unknown as [
      string,
      number,
    ][];
    for (const [account] of keys) {
      if (account === "") continue;
      counts[account] = (counts[account] ?? 0) + 1;
    }
    return counts;
  }

  refused(account: AccountKey): Promise<StoredRefusedWrite[]> {
    return this.db.refused.where("accountUid").equals(account).sortBy("seq");
  }

  /** Takes the answered writes out of the queue in one transaction: acknowledged ones go, refused ones move. */
  async settle(acknowledged: number[], refusals: Refusal[], refusedAt: number): Promise<void> {
    if (acknowledged.length === 0 && refusals.length === 0) return;
    await this.db.transaction("rw", this.db.writes, this.db.refused, async () => {
      await this.db.writes.bulkDelete([...acknowledged, ...refusals.map((r) => r.write.seq!)]);
      if (refusals.length > 0) {
        await this.db.refused.bulkAdd(
          refusals.map(({ write, code, message }) => {
            const { seq: _seq, ...rest } = write;
            return { ...rest, code, message, refusedAt };
          }),
        );
      }
    });
    this.changed();
  }

  close(): void {
    this.channel?.close();
  }
}
