/*
 * Checks which persons a start removes from the on-device copy. The first group builds a device in
 * an older shape, holding a whole city, and expects a one-time trim that spares the account's own
 * persons, unsent or refused work and persons on kept pages. The second group fills a present-day
 * copy and expects trimming only past a configurable bound. Databases are prepared directly
 * through Dexie and closed before a cloud opens on them, and the results are read back the same
 * way after it has closed.
 */
import Dexie from "dexie";
import { IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { CacheDb, DeviceDb } from "../src/documents/databases";
import { newDevice, openCloud } from "./helpers";

const UID = "ana";
/**
 * Must equal the name under which the store opens this account's copy; the same name is also
 * listed in the device database below.
 */
const COPY = `ravo-cache-account-${UID}`;
const CITY_PERSONS = 1000;

/**
 * The user field says whose person it is, and it is what separates own-1 and own-2 from the city's
 * persons.
 */
function personData(user: string, name: string) {
  return { name, user, cpf: "", address: { city: { name: "Tarvel", idRavo: 9990002 } } };
}

/**
 * A device as a release before paging left it: the account's copy in the first shape of the
 * cache database, holding every person of the city, beside a queue with unsent writes, a
 * refused one, a photo waiting and a draft.
 */
async function oldDevice(device: IDBFactory) {
  const copy = new Dexie(COPY, { indexedDB: device, IDBKeyRange });
  // This first shape has no reads store, so it cannot hold any kept pages.
  copy.version(1).stores({ docs: "[collection+id], collection", meta: "key" });
  const docs: { collection: string; id: string; data: unknown }[] = [];
  // The owners run from staff-0 to staff-6, so none of these thousand persons belongs to the
  // account and all of them may go.
  for (let i = 0; i < CITY_PERSONS; i++) {
    docs.push({
      collection: "persons",
      id: `city-${i}`,
      data: personData(`staff-${i % 7}`, `P ${i}`),
    });
  }
  docs.push(
    { collection: "persons", id: "own-1", data: personData(UID, "Minha Um") },
    { collection: "persons", id: "own-2", data: personData(UID, "Minha Dois") },
    // Enrolled while signed in with the phone, as the profile the phone account is linked to.
    { collection: "persons", id: "own-3", data: personData("ana-profile", "Minha Três") },
    // Another's person, edited here and not sent yet: the copy holds it with the edit laid over.
    {
      collection: "persons",
      id: "city-edited",
      data: { ...personData("staff-1", "Editada"), school: "Nova" },
    },
    { collection: "persons", id: "new-offline", data: personData(UID, "Nova Offline") },
    { collection: "persons", id: "city-refused", data: personData("staff-2", "Recusada") },
    { collection: "users", id: "ana-profile", data: { name: "Ana", idPhone: UID } },
    { collection: "users", id: "staff-1", data: { name: "Outra" } },
  );
  await copy.table("docs").bulkPut(docs);
  copy.close();

  const db = new DeviceDb("ravo-device", { indexedDB: device, IDBKeyRange });
  const write = (id: string, kind: "set" | "update", data: Record<string, unknown>) => ({
    writeId: `w-${id}`,
    accountUid: UID,
    kind,
    collection: "persons",
    id,
    data,
    queuedAt: 1,
  });
  // With allKeys Dexie returns the key of every added row instead of just the last; the highest
  // one is needed further down.
  const seqs = await db.writes.bulkAdd(
    [
      write("city-edited", "update", { school: "Nova" }),
      write("new-offline", "set", personData(UID, "Nova Offline")),
    ],
    { allKeys: true },
  );
  await db.refused.add({
    ...write("city-refused", "update", { name: "Recusada" }),
    code: "PERMISSION_DENIED",
    message: "no",
    refusedAt: 2,
  });
  await db.photos.put({
    accountUid: UID,
    personId: "new-offline",
    bytes: new Uint8Array([0x89, 0x50]).buffer,
    type: "image/png",
    replaces: "",
    keptAt: 3,
  });
  await db.drafts.put({
    accountUid: UID,
    key: "add",
    values: { name: "Rascunho" },
    photo: null,
    startedAt: 4,
    savedAt: 5,
  });
  // Lists the copy by name in the device database, as the second group also does before it opens a
  // cloud.
  await db.meta.put({ key: "cacheDbs", value: [COPY] });
  db.close();
  // The copy already holds the queued writes.
  const marked = new Dexie(COPY, { indexedDB: device, IDBKeyRange });
  marked.version(1).stores({ docs: "[collection+id], collection", meta: "key" });
  // Marks the queue as applied up to its highest number, 2 if the two writes got 1 and 2. The
  // edited and the new person should thus survive because the trim spares them, not because their
  // writes are laid over the copy again.
  await marked.table("meta").put({ key: "appliedSeq", value: Math.max(...(seqs as number[])) });
  marked.close();
}

async function copyIds(device: IDBFactory, collection: string): Promise<string[]> {
  // No version is declared, so Dexie opens the database with whatever schema it finds. This reads
  // the copy correctly both before and after an upgrade, but it needs the explicit open.
  const copy = new Dexie(COPY, { indexedDB: device, IDBKeyRange });
  await copy.open();
  const rows = (await copy.table("docs").where("collection").equals(collection).toArray()) as {
    id: string;
    data: Record<string, unknown>;
  }[];
  copy.close();
  return rows.map((r) => r.id).sort();
}

describe("a device that held a whole city's copy before paging", () => {
  it("keeps, at its first start, only the account's own persons and everything unsent, once", async () => {
    const device = newDevice();
    await oldDevice(device);
    // Nobody signs in here, so the trim has to happen as part of the start itself.
    const cloud = openCloud(device);
    await cloud.ready;
    await cloud.close();

    // Of 1,006 persons six remain: two owned directly, one through the profile whose idPhone is
    // the account, one new offline, one with a queued edit and one with a refused edit.
    expect(await copyIds(device, "persons")).toEqual(
      ["city-edited", "city-refused", "new-offline", "own-1", "own-2", "own-3"].sort(),
    );
    // Other collections, the queue, the refused write, the photo and the draft are as they were.
    expect(await copyIds(device, "users")).toEqual(["ana-profile", "staff-1"]);
    const db = new DeviceDb("ravo-device", { indexedDB: device, IDBKeyRange });
    expect((await db.writes.toArray()).map((w) => w.id)).toEqual(["city-edited", "new-offline"]);
    expect((await db.refused.toArray()).map((w) => w.id)).toEqual(["city-refused"]);
    expect(await db.photos.count()).toBe(1);
    expect((await db.drafts.toArray()).map((d) => d.values)).toEqual([{ name: "Rascunho" }]);
    db.close();
    const copy = new Dexie(COPY, { indexedDB: device, IDBKeyRange });
    await copy.open();
    // The name was never part of the queued update, so finding it shows that the whole document
    // was kept and not just the edited field.
    expect((await copy.table("docs").get(["persons", "city-edited"])).data).toMatchObject({
      school: "Nova",
      name: "Editada",
    });

    // What the new release stores from now on is not trimmed again at the next start.
    await copy
      .table("docs")
      .put({ collection: "persons", id: "page-seen", data: personData("staff-3", "Vista") });
    copy.close();
    // The added person belongs to someone else and has no unsent write, so a second run of the
    // one-time trim would remove it.
    const again = openCloud(device);
    await again.ready;
    await again.close();
    expect(await copyIds(device, "persons")).toContain("page-seen");
  }, 60_000);

  it("keeps the persons of the pages it keeps for offline", async () => {
    const device = newDevice();
    await oldDevice(device);
    // The release before this one read pages already, and kept one.
    const copy = new Dexie(COPY, { indexedDB: device, IDBKeyRange });
    // Moving to version 2 adds the reads store and leaves the documents in place.
    copy
      .version(2)
      .stores({ docs: "[collection+id], collection", meta: "key", reads: "key, readAt" });
    // The page names city-7 by id with empty data, so the id is enough to spare the person. Its
    // neighbour city-8 is on no page and must go.
    await copy.table("reads").put({
      key: '["page","",null,50]',
      value: { answer: { persons: [{ id: "city-7", data: {} }], next: null }, excluded: [] },
      readAt: 10,
    });
    copy.close();
    const cloud = openCloud(device);
    await cloud.ready;
    await cloud.close();
    expect(await copyIds(device, "persons")).toContain("city-7");
    expect(await copyIds(device, "persons")).not.toContain("city-8");
  }, 60_000);
});

describe("a copy that the pages seen have filled", () => {
  it("drops, at the next start, the persons no kept page shows once they pass the bound", async () => {
    const device = newDevice();
    // A present-day copy, as months of scrolling leave it: far more persons than its kept pages.
    const copy = new CacheDb(COPY, { indexedDB: device, IDBKeyRange });
    const seen = Array.from({ length: 120 }, (_, i) => ({
      collection: "persons",
      id: `seen-${i}`,
      data: personData(`staff-${i % 7}`, `Vista ${i}`),
    }));
    await copy.docs.bulkPut([
      ...seen,
      { collection: "persons", id: "own-1", data: personData(UID, "Minha") },
    ]);
    await copy.reads.put({
      key: '["page","",null,50]',
      value: { answer: { persons: [{ id: "seen-42", data: {} }], next: null }, excluded: [] },
      readAt: 10,
    });
    copy.close();
    const db = new DeviceDb("ravo-device", { indexedDB: device, IDBKeyRange });
    await db.meta.put({ key: "cacheDbs", value: [COPY] });
    db.close();

    // The 120 seen persons stay below 200, so nothing is removed and own-1 makes 121.
    const within = openCloud(device, { loosePersonsBound: 200 });
    await within.ready;
    await within.close();
    expect(await copyIds(device, "persons")).toHaveLength(121);

    // With a bound of 100 the 120 are too many. The trim then does not stop at 100 but drops every
    // loose person, leaving the account's own and the one on the kept page.
    const past = openCloud(device, { loosePersonsBound: 100 });
    await past.ready;
    await past.close();
    expect(await copyIds(device, "persons")).toEqual(["own-1", "seen-42"]);
  }, 60_000);
});
