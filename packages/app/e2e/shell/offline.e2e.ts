/*
 * Loads the app once with the network on, then cuts the connection and reloads, so whatever shows
 * afterwards has to come from what the browser kept. Both offline tests wait until a service
 * worker controls the page before going offline; without that the reload would have nothing to
 * answer it. Between them, a test online reads the web manifest that the page links to.
 */
import {
  drawerEntries,
  expectBaseScreen,
  openApp,
  openDrawer,
  signInByEmail,
} from "../support/app-steps";
import { expect, PHONE, test } from "../support/fixtures";

test.use(PHONE);

test("after one visit the app opens with the network off", async ({ page, context, server }) => {
  await openApp(page, server);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
    timeout: 20_000,
  });
  // Every precached file is in place once the worker is active.
  await page.evaluate(() => navigator.serviceWorker.ready);

  await context.setOffline(true);
  await page.reload();
  await expectBaseScreen(page);
  const menu = await openDrawer(page);
  await expect(menu.getByTestId("drawer-greeting")).toHaveText("Olá visitante");
  const logo = menu.getByRole("img", { name: "Ravo Matrículas" });
  await expect(logo).toHaveJSProperty("complete", true);
  // An image that failed to load also reports `complete` as true, so only the natural width of 300
  // proves that the logo's data was really there offline.
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
});

test("the manifest is in Portuguese, portrait, with icons", async ({ page, server }) => {
  await openApp(page, server);
  const href = await page.locator("link[rel='manifest']").getAttribute("href");
  const manifest = await (await page.request.get(new URL(href!, server.url).href)).json();
  expect(manifest).toMatchObject({
    name: "Ravo Matrículas",
    lang: "pt-BR",
    orientation: "portrait",
    display: "standalone",
  });
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
    expect.arrayContaining(["192x192", "512x512"]),
  );
});

test("a signed-in user reopens the app offline and is still signed in", async ({
  page,
  context,
  server,
}) => {
  await server.seedReferenceData();
  const user = await server.createUser({ name: "Lia Campos", city: 9990002, role: "manager" });
  await openApp(page, server);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
  await signInByEmail(page, user);
  await expect((await openDrawer(page)).getByTestId("drawer-greeting")).toContainText(
    "Olá, Lia Campos",
  );

  await context.setOffline(true);
  await page.reload();
  const menu = await openDrawer(page);
  await expect(menu.getByTestId("drawer-greeting")).toContainText("Olá, Lia Campos");
  // The role has to survive the reload along with the name: Relatórios is listed for a manager but
  // not for a user without a role. Polling allows the entries to appear after the greeting.
  await expect
    .poll(() => drawerEntries(menu))
    .toEqual(["Início", "Matrículas", "Relatórios", "Usuário"]);
});
