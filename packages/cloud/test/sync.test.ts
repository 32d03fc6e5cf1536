/*
 * Drives the SDK's write queue, its reads and its local copy against a running server over HTTP.
 * Tests sign up a new account through signedInCloud, write through cloud.documents and poll until
 * nothing is pending, because sending goes on in the background. Results are then compared with
 * serverPersons, which asks the server directly, so a stale local copy cannot make a test pass.
 * Lost requests, lost answers and waiting batches come from FaultyFetch, and lost connectivity
 * from FakeNetwork or disableNetwork.
 */
import { afterEach, describe, expect, it } from "vitest";
import { eventually, FakeNetwork, newDevice, openCloud, useTestServer } from "./helpers";
import { FaultyFetch, personDoc } from "./server-helpers";

const server = useTestServer();

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the clouds, so the next test does not close them a
  // second time.
  for (const cloud of opened.splice(0)) await cloud.close();
});

let accounts = 0;
/**
 * The options are spread last, so a test can replace the address or the short retry delays. The
 * device is returned so that a test can open a second SDK on the same databases.
 */
async function signedInCloud(options: Parameters<typeof openCloud>[1] = {}, device = newDevice()) {
  const cloud = openCloud(device, {
    baseUrl: server.url,
    retry: { firstDelayMs: 5, maxDelayMs: 50 },
    ...options,
  });
  // Registered before the first await, so the cloud is closed even when opening or sign-up fails.
  opened.push(cloud);
  await cloud.ready;
  // The counter keeps addresses apart when two sign-ups fall in the same millisecond.
  const email = `staff${++accounts}-${Date.now()}@example.com`;
  const account = await cloud.auth.createAccount(email, "senha-forte-123");
  return { cloud, uid: account.uid, email, device };
}

/** What the server holds, read over HTTP as that account (not through the SDK's copy). */
async function serverPersons(cloud: { auth: { call<T>(r: object): Promise<T> } }) {
  const answer = await cloud.auth.call<{
    documents: { id: string; data: Record<string, unknown> }[];
  }>({
    method: "GET",
    path: "/api/documents/persons",
  });
  return new Map(answer.documents.map((d) => [d.id, d.data]));
}

