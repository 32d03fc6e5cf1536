/*
 * Exercises the photos and drafts kept in the device database, on an in-memory IndexedDB. Closing
 * a database and opening it again on the same factory plays a restart, so what is read afterwards
 * must come from storage. The account and the clock are passed as functions over local variables,
 * which lets a test switch user or move time by plain assignment. Photos are addressed by person
 * and `keptAt` together, and the tests use that to show that late calls about an older photo leave
 * a newer one alone.
 */
import Dexie from "dexie";
import { IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { DeviceDrafts } from "../src/device/drafts";
import { DeviceWaitingPhotos } from "../src/device/waiting-photos";
import { DeviceDb } from "../src/documents/databases";
import { newDevice } from "./helpers";

/**
 * The two leading bytes are fixed and the caller's follow, so the last byte tells which photo came
 * back: `png(2)` reads as 0x89, 0x50, 2.
 */
function png(...bytes: number[]): Blob {
  return new Blob([new Uint8Array([0x89, 0x50, ...bytes])], { type: "image/png" });
}

async function bytesOf(blob: Blob): Promise<number[]> {
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * The database name is the same every time, so whether two opens share data depends only on the
 * factory passed in.
 */
function open(device: IDBFactory) {
  return new DeviceDb("ravo-device", { indexedDB: device, IDBKeyRange });
}

describe("what the device keeps beside the queue", () => {
  it("a device database of the first version opens with its queued writes intact", async () => {
    const device = newDevice();
    // Plain Dexie builds the database with the first version's tables alone, under the name `open`
    // uses, so `DeviceDb` meets existing data instead of creating everything anew.
    const before = new Dexie("ravo-device", { indexedDB: device, IDBKeyRange });
    before.version(1).stores({
      writes: "++seq, [accountUid+seq], [accountUid+collection]",
      refused: "++seq, accountUid",
      meta: "key",
    });
    await before.table("writes").add({
      writeId: "w1",
      accountUid: "ana",
      kind: "set",
      collection: "persons",
      id: "p1",
      data: { name: "Ana" },
      queuedAt: 1,
    });
    // IndexedDB cannot upgrade a database while another connection holds the older version open.
    before.close();

    const db = open(device);
    expect(await db.writes.toArray()).toMatchObject([{ writeId: "w1", accountUid: "ana" }]);
    const photos = new DeviceWaitingPhotos(
      db,
      () => "ana",
      () => 10,
    );
    // The first version declared no table for photos, so keeping one here also shows that opening
    // added what photos need.
    await photos.keep("p1", png(1), "");
    expect(await photos.list()).toHaveLength(1);
    photos.close();
    db.close();
  });

  it("photos are each account's own, survive a reopen, and a newer one outlives the removal of the older", async () => {
    const device = newDevice();
    let account: string | null = "ana";
    // The clock stands still at 100, so both photos below are kept at the same reading.
    const now = 100;
    let db = open(device);
    let photos = new DeviceWaitingPhotos(
      db,
      () => account,
      () => now,
    );
    const first = await photos.keep("p1", png(1), "https://files/earlier");

    // The store is not rebuilt for the new account: `list` must ask for the account on each call.
    // With nobody signed in it gives an empty list instead of failing.
    account = "bruno";
    expect(await photos.list()).toEqual([]);
    account = null;
    expect(await photos.list()).toEqual([]);

    photos.close();
    db.close();
    db = open(device);
    photos = new DeviceWaitingPhotos(
      db,
      () => account,
      () => now,
    );
    account = "ana";
    // The same instant again: still a later photo than the first.
    const second = await photos.keep("p1", png(2), "https://files/never-stored");
    // Both clock readings are 100, so the reading alone cannot order the photos; `keptAt` has to
    // be pushed past the earlier one.
    expect(second.keptAt).toBeGreaterThan(first.keptAt);
    // The photo still on the server is the one the new photo replaces.
    expect(second.replaces).toBe("https://files/earlier");

    // The older instant no longer matches the photo in place, so this removal must leave the
    // second one, recognised below by its last byte, 2.
    await photos.remove("p1", first.keptAt);
    const [left] = await photos.list();
    expect(await bytesOf(left!.file)).toEqual([0x89, 0x50, 2]);
    await photos.remove("p1", second.keptAt);
    expect(await photos.list()).toEqual([]);
    photos.close();
    db.close();
  });

  it("a refused photo stays marked across a reopen, keeps its bytes, and a new photo of the person clears the mark", async () => {
    const device = newDevice();
    let db = open(device);
    let now = 100;
    let photos = new DeviceWaitingPhotos(
      db,
      () => "ana",
      () => now,
    );
    const first = await photos.keep("p1", png(1), "https://files/earlier");
    // One less than the kept instant matches no photo, so the mark must have no effect; the exact
    // `keptAt` that follows does set it.
    await photos.markRefused("p1", first.keptAt - 1);
    expect((await photos.list())[0]!.refused).toBe(false);
    await photos.markRefused("p1", first.keptAt);
    photos.close();
    db.close();

    db = open(device);
    photos = new DeviceWaitingPhotos(
      db,
      () => "ana",
      () => now,
    );
    // Read through a new store on a reopened database, so the mark and the bytes were both
    // persisted.
    const [refused] = await photos.list();
    expect(refused).toMatchObject({ personId: "p1", refused: true });
    expect(await bytesOf(refused!.file)).toEqual([0x89, 0x50, 1]);

    now = 200;
    // A new photo starts unmarked, yet takes over the `replaces` address of the refused one
    // instead of the value passed here.
    const second = await photos.keep("p1", png(2), "");
    expect(second).toMatchObject({ refused: false, replaces: "https://files/earlier" });
    // A late mark for the refused photo does not reach the one that replaced it.
    await photos.markRefused("p1", first.keptAt);
    expect((await photos.list())[0]!.refused).toBe(false);
    photos.close();
    db.close();
  });

  it("a draft keeps its start across saves, its photo, and belongs to one account", async () => {
    const db = open(newDevice());
    let account: string | null = "ana";
    let now = 1_000;
    const drafts = new DeviceDrafts(
      db,
      () => account,
      () => now,
    );
    await drafts.save("add", { name: "Ana" }, null);
    now = 5_000;
    // The second save replaces the values and adds the photo, but only `savedAt` moves to 5000;
    // `startedAt` stays at the first save's 1000.
    await drafts.save("add", { name: "Ana Maria" }, png(7));

    const kept = await drafts.load("add");
    expect(kept).toMatchObject({ values: { name: "Ana Maria" }, startedAt: 1_000, savedAt: 5_000 });
    expect(await bytesOf(kept!.photo!)).toEqual([0x89, 0x50, 7]);

    account = "bruno";
    expect(await drafts.load("add")).toBeNull();
    account = "ana";
    // Removed while the owner is signed in again, so the null that follows comes from the removal
    // and not from the account check.
    await drafts.remove("add");
    expect(await drafts.load("add")).toBeNull();
    db.close();
  });

  it("values kept at once while the page closes come back with the photo the draft kept", async () => {
    const db = open(newDevice());
    const entries = new Map<string, string>();
    // Holds just the three Storage methods needed here, with null for a missing key as Storage
    // gives. The map stays in reach so the test can look for leftovers.
    const quick = {
      getItem: (k: string) => entries.get(k) ?? null,
      setItem: (k: string, v: string) => void entries.set(k, v),
      removeItem: (k: string) => void entries.delete(k),
    } as Storage;
    let account: string | null = "ana";
    let now = 1_000;
    const drafts = new DeviceDrafts(
      db,
      () => account,
      () => now,
      quick,
    );
    await drafts.save("add", { name: "Ana" }, png(3));
    now = 2_000;
    // Takes values but no photo. The load then combines two sources: values and `savedAt` 2000
    // from this quick copy, `startedAt` 1000 and the photo from the database.
    drafts.keepAtOnce("add", { name: "Ana Mar" });
    const kept = await drafts.load("add");
    expect(kept).toMatchObject({ values: { name: "Ana Mar" }, startedAt: 1_000, savedAt: 2_000 });
    expect(await bytesOf(kept!.photo!)).toEqual([0x89, 0x50, 3]);
    // A later write of the device database is the newer one again.
    now = 3_000;
    // Saved at 3000, after the quick copy's 2000, so the database's values must win over it.
    await drafts.save("add", { name: "Ana Maria" }, png(3));
    expect((await drafts.load("add"))?.values).toEqual({ name: "Ana Maria" });
    // Another account never sees it; a removal takes both away.
    account = "bruno";
    expect(await drafts.load("add")).toBeNull();
    account = "ana";
    await drafts.remove("add");
    expect(await drafts.load("add")).toBeNull();
    // Nothing may linger in the quick storage once the draft is gone, or a later load could bring
    // its values back.
    expect(entries.size).toBe(0);
    db.close();
  });
});
