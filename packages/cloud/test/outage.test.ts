/*
 * Runs a device against a server whose Postgres is stopped and started again in the middle of the
 * test. While the database is down the server answers 503, and the device must keep its account
 * and its queue; afterwards the queue must drain with the last update in effect. Where no
 * throwaway database is available the test is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FetchLike } from "../src/net/api";
import { eventually, newDevice, openCloud } from "./helpers";
import {
  startPostgresTestServer,
  type TestServer,
  type ThrowawayPostgres,
  throwawayPostgres,
} from "./real-server";

describe("a device while the server's database is down", () => {
  let cluster: ThrowawayPostgres | null = null;
  let server: TestServer | undefined;
  beforeAll(async () => {
    cluster = await throwawayPostgres();
    if (cluster) server = await startPostgresTestServer(cluster.url);
  }, 30_000);
  afterAll(async () => {
    // A failed close is swallowed so that the database cluster is still removed.
    await server?.close().catch(() => undefined);
    await cluster?.remove();
  });

  it("stays signed in, keeps its queue through the 503s and sends it when the database is back", async (context) => {
    // Skipping is decided inside the test because beforeAll has not yet run when the tests are
    // declared.
    if (!cluster || !server) return context.skip();
    const statuses: number[] = [];
    const counting: FetchLike = async (input, init) => {
      const response = await fetch(input, init);
      // Only real answers are recorded; a request that fails in transport adds no status.
      statuses.push(response.status);
      return response;
    };
    const device = openCloud(newDevice(), {
      baseUrl: server.url,
      fetch: counting,
      retry: { firstDelayMs: 50, maxDelayMs: 200 },
    });
    try {
      await device.ready;
      const account = await device.auth.createAccount("campo@escola.gov.br", "segredo1");
      const docs = device.documents;
      await docs.set("users", account.uid, {
        name: "Campo",
        email: "campo@escola.gov.br",
        city: 9990002,
        phone: null,
      });
      // The profile must arrive before the stop, so that the five pending writes counted later are
      // just the updates.
      await eventually(() => docs.syncStatus().pending === 0);

      cluster.stop();
      for (let i = 0; i < 5; i++)
        await docs.update("users", account.uid, { phone: `4899999000${i}` });
      // Three 503s show that the device keeps retrying rather than giving up after the first.
      await eventually(() => statuses.filter((s) => s === 503).length >= 3);
      expect(statuses).not.toContain(401);
      expect(docs.syncStatus()).toMatchObject({ pending: 5, refused: [] });
      expect(device.auth.currentAccount()?.uid).toBe(account.uid);

      cluster.start();
      await eventually(() => docs.syncStatus().pending === 0, 20_000);
      expect(docs.syncStatus().refused).toEqual([]);
      expect(device.auth.currentAccount()?.uid).toBe(account.uid);
      const profile = await docs.getDocument("users", account.uid);
      // The updates end in 0 to 4, so this number proves they were applied in order.
      expect(profile?.data.phone).toBe("48999990004");
    } finally {
      await device.close();
    }
  }, 60_000);
});