describe("the write queue against the real server", () => {
  it("sends writes made offline, in order, once the network is enabled", async () => {
    const { cloud, uid } = await signedInCloud();
    const docs = cloud.documents;
    await docs.disableNetwork();
    for (let i = 0; i < 10; i++) await docs.set("persons", `p${i}`, personDoc(`P${i}`, uid));
    // Later writes to the same document must win: the order is kept.
    await docs.update("persons", "p3", { name: "P3 second" });
    // The order shows in the result: were the update below sent before this set, the set would put
    // back the cellphone of personDoc, (48) 99999-0000.
    await docs.set("persons", "p4", personDoc("P4 replaced", uid));
    await docs.update("persons", "p4", { cellphone: "(48) 1111-2222" });
    // auth.call still reaches the server while the documents' network is disabled, so zero means
    // that nothing was sent.
    expect((await serverPersons(cloud)).size).toBe(0);
    // Ten sets, the update of p3 and the set and update of p4 make 13: writes to the same document
    // are queued one by one, not merged.
    expect(docs.syncStatus().pending).toBe(13);

    await docs.enableNetwork();
    await eventually(() => docs.syncStatus().pending === 0);
    const stored = await serverPersons(cloud);
    expect(stored.size).toBe(10);
    expect(stored.get("p3")?.name).toBe("P3 second");
    expect(stored.get("p4")).toMatchObject({ name: "P4 replaced", cellphone: "(48) 1111-2222" });
    expect(docs.syncStatus().refused).toEqual([]);
  });

  it("applies a write once when its answer was lost and it is sent again", async () => {
    const faulty = new FaultyFetch();
    // Batches count from 1. FaultyFetch checks for a hold before it asks for the fault, so the
    // hold set here lets batch 1 go on to the server and stops only the batch after it.
    faulty.fault = (batch) => {
      if (batch !== 1) return "pass";
      faulty.hold(); // the retry waits until the test has changed the document
      return "drop-answer";
    };
    const { cloud, uid } = await signedInCloud({ fetch: faulty.fetch });
    await cloud.documents.set("persons", "once", personDoc("First", uid));
    // The document appearing on the server proves that the first sending was applied. The PATCH
    // below needs it to exist.
    await eventually(async () => (await serverPersons(cloud)).has("once"));
    // FaultyFetch holds only addresses ending in /api/writes, so this request gets through while
    // the retry waits.
    await cloud.auth.call({
      method: "PATCH",
      path: "/api/documents/persons/once",
      json: { data: { name: "Changed elsewhere" } },
    });
    faulty.letGo();
    await eventually(() => cloud.documents.syncStatus().pending === 0);
    // One batch whose answer was lost and one retry. A count of 1 would mean that the write was
    // never sent again and the test proved nothing.
    expect(faulty.writeBatches).toBe(2);
    // Applied a second time, the old write would have put "First" back.
    expect((await serverPersons(cloud)).get("once")?.name).toBe("Changed elsewhere");
  });

  it("keeps a refused write with its reason and still sends the writes after it", async () => {
    const { cloud, uid } = await signedInCloud();
    const docs = cloud.documents;
    await docs.disableNetwork();
    const ids: string[] = [];
    for (let i = 0; i < 100; i++) {
      const id = `r${i}`;
      ids.push(id);
      // Takes the email out of the document. Only write 37 uses this shape, and the server refuses
      // it as INVALID_ARGUMENT.
      const { email: _missing, ...withoutEmail } = personDoc(`R${i}`, uid);
      await docs.set("persons", id, i === 37 ? withoutEmail : personDoc(`R${i}`, uid));
    }
    const seen: number[] = [];
    // Records the length of the refused list at each status change, to show further down that
    // listeners hear of the refusal and need not poll for it.
    docs.onSyncStatusChange((s) => seen.push(s.refused.length));
    await docs.enableNetwork();
    await eventually(() => docs.syncStatus().pending === 0);
    const stored = await serverPersons(cloud);
    expect(stored.size).toBe(99);
    expect(stored.has("r37")).toBe(false);
    const refused = docs.syncStatus().refused;
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatchObject({
      id: "r37",
      collection: "persons",
      code: "INVALID_ARGUMENT",
      accountUid: uid,
    });
    // The refused entry keeps the data of the write, so what was entered can still be shown or
    // corrected.
    expect(refused[0].data.name).toBe("R37");
    expect(seen).toContain(1);
  });

  it("a refused permission lands in the refused list too", async () => {
    const { cloud, uid } = await signedInCloud();
    await cloud.documents.set("persons", "someone-elses", personDoc("X", `${uid}-other`));
    await cloud.documents.set("campaign", "c-new", { name: "Nope" });
    // A refused write leaves the pending count as well, so zero says that the queue is settled,
    // not that the writes were accepted.
    await eventually(() => cloud.documents.syncStatus().pending === 0);
    const codes = cloud.documents.syncStatus().refused.map((r) => [r.id, r.code]);
    // The refused list keeps the order in which the writes were queued.
    expect(codes).toEqual([
      ["someone-elses", "PERMISSION_DENIED"],
      ["c-new", "PERMISSION_DENIED"],
    ]);
  });

  it("a restarted SDK on the same device still holds the queue and sends it", async () => {
    const { cloud, uid, device } = await signedInCloud();
    await cloud.documents.disableNetwork();
    for (let i = 0; i < 7; i++)
      await cloud.documents.set("persons", `s${i}`, personDoc(`S${i}`, uid));
    await cloud.close();
    // This cloud is already closed, so it is taken off the list that afterEach closes.
    opened.splice(opened.indexOf(cloud), 1);

    // No sign-in follows: both the session and the seven writes have to come from the device's
    // databases.
    const again = openCloud(device, { baseUrl: server.url });
    opened.push(again);
    await again.ready;
    expect(again.auth.currentAccount()?.uid).toBe(uid);
    // The queue drains without a call to enableNetwork, so the disabled network of the closed SDK
    // does not carry over to the new one.
    await eventually(() => again.documents.syncStatus().pending === 0);
    expect((await serverPersons(again)).size).toBe(7);
  });

  it("backs off after failures and gets everything through", async () => {
    const faulty = new FaultyFetch();
    // Batches 1 to 4 never reach the server and batch 5 does, which gives the count of 5 below.
    // With a single write queued, each batch is the same write again.
    faulty.fault = (batch) => (batch <= 4 ? "drop-request" : "pass");
    const { cloud, uid } = await signedInCloud({ fetch: faulty.fetch });
    await cloud.documents.set("persons", "b1", personDoc("B1", uid));
    await eventually(() => cloud.documents.syncStatus().pending === 0);
    expect(faulty.writeBatches).toBe(5);
    expect((await serverPersons(cloud)).has("b1")).toBe(true);
  });
});

