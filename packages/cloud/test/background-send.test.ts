/*
 * Exercises `sendQueueInBackground` against a test server, with a fake IndexedDB standing for the
 * device. Each test queues writes with the network disabled, closes the app, runs the background
 * send on the same device, and opens the app again to see what is left. That device is what links
 * the closed app, the background send and the reopened app, so the app must be closed before the
 * send starts. Apps still open at the end of a test are closed through the shared `opened` list.
 */
import { IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { sendQueueInBackground } from "../src";
import type { FetchLike } from "../src/net/api";
import { eventually, newDevice, openCloud, useTestServer } from "./helpers";
import { FaultyFetch, personDoc } from "./server-helpers";

const server = useTestServer();

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  for (const cloud of opened.splice(0)) await cloud.close();
});

/**
 * The options are spread last, so a test can replace `fetch` or the retry delays.
 */
function open(device: IDBFactory, options: Parameters<typeof openCloud>[1] = {}) {
  const cloud = openCloud(device, {
    baseUrl: server.url,
    retry: { firstDelayMs: 5, maxDelayMs: 50 },
    ...options,
  });
  opened.push(cloud);
  return cloud;
}

let accounts = 0;
/**
 * A device whose app queued `names` offline and was closed, signed in as a new account; the
 * persons' ids are "<prefix>0", "<prefix>1", ... (each test its own: ids are server-wide).
 */
async function closedWithQueue(prefix: string, names: string[]) {
  const device = newDevice();
  const cloud = open(device);
  await cloud.ready;
  const account = await cloud.auth.createAccount(
    `campo${++accounts}-${Date.now()}@example.com`,
    "senha-forte-123",
  );
  // Creating the account needs the server, so the network goes off only now; from here on the
  // writes stay in the queue.
  await cloud.documents.disableNetwork();
  for (const [i, name] of names.entries()) {
    await cloud.documents.set("persons", `${prefix}${i}`, personDoc(name, account.uid));
  }
  // A second write of one person: it is still one enrollment sent.
  await cloud.documents.update("persons", `${prefix}0`, { cellphone: "(48) 1111-2222" });
  await cloud.close();
  // Already closed, so it leaves the list and `afterEach` does not close it a second time.
  opened.splice(opened.indexOf(cloud), 1);
  return { device, uid: account.uid };
}

/**
 * Asks the server itself rather than the app's document store, so a local copy cannot satisfy the
 * checks.
 */
async function serverPersons(cloud: { auth: { call<T>(r: object): Promise<T> } }) {
  const answer = await cloud.auth.call<{
    documents: { id: string; data: Record<string, unknown> }[];
  }>({ method: "GET", path: "/api/documents/persons" });
  return new Map(answer.documents.map((d) => [d.id, d.data]));
}

function counting(inner: FetchLike = (input, init) => fetch(input, init)) {
  const paths: string[] = [];
  const counted: FetchLike = (input, init) => {
    // Noted before the request is made, so a failed one counts too; `pathname` leaves out the
    // query.
    paths.push(new URL(input).pathname);
    return inner(input, init);
  };
  return { fetch: counted, paths };
}

describe("the queue sent by the service worker with the app closed", () => {
  it("renews an expired access token with the stored refresh token, sends every write once, and the app tells it once", async () => {
    const { device } = await closedWithQueue("renewed", ["Ana Campo", "Bia Campo"]);
    const net = counting();
    // Hours later: the access token kept on the device has run out.
    const later = Date.now() + 3 * 3_600_000;
    const outcome = await sendQueueInBackground({
      baseUrl: server.url,
      indexedDB: device,
      IDBKeyRange,
      fetch: net.fetch,
      // Moves only the sender's clock, by 10,800,000 ms; the system clock stays as it is.
      now: () => later,
    });
    // Three writes were queued (two sets and one update), but "renewed0" has two of them, so two
    // persons are counted.
    expect(outcome).toEqual({ kind: "sent", persons: 2 });
    expect(net.paths.filter((p) => p === "/api/auth/refresh")).toHaveLength(1);
    // One request carries all three writes.
    expect(net.paths.filter((p) => p === "/api/writes")).toHaveLength(1);

    const app = open(device);
    await app.ready;
    expect(app.documents.syncStatus().pending).toBe(0);
    const stored = await serverPersons(app);
    expect([...stored.values()].map((p) => p.name).sort()).toEqual(["Ana Campo", "Bia Campo"]);
    expect(stored.get("renewed0")?.cellphone).toBe("(48) 1111-2222");
    expect(await app.sentWhileClosed()).toBe(2);
    // The first reading uses the count up, so the same persons are not announced twice.
    expect(await app.sentWhileClosed()).toBe(0);
  });

  it("leaves the writes whose answer was lost for the app, which sends them again to no effect", async () => {
    const { device } = await closedWithQueue("lost", ["Caio Campo"]);
    const faulty = new FaultyFetch();
    // The first batch reaches the server but its answer does not come back, so the sender cannot
    // count the person as sent.
    faulty.fault = (batch) => (batch === 1 ? "drop-answer" : "pass");
    const outcome = await sendQueueInBackground({
      baseUrl: server.url,
      indexedDB: device,
      IDBKeyRange,
      fetch: faulty.fetch,
    });
    expect(outcome).toEqual({ kind: "retry", persons: 0 });

    // The app's own send waits until the person, applied by the worker's lost batch, is
    // changed on the server.
    faulty.hold();
    const app = open(device, { fetch: faulty.fetch });
    await app.ready;
    try {
      await app.auth.call({
        method: "PATCH",
        path: "/api/documents/persons/lost0",
        json: { data: { name: "Mudado no servidor" } },
      });
    } finally {
      // Runs even if the PATCH fails, so the held send is not left waiting.
      faulty.letGo();
    }
    await eventually(() => app.documents.syncStatus().pending === 0);
    // The queued write still holds "Caio Campo". Had the server applied it a second time, that
    // name would have replaced the newer one.
    expect((await serverPersons(app)).get("lost0")?.name).toBe("Mudado no servidor");
    expect(await app.sentWhileClosed()).toBe(0);
  });

  it("without a signed-in account sends nothing and leaves the queue as it is", async () => {
    const device = newDevice();
    const cloud = open(device);
    await cloud.ready;
    await cloud.documents.disableNetwork();
    await cloud.documents.set("persons", "anon", personDoc("Sem Conta", "ninguem"));
    await cloud.close();
    opened.splice(opened.indexOf(cloud), 1);

    const net = counting();
    const outcome = await sendQueueInBackground({
      baseUrl: server.url,
      indexedDB: device,
      IDBKeyRange,
      fetch: net.fetch,
    });
    expect(outcome).toEqual({ kind: "no-session" });
    // Not even a token refresh is tried.
    expect(net.paths).toEqual([]);
    const again = open(device);
    await again.ready;
    // Keeps the reopened app from sending while its queue is counted.
    await again.documents.disableNetwork();
    expect(again.documents.syncStatus().pending).toBe(1);
  });
});
