/*
 * Takes one browser page through online, offline and online again, checking what the SDK reports
 * and does in each state. The test server starts first because the test page relays API calls to
 * its address, and the two are closed in reverse order. The order of steps matters: a person is
 * sent while online, so that the offline read has both a sent and an unsent one to return.
 */
import { expect, test } from "@playwright/test";
import { startTestServer, type TestServer } from "../test/real-server";
import type { PageGlobals } from "./support/page-types";
import { openSdk, plainPerson, savePersons, signUp, waitUntilSent } from "./support/scenario";
import { startTestPage, type TestPage } from "./support/test-page";

let server: TestServer;
let site: TestPage;
test.beforeAll(async () => {
  server = await startTestServer();
  site = await startTestPage(server.url);
});
test.afterAll(async () => {
  await site?.close();
  await server?.close();
});

test("the connection type follows the browser, and reads go to the copy while offline", async ({
  context,
  page,
}) => {
  await openSdk(page, site.url);
  const uid = await signUp(page, `net-${Date.now()}@example.com`, "senha-forte-123");
  await page.evaluate(() => {
    const g = window as unknown as PageGlobals & { seen: string[] };
    // Kept on the page's window because the listener runs there and cannot reach this test's
    // variables; a later evaluate reads the list back.
    g.seen = [];
    g.cloud!.connectivity.onChange((type) => g.seen.push(type));
  });
  const check = () =>
    page.evaluate(() => (window as unknown as PageGlobals).cloud!.connectivity.check());
  // Desktop Chromium tells no connection type: online counts as Wi-Fi.
  expect(await check()).toBe("wifi");
  await savePersons(page, ["online0"], plainPerson("Online", uid));
  await waitUntilSent(page);

  await context.setOffline(true);
  expect(await check()).toBe("none");
  // This awaits every set call, so it can finish here only if a write settles without reaching the
  // server.
  await savePersons(page, ["offline0"], plainPerson("Offline", uid));
  const ids = await page.evaluate(async () =>
    (await (window as unknown as PageGlobals).cloud!.documents.getCollection("persons"))
      .map((d) => d.id)
      .sort(),
  );
  expect(ids).toEqual(["offline0", "online0"]);
  const upload = await page.evaluate(async () => {
    const g = window as unknown as PageGlobals;
    try {
      await g.cloud!.files.upload(
        "persons/offline0/photo",
        new Blob([new Uint8Array([1])], { type: "image/png" }),
      );
      return "uploaded";
    } catch (error) {
      return (error as { code: string }).code;
    }
  });
  expect(upload).toBe("UNAVAILABLE");

  await context.setOffline(false);
  await waitUntilSent(page);
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  // The first check answered "wifi" but left no entry, so the listener hears changes only.
  expect(seen).toEqual(["none", "wifi"]);
});
