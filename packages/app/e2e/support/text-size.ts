/**
 * Text drawn at twice its size, as a phone's text size of 200 % draws it, and the check that
 * such text still reads whole.
 *
 *   import { clippedTexts, doubleTheText } from "../support/text-size";
 *   await doubleTheText(page);          // before the first page load
 *   expect(await clippedTexts(screen.getByRole("list"))).toEqual([]);
 */
import type { Locator, Page } from "@playwright/test";

/**
 * Draws every text at twice its size: each element's own font size doubled once, also for
 * what is drawn later. Call it before the page opens.
 */
export async function doubleTheText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const done = new WeakSet<Element>();
    // Each element's own size is doubled once; one that only inherits its parent's (already
    // doubled) size is left as it is.
    const enlarge = (root: Element) => {
      const elements = [root, ...root.querySelectorAll("*")];
      for (const element of elements) {
        if (done.has(element) || element === document.documentElement || element === document.body)
          continue;
        done.add(element);
        if (!(element instanceof HTMLElement || element instanceof SVGElement)) continue;
        const size = Number.parseFloat(getComputedStyle(element).fontSize);
        const parent = element.parentElement;
        const inherited =
          parent !== null &&
          done.has(parent) &&
          Number.parseFloat(getComputedStyle(parent).fontSize) === size;
        if (!inherited) element.style.fontSize = `${size * 2}px`;
      }
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) if (node instanceof Element) enlarge(node);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * The texts of `scope` (itself included) that are cut or spill out: an element wider or taller than the box
 * that shows it, or a title that would end with an ellipsis.
 */
export async function clippedTexts(
  scope: Locator,
  selector = "h1, h2, h3, p, span, dt, dd, label, button, li",
): Promise<string[]> {
  return scope.evaluate((root, wanted) => {
    const cut: string[] = [];
    const inScope = [...root.querySelectorAll<HTMLElement>(wanted)];
    if (root.matches(wanted)) inScope.unshift(root as HTMLElement);
    for (const element of inScope) {
      const text = element.textContent?.trim();
      if (!text || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      // A box that scrolls shows all it holds.
      if (/auto|scroll/.test(style.overflowX + style.overflowY)) continue;
      const overflows =
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1;
      // A title set to end in an ellipsis is cut as soon as it is longer.
      const cutTitle = /^H\d$/.test(element.tagName) && style.textOverflow === "ellipsis";
      if (overflows || cutTitle) cut.push(text.slice(0, 60));
    }
    return cut;
  }, selector);
}
