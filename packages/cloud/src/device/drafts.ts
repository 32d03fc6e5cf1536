/*
 * Each call asks for the current account again, so a sign-in or sign-out changes which drafts can
 * be reached without deleting the others.
 */
import type { Draft, DraftStore } from "@ravo/core";
import { type AccountKey, ANONYMOUS, type DeviceDb } from "../documents/databases";

/** The forms being typed, per account, in the device database. */
export class DeviceDrafts implements DraftStore {
  constructor(
    private readonly db: DeviceDb,
    private readonly account: () => string | null,
    private readonly now: () => number,
  ) {}

  private key(): AccountKey {
    return this.account() ?? ANONYMOUS;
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
    const stored = await this.db.drafts.get([this.key(), key]);
    if (!stored) return null;
    return {
      values: stored.values,
      photo: stored.photo ? new Blob([stored.photo.bytes], { type: stored.photo.type }) : null,
      startedAt: stored.startedAt,
      savedAt: stored.savedAt,
    };
  }

  async remove(key: string): Promise<void> {
    // A later save under this key starts with a new startedAt.
    await this.db.drafts.delete([this.key(), key]);
  }
}
