/*
 * Checks that queued writes reach the server exactly once, first across a closed page and then
 * from two tabs writing together. Each test looks from two sides: the test page's onWrites hook
 * collects the write ids passing through, and the server is asked which persons it holds. The
 * tests share one server but sign up different accounts, so their stored persons can be compared
 * exactly.
 */
import { expect, test } from "@playwright/test";
import { startTestServer, type TestServer } from "../test/real-server";
import type { PageGlobals } from "./support/page-types";
import {
  openSdk,
  pending,
  plainPerson,
  savePersons,
  serverPersonIds,
  signUp,
  waitUntilSent,
} from "./support/scenario";
import { startTestPage, type TestPage } from "./support/test-page";

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => {
  await server?.close();
});

const PASSWORD = "senha-forte-123";

test("20 enrollments saved offline survive closing the page and reach the server once", async ({
  context,
}) => {
  const sent: string[] = [];
  const site: TestPage = await startTestPage(server.url, { onWrites: (ids) => sent.push(...ids) });
  try {
    const email = `offline-${Date.now()}@example.com`;
    const first = await context.newPage();
    await openSdk(first, site.url);
    const uid = await signUp(first, email, PASSWORD);
    await context.setOffline(true);
    const ids = Array.from({ length: 20 }, (_, i) => `off${i}`);
    await savePersons(first, ids, plainPerson("Offline", uid));
    expect(await pending(first)).toBe(20);
    await first.close();

    // Nothing passed the relay before the page closed, so all 20 writes must come from what the
    // browser context kept.
    expect(sent).toEqual([]);

    // The test page has no service worker, so it opens again once the network is back.
    await context.setOffline(false);
    const second = await context.newPage();
    // The same context shares its storage between pages, so the account is remembered without
    // signing in again.
    expect(await openSdk(second, site.url)).toBe(uid);
    await waitUntilSent(second);
    const stored = await serverPersonIds(server.url, email, PASSWORD);
    expect(stored.sort()).toEqual([...ids].sort());
    expect(sent).toHaveLength(20);
    // The length alone could mislead: 19 distinct ids with one repeated also make 20 entries, but
    // a set of 19.
    expect(new Set(sent).size).toBe(20);
  } finally {
    await site.close();
  }
});

test("two tabs writing at once send every write once", async ({ context }) => {
  const sent: string[] = [];
  const site = await startTestPage(server.url, {
    onWrites: (ids) => sent.push(...ids),
    writesDelayMs: 30,
  });
  try {
    const email = `tabs-${Date.now()}@example.com`;
    const tabA = await context.newPage();
    await openSdk(tabA, site.url);
    const uid = await signUp(tabA, email, PASSWORD);
    const tabB = await context.newPage();
    expect(await openSdk(tabB, site.url)).toBe(uid);

    // The prefixes keep the two tabs' ids apart, so 200 distinct persons are expected and neither
    // tab can overwrite the other's.
    const idsA = Array.from({ length: 100 }, (_, i) => `ta${i}`);
    const idsB = Array.from({ length: 100 }, (_, i) => `tb${i}`);
    await Promise.all([
      savePersons(tabA, idsA, plainPerson("Tab A", uid)),
      savePersons(tabB, idsB, plainPerson("Tab B", uid)),
    ]);
    await Promise.all([waitUntilSent(tabA), waitUntilSent(tabB)]);

    const stored = await serverPersonIds(server.url, email, PASSWORD);
    expect(stored.sort()).toEqual([...idsA, ...idsB].sort());
    expect(sent).toHaveLength(200);
    expect(new Set(sent).size).toBe(200);
    // The wait above looks only at the pending count, so refused writes are checked on their own.
    const refused = await tabA.evaluate(
      () => (window as unknown as PageGlobals).cloud!.documents.syncStatus().refused.length,
    );
    expect(refused).toBe(0);
  } finally {
    await site.close();
  }
});
