/**
 * Whether a focused control shows it: its surroundings drawn focused and unfocused are
 * compared pixel by pixel, and the pixels that changed with a contrast of at least 3:1
 * must add up to a ring (as many as the control's width and height together, a 2 px line
 * along half its edges).
 *
 *   import { expectFocusRing, tabTo } from "../support/focus-ring";
 *   await expectFocusRing(page, screen.getByRole("button", { name: "Foto" }), "the photo");
 */
import { expect, type Locator, type Page } from "@playwright/test";

/** Beyond the control's edges, where a ring drawn outside it lies. */
const MARGIN_PX = 6;

async function around(page: Page, control: Locator): Promise<Buffer> {
  const box = (await control.boundingBox())!;
  const size = page.viewportSize()!;
  const x = Math.max(0, box.x - MARGIN_PX);
  const y = Math.max(0, box.y - MARGIN_PX);
  return page.screenshot({
    clip: {
      x,
      y,
      width: Math.min(size.width - x, box.width + 2 * MARGIN_PX),
      height: Math.min(size.height - y, box.height + 2 * MARGIN_PX),
    },
    animations: "disabled",
    caret: "hide",
    scale: "css",
  });
}

/** How many pixels differ between the two pictures with a contrast of 3:1 or more. */
async function contrastingChanges(page: Page, before: Buffer, after: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext("2d")!;
        g.drawImage(bitmap, 0, 0);
        return g.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [p, q] = [await pixels(a), await pixels(b)];
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (d: Uint8ClampedArray, i: number) =>
        0.2126 * channel(d[i]!) + 0.7152 * channel(d[i + 1]!) + 0.0722 * channel(d[i + 2]!);
      let count = 0;
      for (let i = 0; i < Math.min(p.length, q.length); i += 4) {
        const [l1, l2] = [luminance(p, i), luminance(q, i)];
        if ((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05) >= 3) count++;
      }
      return count;
    },
    [before.toString("base64"), after.toString("base64")],
  );
}

/** Focuses `control` as a keyboard user does: the Tab key until it has the focus. */
export async function tabTo(page: Page, control: Locator, maxPresses = 80): Promise<void> {
  for (let i = 0; i < maxPresses; i++) {
    await page.keyboard.press("Tab");
    if (await control.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${control}`);
}

/**
 * Fails (softly, so every control of a test is reported) unless `control`, reached with the
 * Tab key, shows a ring of at least 3:1 against what it shows unfocused.
 */
export async function expectFocusRing(page: Page, control: Locator, what: string): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  // Nothing focused: the control as it looks at rest.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const before = await around(page, control);
  await tabTo(page, control);
  const after = await around(page, control);
  const box = (await control.boundingBox())!;
  const ring = await contrastingChanges(page, before, after);
  expect
    .soft(ring, `pixels of ${what}'s focus ring at 3:1 or more`)
    .toBeGreaterThanOrEqual(Math.round(box.width + box.height));
}
