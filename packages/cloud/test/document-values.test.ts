/*
 * Checks how a document's awkward values are handled: a Date is converted to a timestamp, values
 * of other classes are rejected before they reach the queue, and a text the server refuses moves
 * to the refused list without holding up its neighbours. The tests share one server, but each call
 * of the sign-in helper opens a cloud on a new device with a new account. Those clouds go into a
 * list that is emptied and closed after each test.
 */
import { CloudError, type Timestamp } from "@ravo/core";
import { afterEach, describe, expect, it } from "vitest";
import { eventually, newDevice, openCloud, useTestServer } from "./helpers";
import { personDoc } from "./server-helpers";

const server = useTestServer();
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty, so no cloud is closed a second time
  // after the next test.
  for (const cloud of opened.splice(0)) await cloud.close();
});

/**
 * The counter keeps addresses apart even when two accounts are made in the same millisecond.
 */
let accounts = 0;
async function signedInCloud() {
  const cloud = openCloud(newDevice(), {
    baseUrl: server.url,
    retry: { firstDelayMs: 5, maxDelayMs: 50 },
  });
  opened.push(cloud);
  await cloud.ready;
  const account = await cloud.auth.createAccount(
    `values${++accounts}-${Date.now()}@example.com`,
    "senha-forte-123",
  );
  return { cloud, uid: account.uid };
}

describe("values a document cannot hold as they are", () => {
  it("stores a JavaScript Date as a timestamp of the same instant, on the device and the server", async () => {
    const { cloud, uid } = await signedInCloud();
    const when = new Date(Date.UTC(2026, 11, 20, 13, 5, 7, 250));
    await cloud.documents.set(
      "persons",
      "dated",
      personDoc("Com Data", uid, 4205407, { updateDate: when }),
    );
    await eventually(() => cloud.documents.syncStatus().pending === 0);
    // An empty queue does not prove success, because a refused write leaves the pending count too.
    expect(cloud.documents.syncStatus().refused).toEqual([]);

    const onServer = await cloud.auth.call<{ data: Record<string, unknown> }>({
      method: "GET",
      path: "/api/documents/persons/dated",
    });
    // The instant ends in 7.250 seconds: the floor keeps the whole seconds, and the 250 ms left
    // become 250 × 1,000,000 nanoseconds.
    expect(onServer.data.updateDate).toEqual({
      __type: "timestamp",
      seconds: Math.floor(when.getTime() / 1000),
      nanoseconds: 250_000_000,
    });
    const read = await cloud.documents.getDocument("persons", "dated");
    expect((read!.data.updateDate as Timestamp).toMillis()).toBe(when.getTime());
  });

  it.each([
    { description: "an invalid date", value: new Date("not a date"), field: "address.moved" },
    { description: "a Map", value: new Map([["a", 1]]), field: "address.moved" },
    {
      description: "a class instance in a list",
      value: [1, new URL("http://x.org")],
      field: "address.moved[1]",
    },
  ])("refuses $description, naming its field, and queues nothing", async ({ value, field }) => {
    const { cloud, uid } = await signedInCloud();
    const doc = personDoc("Sem Mapa Vazio", uid);
    const attempt = cloud.documents.set("persons", "odd", {
      ...doc,
      address: { ...(doc.address as Record<string, unknown>), moved: value },
    });
    // One settled promise is checked three times, so the write itself is attempted once.
    await expect(attempt).rejects.toBeInstanceOf(CloudError);
    await expect(attempt).rejects.toMatchObject({ code: "INVALID_ARGUMENT" });
    await expect(attempt).rejects.toThrow(`"${field}"`);
    expect(cloud.documents.syncStatus().pending).toBe(0);
    expect(await cloud.documents.getDocument("persons", "odd")).toBeNull();
  });

  it("a text the server cannot store (half an emoji) lands in the refused list; the others arrive", async () => {
    const { cloud, uid } = await signedInCloud();
    const docs = cloud.documents;
    // With the network off the three writes line up with the bad one in the middle, so "after" can
    // arrive only if sending continues past a refusal.
    await docs.disableNetwork();
    await docs.set("persons", "before", personDoc("Antes", uid));
    await docs.set("persons", "cut", personDoc("Emoji cortado \ud83d", uid));
    await docs.set("persons", "after", personDoc("Depois", uid));
    await docs.enableNetwork();
    await eventually(() => docs.syncStatus().pending === 0);
    expect(docs.syncStatus().refused.map((r) => [r.id, r.code])).toEqual([
      ["cut", "INVALID_ARGUMENT"],
    ]);
    const stored = await cloud.auth.call<{ documents: { id: string }[] }>({
      method: "GET",
      path: "/api/documents/persons",
    });
    expect(stored.documents.map((d) => d.id).sort()).toEqual(["after", "before"]);
  });
});
