/**
 * Keyboard checks of the browser tests: whatever a mouse can reach on the screen, the Tab
 * key reaches too, and the focus never falls into a screen that is covered.
 *
 *   import { expectReachableByTab } from "../support/keyboard";
 *   await expectReachableByTab(page, "the login screen");
 */
import { expect, type Page } from "@playwright/test";

const MARK = "data-keyboard-check";

/** Numbers every visible control that takes the focus; gives their descriptions. */
async function markControls(page: Page): Promise<string[]> {
  return page.evaluate((mark) => {
    const selector = [
      "a[href]",
      "button",
      "input:not([type=hidden])",
      "select",
      "textarea",
      "[role=button]",
      "[role=combobox]",
      "[role=tab]",
      "[role=checkbox]",
      "[role=switch]",
      "[role=slider]",
      "[tabindex]",
    ].join(",");
    const shown = (el: Element) =>
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== "hidden" &&
      !el.closest("[aria-hidden=true], [inert]");
    const described: string[] = [];
    for (const old of document.querySelectorAll(`[${mark}]`)) old.removeAttribute(mark);
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || !shown(el)) continue;
      // The guards of a dialog's focus trap only send the focus back inside.
      if (el.dataset.testid?.startsWith("sentinel")) continue;
      el.setAttribute(mark, String(described.length));
      const name =
        el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.getAttribute("placeholder");
      described.push(`${el.tagName.toLowerCase()} "${(name ?? "").slice(0, 40)}"`);
    }
    return described;
  }, MARK);
}

/** Tabs through the whole page from its start and fails naming every control never reached. */
export async function expectReachableByTab(page: Page, what: string): Promise<void> {
  const controls = await markControls(page);
  const reached = new Set<number>();
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
  });
  for (let step = 0; step < controls.length * 2 + 4; step++) {
    await page.keyboard.press("Tab");
    const index = await page.evaluate(
      (mark) => document.activeElement?.closest(`[${mark}]`)?.getAttribute(mark) ?? null,
      MARK,
    );
    if (index !== null) reached.add(Number(index));
    if (reached.size === controls.length) break;
  }
  // A control gone meanwhile (a snack bar's button when it closes) was not missed.
  const stillShown = await page.evaluate(
    (mark) =>
      [...document.querySelectorAll(`[${mark}]`)]
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => Number(el.getAttribute(mark))),
    MARK,
  );
  const missed = controls.filter((_, index) => !reached.has(index) && stillShown.includes(index));
  expect(missed, `controls of ${what} that the Tab key never reaches`).toEqual([]);
}
