/**
 * The slide-in drawer after a screen opened from it: coming back at once (the back gesture
 * of a quick hand, or a sign-in that is over in a moment) finds it gone, not still drawn
 * open, and the focus on the screen's title rather than in the vanishing panel.
 */
import { ANDROID_UA } from "../enrollment-steps";
import { expectBaseScreen, openApp, openDrawer } from "../support/app-steps";
import { expect, PHONE, test } from "../support/fixtures";

test.use({ ...PHONE, userAgent: ANDROID_UA });

test("a screen opened from the drawer and left at once leaves no drawer behind", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  const menu = await openDrawer(page);
  const way = menu.getByRole("button", { name: "Entre ou Cadastre-se" });
  await expect(way).toBeVisible();
  // The login opens and is left again before the drawer's closing slide could end; every
  // frame drawn on the way back is looked at.
  const framesWithTheDrawer = await way.evaluate(async (button: HTMLElement) => {
    button.click();
    await new Promise((resolve) => setTimeout(resolve, 20));
    history.back();
    let shown = 0;
    const until = performance.now() + 600;
    while (performance.now() < until) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const nav = document.querySelector('main:not([aria-hidden]) nav[aria-label="Menu"]');
      if (nav && nav.getClientRects().length > 0) shown++;
    }
    return shown;
  });
  await expectBaseScreen(page, "Início");
  expect(framesWithTheDrawer).toBe(0);
  await expect(page.locator(":focus")).toHaveRole("heading");
  await expect(page.locator(":focus")).toHaveText("Início");
});
