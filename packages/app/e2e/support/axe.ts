/**
 * The accessibility check of the browser tests: axe (WCAG 2.0, 2.1 and 2.2, levels A and
 * AA, and axe's best practices) over what the page shows now, failing on any violation
 * of any impact.
 *
 *   import { expectAccessible } from "../support/axe";
 *   await expectAccessible(page, "login screen");
 *
 * Call it once the screen has settled (its data shown, its animations over), as a person
 * would see it; it checks every route left in the page, covered ones included, since a
 * screen reader reaches those too unless they are hidden from it.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

export interface AxeFinding {
  rule: string;
  impact: string | null;
  help: string;
  /** Each element at fault: its selector and the start of its markup. */
  targets: string[];
}

async function analyse(page: Page): Promise<AxeFinding[]> {
  // Transitions (drawer, dialogs, snack bars) must be over, or colours are measured mid-fade.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (a) =>
                a.playState === "running" &&
                a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY,
            ).length,
      ),
    )
    .toBe(0);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? null,
    help: violation.help,
    targets: violation.nodes.map(
      (node) =>
        `${node.target.join(" ")} ${node.html.slice(0, 120)} ${(node.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 200)}`,
    ),
  }));
}

/**
 * What axe finds on the screen at rest. A finding seen once may be a passing state (a ripple
 * or a colour still fading): only what is still found a moment later counts.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const first = await analyse(page);
  if (first.length === 0) return first;
  await page.waitForTimeout(500);
  const again = await analyse(page);
  const seen = new Set(first.map((finding) => finding.rule));
  return again.filter((finding) => seen.has(finding.rule));
}

/** Fails with the rules broken and where, when axe finds anything on the page as it is. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const findings = await axeFindings(page);
  expect(findings, `accessibility of ${what}`).toEqual([]);
}