describe("reads against the real server", () => {
  it("lays pending writes over a query by a nested field", async () => {
    // The default fault passes everything; this test uses only the hold.
    const faulty = new FaultyFetch();
    const { cloud, uid } = await signedInCloud({ fetch: faulty.fetch });
    const docs = cloud.documents;
    await docs.set("persons", "in-a", personDoc("In A", uid, 100));
    await docs.set("persons", "moves", personDoc("Moves", uid, 100));
    await docs.set("persons", "in-b", personDoc("In B", uid, 200));
    // The three documents must be on the server before the hold, so that what follows differs from
    // the server only by the pending writes.
    await eventually(() => docs.syncStatus().pending === 0);

    // From here on writes stay pending while reads, which use other addresses, still reach the
    // server.
    faulty.hold();
    await docs.set("persons", "new-a", personDoc("New A", uid, 100));
    // Only the address of this person document is used. It moves the document from city 100 to
    // city 200 without touching its name.
    await docs.update("persons", "moves", { address: personDoc("", uid, 200).address });
    await docs.update("persons", "in-b", { name: "In B renamed" });
    expect(docs.syncStatus().pending).toBe(3);

    // The server alone would answer "in-a" and "moves". The pending writes add "new-a" and take
    // out "moves", whose city is now 200.
    const inA = await docs.query("persons", "address.city.idRavo", 100);
    expect(inA.map((d) => d.id).sort()).toEqual(["in-a", "new-a"]);
    // The pending update of "moves" holds only an address, so its name here has to come from the
    // document beneath it.
    const inB = await docs.query("persons", "address.city.idRavo", 200);
    expect(inB.map((d) => [d.id, d.data.name]).sort()).toEqual([
      ["in-b", "In B renamed"],
      ["moves", "Moves"],
    ]);
    expect((await docs.getDocument("persons", "new-a"))?.data.name).toBe("New A");
    expect((await docs.getCollection("persons")).length).toBe(4);
    faulty.letGo();
    await eventually(() => docs.syncStatus().pending === 0);
  });

  it("reads from the copy while the network is disabled and from the server again after", async () => {
    const { cloud, uid } = await signedInCloud();
    const docs = cloud.documents;
    await docs.set("persons", "seen", personDoc("Seen", uid));
    await eventually(() => docs.syncStatus().pending === 0);
    // This read also puts the document into the local copy, which the offline read below depends
    // on.
    expect((await docs.getCollection("persons")).map((d) => d.id)).toEqual(["seen"]);
    // Changed on the server behind the SDK's back.
    await cloud.auth.call({
      method: "PATCH",
      path: "/api/documents/persons/seen",
      json: { data: { name: "Server" } },
    });
    await docs.disableNetwork();
    // The copy still has the old name, which shows that this read did not go to the server.
    expect((await docs.getDocument("persons", "seen"))?.data.name).toBe("Seen");
    await docs.enableNetwork();
    expect((await docs.getDocument("persons", "seen"))?.data.name).toBe("Server");
  });

  it("clearing the copy drops cached documents but keeps unsent writes", async () => {
    const network = new FakeNetwork();
    const { cloud, uid } = await signedInCloud({ connectivityEnvironment: network.environment() });
    const docs = cloud.documents;
    await docs.set("persons", "cached", personDoc("Cached", uid));
    await eventually(() => docs.syncStatus().pending === 0);
    // Brings "cached" into the local copy, so that clearing has something to drop.
    await docs.getCollection("persons");
    network.set(false);
    await docs.set("persons", "unsent", personDoc("Unsent", uid));
    await docs.clearLocalCopy();
    // With the copy empty and no connection, the unsent write is all there is to read.
    expect((await docs.getCollection("persons")).map((d) => d.id)).toEqual(["unsent"]);
    network.set(true);
    await eventually(() => docs.syncStatus().pending === 0);
    // "cached" is still on the server: clearing affects the device only.
    expect([...(await serverPersons(cloud)).keys()].sort()).toEqual(["cached", "unsent"]);
  });
});
