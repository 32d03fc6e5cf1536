import type { Draft, DraftStore } from "@ravo/core";
import { type AccountKey, ANONYMOUS, type DeviceDb } from "../documents/databases";

/** What `keepAtOnce` writes synchronously, beside the draft in the device database. */
interface QuickDraft {
  values: unknown;
  startedAt: number;
  savedAt: number;
}

/**
 * The forms being typed, per account, in the device database. A page being closed gets no
 * time for an asynchronous write, so what is typed then goes to the origin's synchronous
 * storage too, under the same account and key, and is read back when it is the newer.
 */
export class DeviceDrafts implements DraftStore {
  constructor(
    private readonly db: DeviceDb,
    private readonly account: () => string | null,
    private readonly now: () => number,
    private readonly quick: Storage | null = typeof localStorage === "undefined"
      ? null
      : localStorage,
  ) {}

  private key(): AccountKey {
    return this.account() ?? ANONYMOUS;
  }

  private quickKey(accountUid: AccountKey, key: string): string {
    return `ravo-draft\u0000${accountUid}\u0000${key}`;
  }

  private readQuick(accountUid: AccountKey, key: string): QuickDraft | null {
    try {
      const text = this.quick?.getItem(this.quickKey(accountUid, key));
      return text ? (JSON.parse(text) as QuickDraft) : null;
    } catch {
      return null;
    }
  }

  keepAtOnce(key: string, values: unknown): void {
    const accountUid = this.key();
    const savedAt = this.now();
    const startedAt = this.readQuick(accountUid, key)?.startedAt ?? savedAt;
    try {
      this.quick?.setItem(
        this.quickKey(accountUid, key),
        JSON.stringify({ values, startedAt, savedAt } satisfies QuickDraft),
      );
    } catch {
      // Storage full or refused: the draft in the device database is what stays.
    }
  }

  async save(key: string, values: unknown, photo: Blob | null): Promise<void> {
    // Fixed before the first await, so an account change meanwhile cannot move the draft.
    const accountUid = this.key();
    // Read outside the transaction, since IndexedDB commits one left idle by other async work.
    const stored = photo ? { bytes: await photo.arrayBuffer(), type: photo.type } : null;
    const savedAt = this.now();
    await this.db.transaction("rw", this.db.drafts, async () => {
      // Saved at 1000 and again at 5000, a draft keeps startedAt 1000 with savedAt 5000.
      const earlier = await this.db.drafts.get([accountUid, key]);
      await this.db.drafts.put({
        accountUid,
        key,
        values,
        photo: stored,
        startedAt: earlier?.startedAt ?? savedAt,
        savedAt,
      });
    });
  }

  async load(key: string): Promise<Draft | null> {
    const accountUid = this.key();
    const stored = await this.db.drafts.get([accountUid, key]);
    const quick = this.readQuick(accountUid, key);
    if (!stored && !quick) return null;
    const newer = quick && (!stored || quick.savedAt > stored.savedAt) ? quick : null;
    return {
      values: newer ? newer.values : stored!.values,
      photo: stored?.photo ? new Blob([stored.photo.bytes], { type: stored.photo.type }) : null,
      startedAt: Math.min(stored?.startedAt ?? Infinity, quick?.startedAt ?? Infinity),
      savedAt: Math.max(stored?.savedAt ?? 0, quick?.savedAt ?? 0),
    };
  }

  async remove(key: string): Promise<void> {
    const accountUid = this.key();
    this.quick?.removeItem(this.quickKey(accountUid, key));
    await this.db.drafts.delete([accountUid, key]);
  }
}
