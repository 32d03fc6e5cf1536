/*
 * Shows that the document store works from the device alone: writes are queued and readable at
 * once, survive a restart, and are restored to the on-device copy when it is cleared or lags
 * behind the queue. Most tests use a fake network switched off before the cloud opens; the others
 * keep the default address, where nothing answers. Restart tests pass the same device to a second
 * cloud after closing the first. What cannot be queued, such as an upload or a bad id, must fail
 * straight away.
 */
import { Timestamp } from "@ravo/core";
import Dexie from "dexie";
import { IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { FakeNetwork, newDevice, openCloud } from "./helpers";

const opened: { close(): Promise<void> }[] = [];
/**
 * Returns its argument so that opening a cloud and registering it for closing fit in one
 * expression.
 */
function track<T extends { close(): Promise<void> }>(cloud: T): T {
  opened.push(cloud);
  return cloud;
}
afterEach(async () => {
  for (const cloud of opened.splice(0)) await cloud.close();
});

function person(name: string, cityId: number) {
  return {
    name,
    createDate: new Timestamp(1_700_000_000, 0),
    address: { street: "Rua A", city: { idRavo: cityId, name: `city ${cityId}` } },
  };
}

describe("the document store without a connection", () => {
  it("reads a person saved offline at once, by collection, by nested field and by id", async () => {
    const network = new FakeNetwork();
    network.set(false);
    const cloud = track(openCloud(newDevice(), { connectivityEnvironment: network.environment() }));
    await cloud.ready;
    const docs = cloud.documents;

    const id = docs.newId("persons");
    await docs.set("persons", id, person("Ana", 4205407));
    await docs.set("persons", docs.newId("persons"), person("Bia", 1));
    await docs.update("persons", id, { phone: "48999" });

    const all = await docs.getCollection("persons");
    expect(all.map((d) => d.data.name).sort()).toEqual(["Ana", "Bia"]);
    const inCity = await docs.query("persons", "address.city.idRavo", 4205407);
    expect(inCity).toHaveLength(1);
    expect(inCity[0].id).toBe(id);
    // The name comes from the set and the phone from the later update, so an update must merge
    // into the document rather than replace it.
    expect(inCity[0].data).toMatchObject({ name: "Ana", phone: "48999" });
    expect(inCity[0].data.createDate).toBeInstanceOf(Timestamp);
    expect(await docs.getDocument("persons", docs.newId("persons"))).toBeNull();
    // Two sets and one update count as three: writes to the same document are not folded together.
    expect(docs.syncStatus().pending).toBe(3);
  });

  it("falls back to the on-device copy when the server cannot be reached", async () => {
    // Online as far as the browser knows, but nothing listens at the address.
    const cloud = track(openCloud(newDevice()));
    await cloud.ready;
    // The add resolves even though no server can be reached, because it is complete once the
    // device has it.
    await cloud.documents.add("campaign", { name: "2027" });
    const campaigns = await cloud.documents.getCollection("campaign");
    expect(campaigns.map((c) => c.data.name)).toEqual(["2027"]);
  });

  it("keeps the queue and the copy across a restart", async () => {
    const device = newDevice();
    const network = new FakeNetwork();
    network.set(false);
    const first = openCloud(device, { connectivityEnvironment: network.environment() });
    await first.ready;
    for (let i = 0; i < 5; i++) await first.documents.set("persons", `p${i}`, person(`P${i}`, i));
    await first.close();

    const second = track(openCloud(device, { connectivityEnvironment: network.environment() }));
    await second.ready;
    expect(second.documents.syncStatus().pending).toBe(5);
    // Person p3 was saved with city 3, so exactly one match shows that the documents, and not just
    // the queue, outlived the restart.
    expect(await second.documents.query("persons", "address.city.idRavo", 3)).toHaveLength(1);
  });

  it("mends the copy from the queue after a crash between the two commits", async () => {
    const device = newDevice();
    const network = new FakeNetwork();
    network.set(false);
    const first = openCloud(device, { connectivityEnvironment: network.environment() });
    await first.ready;
    await first.documents.set("persons", "before", person("Before", 1));
    // The first cloud is closed before the database is edited by hand, so it cannot notice the new
    // entry and repair the copy itself.
    await first.close();
    // A write that reached the queue but not the copy.
    const raw = new Dexie("ravo-device", { indexedDB: device, IDBKeyRange });
    // Dexie needs the stores declared before their tables can be used. Going in directly bypasses
    // the document store, which would have updated the copy as well.
    raw.version(1).stores({
      writes: "++seq, [accountUid+seq], [accountUid+collection]",
      refused: "++seq, accountUid",
      meta: "key",
    });
    // No seq is given: the store numbers entries itself, which places this one after the write
    // already queued.
    await raw.table("writes").add({
      writeId: "w-crash",
      accountUid: "",
      kind: "set",
      collection: "persons",
      id: "crashed",
      data: person("Crashed", 7),
      queuedAt: 0,
    });
    raw.close();

    const second = track(openCloud(device, { connectivityEnvironment: network.environment() }));
    await second.ready;
    // The network is off and the copy was never given this person, so the query can find it only
    // if the start applied the queue to the copy.
    const found = await second.documents.query("persons", "address.city.idRavo", 7);
    expect(found.map((d) => d.id)).toEqual(["crashed"]);
  });

  it("clearing the copy keeps every write not yet on the server", async () => {
    const network = new FakeNetwork();
    network.set(false);
    const cloud = track(openCloud(newDevice(), { connectivityEnvironment: network.environment() }));
    await cloud.ready;
    await cloud.documents.set("persons", "kept", person("Kept", 1));
    await cloud.documents.set("campaign", "c1", { name: "2027" });
    await cloud.documents.clearLocalCopy();
    expect(cloud.documents.syncStatus().pending).toBe(2);
    // Still offline, these reads can be answered only from the device, so clearing has to lay the
    // queued writes back over the emptied copy.
    expect((await cloud.documents.getCollection("persons")).map((d) => d.id)).toEqual(["kept"]);
    expect((await cloud.documents.getCollection("campaign")).map((d) => d.id)).toEqual(["c1"]);
  });

  it("tells listeners of each change of the pending count", async () => {
    const network = new FakeNetwork();
    network.set(false);
    const cloud = track(openCloud(newDevice(), { connectivityEnvironment: network.environment() }));
    await cloud.ready;
    const seen: number[] = [];
    cloud.documents.onSyncStatusChange((s) => seen.push(s.pending));
    await cloud.documents.set("persons", "a", person("A", 1));
    await cloud.documents.set("persons", "b", person("B", 1));
    await cloud.documents.refreshStatus();
    // Just the last value is checked, which leaves open how many notices arrive on the way to 2.
    expect(seen.at(-1)).toBe(2);
  });

  it("refuses a bad document id at once instead of queueing it", async () => {
    const cloud = track(openCloud(newDevice()));
    await cloud.ready;
    // The cases are an empty id, one with a slash, one of 129 characters and one that climbs a
    // level. The second argument of expect labels a failure with the id at fault.
    for (const bad of ["", "a/b", "x".repeat(129), "../persons"]) {
      await expect(cloud.documents.set("persons", bad, { name: "x" }), bad).rejects.toMatchObject({
        code: "INVALID_ARGUMENT",
      });
    }
    expect(cloud.documents.syncStatus().pending).toBe(0);
  });

  it("fails an upload at once while offline instead of hanging", async () => {
    const network = new FakeNetwork();
    network.set(false);
    const cloud = track(openCloud(newDevice(), { connectivityEnvironment: network.environment() }));
    await cloud.ready;
    // Unlike a document write, an upload is not kept for later, so the caller must learn at once
    // that it did not happen.
    await expect(
      cloud.files.upload(
        "persons/p1/photo",
        new Blob([new Uint8Array([1])], { type: "image/png" }),
      ),
    ).rejects.toMatchObject({ code: "UNAVAILABLE" });
  });

  it("makes fresh 20-character ids on the device", () => {
    const cloud = track(openCloud(newDevice()));
    // A Set drops duplicates, so a size of 2000 means no id came twice. Ids are made without
    // waiting for ready.
    const ids = new Set(Array.from({ length: 2000 }, () => cloud.documents.newId("persons")));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
