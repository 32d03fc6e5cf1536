import type { WaitingPhoto, WaitingPhotoStore } from "@ravo/core";
import Dexie from "dexie";
import {
  type AccountKey,
  ANONYMOUS,
  type DeviceDb,
  type StoredWaitingPhoto,
} from "../documents/databases";

/**
 * The photos the server does not have yet, in the device database beside the queue, per
 * account: a sign-out keeps them for that account's next sign-in, and another account on
 * the same device never lists them.
 */
export class DeviceWaitingPhotos implements WaitingPhotoStore {
  private readonly listeners = new Set<() => void>();
  private readonly channel: BroadcastChannel | null;

  constructor(
    private readonly db: DeviceDb,
    /** The signed-in account's uid, or null. */
    private readonly account: () => string | null,
    private readonly now: () => number,
  ) {
    this.channel =
      typeof BroadcastChannel === "function" ? new BroadcastChannel(`${db.name}-photos`) : null;
    if (this.channel) this.channel.onmessage = () => this.emitLocal();
  }

  private key(): AccountKey {
    return this.account() ?? ANONYMOUS;
  }

  async keep(personId: string, file: Blob, replaces: string): Promise<WaitingPhoto> {
    const accountUid = this.key();
    const bytes = await file.arrayBuffer();
    // Never the same instant twice for one person: a photo kept again must outlive the removal of the one before.
    let kept: StoredWaitingPhoto | null = null;
    await this.db.transaction("rw", this.db.photos, async () => {
      const earlier = await this.db.photos.get([accountUid, personId]);
      kept = {
        accountUid,
        personId,
        bytes,
        type: file.type,
        // The photo still on the server is the one to remove, not one that never got there.
        replaces: earlier ? earlier.replaces : replaces,
        keptAt: Math.max(this.now(), (earlier?.keptAt ?? 0) + 1),
      };
      await this.db.photos.put(kept);
    });
    this.changed();
    return toWaiting(kept!);
  }

  async list(): Promise<WaitingPhoto[]> {
    const accountUid = this.key();
    if (accountUid === ANONYMOUS) return [];
    const stored = await this.db.photos
      .where("[accountUid+keptAt]")
      .between([accountUid, Dexie.minKey], [accountUid, Dexie.maxKey])
      .toArray();
    return stored.map(toWaiting);
  }

  async remove(personId: string, keptAt: number): Promise<void> {
    const accountUid = this.key();
    let removed = false;
    await this.db.transaction("rw", this.db.photos, async () => {
      const present = await this.db.photos.get([accountUid, personId]);
      if (present && present.keptAt === keptAt) {
        await this.db.photos.delete([accountUid, personId]);
        removed = true;
      }
    });
    if (removed) this.changed();
  }

  async markRefused(personId: string, keptAt: number): Promise<void> {
    const accountUid = this.key();
    let marked = false;
    await this.db.transaction("rw", this.db.photos, async () => {
      const present = await this.db.photos.get([accountUid, personId]);
      if (present && present.keptAt === keptAt && !present.refused) {
        await this.db.photos.put({ ...present, refused: true });
        marked = true;
      }
    });
    if (marked) this.changed();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emitLocal(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private changed(): void {
    this.emitLocal();
    this.channel?.postMessage("changed");
  }

  close(): void {
    this.channel?.close();
  }
}

function toWaiting(stored: StoredWaitingPhoto): WaitingPhoto {
  return {
    account: stored.accountUid,
    personId: stored.personId,
    file: new Blob([stored.bytes], { type: stored.type }),
    replaces: stored.replaces,
    keptAt: stored.keptAt,
    refused: stored.refused === true,
  };
}
