/*
 * Plays a release arriving while the app is open: the test alters the served build, makes the
 * browser look for it, and accepts the prompt. The copy is made while the file loads, since
 * `test.use` needs its path before the server starts, and the shared build stays unchanged.
 */
import { appendFileSync, cpSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openApp, topRoute } from "../support/app-steps";
import { APP_DIST, expect, PHONE, test } from "../support/fixtures";

// A copy of the build that this test turns into a "new version" while the app is open.
const dist = join(mkdtempSync(join(tmpdir(), "ravo-dist-")), "dist");
cpSync(APP_DIST, dist, { recursive: true });

test.use({ ...PHONE, appDist: dist });

test("a new version waits for the user, then ATUALIZAR switches to it", async ({
  page,
  server,
}) => {
  await openApp(page, server, "#/login");
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
  await topRoute(page).getByLabel("Email").fill("digitando@escola.test");

  // Browsers compare the worker script byte by byte, so an added comment is enough to count as a
  // new version. The explicit `update()` makes that check happen now.
  appendFileSync(join(dist, "sw.js"), "\n// next version\n");
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  const prompt = page.getByText("Nova versão disponível.");
  await expect(prompt).toBeVisible();
  // Nothing reloads by itself: what is being typed stays.
  await expect(topRoute(page).getByLabel("Email")).toHaveValue("digitando@escola.test");

  // Listening starts before the click, so a quick reload can't be missed.
  const reloaded = page.waitForEvent("load");
  await page.getByRole("button", { name: "ATUALIZAR" }).click();
  await reloaded;
  await expect(topRoute(page)).toBeVisible();
  await expect(prompt).toHaveCount(0);
  expect(
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return { waiting: !!registration?.waiting, active: registration?.active?.state };
    }),
  ).toEqual({ waiting: false, active: "activated" });
});
