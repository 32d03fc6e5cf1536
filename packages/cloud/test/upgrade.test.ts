import { CLIENT_VERSION } from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { upgradeQueuedWrites } from "../src";
import { eventually, newDevice, openCloud } from "./helpers";
import { startTestServer, type TestServer } from "./real-server";

// A test-only device database version, far above the ones releases have taken.
const NEXT_DEVICE_DB = 90;

describe("a device older than the server", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The server of the next release: it takes no device older than that release.
    server = await startTestServer({ oldestClientVersion: CLIENT_VERSION + 1 });
  });
  afterAll(() => server.close());

  it("is told to update, keeps its session and its queue, and sends the queue once updated", async () => {
    const device = newDevice();
    const old = openCloud(device, {
      baseUrl: server.url,
      retry: { firstDelayMs: 20, maxDelayMs: 50 },
    });
    await old.ready;
    // Sign-up itself answers 426: the old app cannot even sign in. Make the account as the
    // updated app would, then sign in on the old one's databases later.
    let outdated = 0;
    old.onOutdated(() => outdated++);
    await expect(old.auth.createAccount("campo@escola.gov.br", "segredo1")).rejects.toThrow();
    await eventually(() => outdated === 1);
    await old.close();

    const current = openCloud(device, { baseUrl: server.url, clientVersion: CLIENT_VERSION + 1 });
    await current.ready;
    const account = await current.auth.createAccount("campo@escola.gov.br", "segredo1");
    await current.close();

    // Back on the old release, signed in (the session is on the device), writing offline-first.
    const again = openCloud(device, {
      baseUrl: server.url,
      retry: { firstDelayMs: 20, maxDelayMs: 50 },
    });
    await again.ready;
    expect(again.auth.currentAccount()?.uid).toBe(account.uid);
    let told = false;
    again.onOutdated(() => {
      told = true;
    });
    const docs = again.documents;
    await docs.set("users", account.uid, {
      name: "Campo",
      email: "campo@escola.gov.br",
      city: 9990002,
      phone: null,
    });
    await docs.update("users", account.uid, { phone: "48999990000" });
    await eventually(() => told);
    // Refused for being old, not for what the writes hold: they wait, and nobody is signed out.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(docs.syncStatus()).toMatchObject({ pending: 2, refused: [] });
    expect(again.auth.currentAccount()?.uid).toBe(account.uid);
    await again.close();

    // The update: the next release upgrades the device database, rewriting queued writes in
    // the new document shape, and announces its version.
    const updated = openCloud(device, {
      baseUrl: server.url,
      clientVersion: CLIENT_VERSION + 1,
      deviceDbVersions: [
        {
          version: NEXT_DEVICE_DB,
          upgrade: (tx) =>
            upgradeQueuedWrites(tx, (write) =>
              write.collection === "users" && typeof write.data.phone === "string"
                ? {
                    ...write,
                    data: { ...write.data, phone: write.data.phone.replace(/^48/, "(48) ") },
                  }
                : undefined,
            ),
        },
      ],
    });
    await updated.ready;
    expect(updated.auth.currentAccount()?.uid).toBe(account.uid);
    await eventually(() => updated.documents.syncStatus().pending === 0);
    expect(updated.documents.syncStatus().refused).toEqual([]);
    const profile = await updated.documents.getDocument("users", account.uid);
    expect(profile?.data).toMatchObject({ name: "Campo", phone: "(48) 999990000" });
    await updated.close();
  });
});
