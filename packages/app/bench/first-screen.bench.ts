// The start page opened signed out, as a first visit on a phone, against its budgets: the
// JavaScript it loads (gzip) and a Lighthouse mobile audit (simulated slow 4G, 4× CPU).
// Builds the app when packages/app/dist is missing; FIRST_SCREEN_DIST=<folder> measures
// another build instead (one made with source maps, say, without replacing the shared one).
// Reports; exits non-zero only when a figure could not be measured.
import { execFileSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import {
  chromiumPath,
  type LocalServer,
  seedReferenceData,
  startLocalServer,
} from "../e2e/support/local-server";
import { compositionOfChunks } from "./support-first-screen/composition";
import { type AuditFigures, auditFirstScreen } from "./support-first-screen/lighthouse-audit";
import { recordScripts, type ScriptWeight, totalGzipBytes } from "./support-first-screen/scripts";

const REPO_ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const DEFAULT_DIST = fileURLToPath(new URL("../dist", import.meta.url));
/**
 * A relative FIRST_SCREEN_DIST is resolved against the current directory. An empty one counts as
 * unset, because the test is for truthiness.
 */
const APP_DIST = process.env.FIRST_SCREEN_DIST
  ? resolve(process.env.FIRST_SCREEN_DIST)
  : DEFAULT_DIST;
const PHONE = { width: 390, height: 844 };
/**
 * In bytes, and compared with the gzip total; `kB` divides by 1000, so it prints as 180.0 kB.
 */
const SCRIPTS_BUDGET_BYTES = 180_000;
const PERFORMANCE_BUDGET = 95;
const LCP_BUDGET_MS = 1800;
const TBT_BUDGET_MS = 150;
/** Lighthouse's figures move from run to run; the median of a few is the one judged. */
const LIGHTHOUSE_RUNS = 5;
const LARGEST_LISTED = 8;
const OWNERS_LISTED = 12;
/** The page is idle once it has asked for nothing new for this long. */
const QUIET_MS = 1000;
const IDLE_TIMEOUT_MS = 30_000;

/**
 * Only the default folder is ever built. A folder chosen through the environment must already hold
 * an index.html, since building would fill the default one and leave the chosen one as it was.
 */
function ensureBuilt(): void {
  if (existsSync(join(APP_DIST, "index.html"))) return;
  if (APP_DIST !== DEFAULT_DIST) throw new Error(`no index.html in ${APP_DIST}`);
  console.log("packages/app/dist is missing: building the app");
  // Run from the repository root because the workspace is named by its path from there. A failing
  // build makes `execFileSync` throw, which ends the benchmark.
  execFileSync("npm", ["run", "build", "-w", "packages/app"], { cwd: REPO_ROOT, stdio: "inherit" });
  if (!existsSync(join(APP_DIST, "index.html"))) throw new Error("the build made no index.html");
}

async function startServer(): Promise<LocalServer> {
  const server = await startLocalServer({
    appDist: APP_DIST,
    dataDirPrefix: "ravo-bench-first-screen-",
  });
  // The signed-out start page reads the reference lists and campaigns: give it some.
  await seedReferenceData(server.engine);
  return server;
}

/**
 * Stricter than Playwright's network idle, which is satisfied by half a second without traffic:
 * here a full QUIET_MS must pass since the last request. The clock starts at the call, so the wait
 * lasts at least that long even on a silent page.
 */
async function waitUntilQuiet(page: Page): Promise<void> {
  let lastRequestAt = Date.now();
  page.on("request", () => {
    lastRequestAt = Date.now();
  });
  await page.waitForLoadState("networkidle", { timeout: IDLE_TIMEOUT_MS });
  // The second phase gets its own time limit, counted after network idle, so the two waits
  // together can take up to about twice IDLE_TIMEOUT_MS. A page that polls more often than once a
  // second ends in the error below.
  const deadline = Date.now() + IDLE_TIMEOUT_MS;
  while (Date.now() - lastRequestAt < QUIET_MS) {
    if (Date.now() > deadline) throw new Error("the start page never stopped loading");
    await page.waitForTimeout(100);
  }
}

async function firstScreenScripts(browser: Browser, url: string) {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: "pt-BR",
  });
  try {
    const page = await context.newPage();
    // Recording is set up before the navigation, so the very first script is included.
    const recording = recordScripts(context, page);
    await page.goto(`${url}/`);
    // The frame of the start screen, with its menu button: the app did start.
    const route = page.getByRole("main");
    await route.waitFor({ timeout: IDLE_TIMEOUT_MS });
    await route
      .getByRole("button", { name: "Abrir menu" })
      .first()
      .waitFor({ timeout: IDLE_TIMEOUT_MS });
    await waitUntilQuiet(page);
    // Both lists are awaited before the `finally` closes the context they were recorded from. They
    // stay apart because only the page's own scripts count against the budget.
    return { page: await recording.page(), serviceWorker: await recording.serviceWorker() };
  } finally {
    await context.close();
  }
}

function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

function verdict(met: boolean): string {
  return met ? "met" : "MISSED";
}

/**
 * An even number of values gives the mean of the middle two: 90 and 94 give 92. With five runs it
 * is the third in order. The input is copied before sorting, so the caller's order is kept; an
 * empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function fileName(script: ScriptWeight): string {
  return basename(new URL(script.url).pathname);
}

function printScripts(scripts: ScriptWeight[], serviceWorker: ScriptWeight[]): void {
  const total = totalGzipBytes(scripts);
  const raw = scripts.reduce((sum, script) => sum + script.rawBytes, 0);
  console.log(
    `JavaScript of the first screen: ${kB(total)} gzip (${kB(raw)} raw) in ${scripts.length} files` +
      ` | budget ≤ ${kB(SCRIPTS_BUDGET_BYTES)}: ${verdict(total <= SCRIPTS_BUDGET_BYTES)}`,
  );
  // Takes the first LARGEST_LISTED in the order received, without sorting here; the remainder is
  // summed into one line, so the printed lines add up to the total apart from rounding.
  for (const script of scripts.slice(0, LARGEST_LISTED)) {
    console.log(
      `  ${kB(script.gzipBytes).padStart(9)} gzip ${kB(script.rawBytes).padStart(9)} raw  ${fileName(script)}`,
    );
  }
  if (scripts.length > LARGEST_LISTED) {
    const rest = scripts.slice(LARGEST_LISTED);
    console.log(`  ${kB(totalGzipBytes(rest)).padStart(9)} gzip in ${rest.length} smaller files`);
  }
  if (serviceWorker.length) {
    console.log(
      `  not counted: ${kB(totalGzipBytes(serviceWorker))} gzip in ${serviceWorker.length} files` +
        " fetched by the service worker for offline use",
    );
  }
}

/** Which packages make up the weight, when the build left its source maps beside the chunks. */
function printComposition(scripts: ScriptWeight[]): void {
  // Turns each script's URL back into its file in the build. `join` keeps a leading slash inside
  // the folder, so `/assets/a.js` becomes `assets/a.js` under APP_DIST, and decoding undoes
  // percent-escapes that the file name on disk does not have.
  const chunks = scripts.map((script) => ({
    file: join(APP_DIST, decodeURIComponent(new URL(script.url).pathname)),
    gzipBytes: script.gzipBytes,
  }));
  const { byOwner, unmappedGzipBytes } = compositionOfChunks(chunks);
  // No owner at all means no chunk could be attributed, so a hint on building with source maps is
  // printed in place of an empty table.
  if (!byOwner.size) {
    console.log(
      "  (to see which packages make up these files, build with source maps:" +
        " npx vite build --sourcemap hidden, in packages/app)",
    );
    return;
  }
  console.log("  by package, from the source maps (gzip shared out by characters):");
  // Spreading the map gives pairs of owner and bytes, sorted heaviest first, so the cut at
  // OWNERS_LISTED drops only the lightest.
  const owners = [...byOwner].sort((a, b) => b[1] - a[1]);
  for (const [owner, bytes] of owners.slice(0, OWNERS_LISTED)) {
    console.log(`  ${kB(bytes).padStart(9)}  ${owner}`);
  }
  const rest = owners.slice(OWNERS_LISTED).reduce((sum, [, bytes]) => sum + bytes, 0);
  if (rest) console.log(`  ${kB(rest).padStart(9)}  ${owners.length - OWNERS_LISTED} others`);
  if (unmappedGzipBytes) console.log(`  ${kB(unmappedGzipBytes).padStart(9)}  files without a map`);
}

function printAudit(
  runs: AuditFigures[],
  conditions: { rttMs: number; throughputKbps: number; cpuSlowdownMultiplier: number },
  warnings: string[],
): void {
  // Each figure gets its own median, so the three printed values may come from different runs and
  // need not describe any single one.
  const performance = median(runs.map((run) => run.performance));
  const lcp = median(runs.map((run) => run.largestContentfulPaintMs));
  const tbt = median(runs.map((run) => run.totalBlockingTimeMs));
  console.log(
    `Lighthouse mobile, simulated (RTT ${conditions.rttMs} ms, ` +
      `${Math.round(conditions.throughputKbps)} kbit/s, CPU ×${conditions.cpuSlowdownMultiplier}),` +
      ` median of ${runs.length} runs`,
  );
  console.log(
    `  performance ${performance} | budget ≥ ${PERFORMANCE_BUDGET}: ${verdict(performance >= PERFORMANCE_BUDGET)}`,
  );
  console.log(
    `  Largest Contentful Paint ${(lcp / 1000).toFixed(2)} s | budget ≤ ${(LCP_BUDGET_MS / 1000).toFixed(1)} s: ${verdict(lcp <= LCP_BUDGET_MS)}`,
  );
  console.log(
    `  Total Blocking Time ${Math.round(tbt)} ms | budget ≤ ${TBT_BUDGET_MS} ms: ${verdict(tbt <= TBT_BUDGET_MS)}`,
  );
  // Shows the spread behind the medians, one entry a run in the form 95/1.75 s/120 ms.
  const each = runs.map(
    (run) =>
      `${run.performance}/${(run.largestContentfulPaintMs / 1000).toFixed(2)} s/${Math.round(run.totalBlockingTimeMs)} ms`,
  );
  console.log(`  each run (performance/LCP/TBT): ${each.join(", ")}`);
  // Advice cannot be averaged, so it is taken from one run, the middle one by performance score:
  // index 2 of five. The copy keeps `runs` in the order they were made.
  const typical = [...runs].sort((a, b) => a.performance - b.performance)[
    Math.floor(runs.length / 2)
  ]!;
  for (const opportunity of typical.opportunities.slice(0, LARGEST_LISTED)) {
    const shown = opportunity.displayValue ? ` (${opportunity.displayValue})` : "";
    console.log(
      `  Lighthouse advice: ${opportunity.title}${shown}, saves about ${Math.round(opportunity.savingsMs)} ms`,
    );
  }
  for (const warning of warnings) console.log(`  Lighthouse warning: ${warning}`);
}

/**
 * The build must exist before its date is read and before the server starts on it. Scripts are
 * weighed first and Lighthouse runs second, both against the same server, which is closed whatever
 * fails in between.
 */
async function main(): Promise<void> {
  ensureBuilt();
  const executablePath = chromiumPath();
  const builtAt = statSync(join(APP_DIST, "index.html")).mtime.toISOString();
  const server = await startServer();
  try {
    console.log(
      `start page "/" signed out, first visit, phone ${PHONE.width}×${PHONE.height}; ` +
        `app ${APP_DIST === DEFAULT_DIST ? "packages/app/dist" : APP_DIST} built ${builtAt}`,
    );
    // This browser serves only the script recording and is closed before the audit, which receives
    // the executable's path rather than this instance.
    const browser = await chromium.launch({ executablePath });
    try {
      const scripts = await firstScreenScripts(browser, server.url);
      // Without this check an empty recording would print as 0.0 kB and a budget met.
      if (!scripts.page.length) throw new Error("the start page loaded no script");
      printScripts(scripts.page, scripts.serviceWorker);
      printComposition(scripts.page);
    } finally {
      await browser.close();
    }
    const audit = await auditFirstScreen(`${server.url}/`, executablePath, LIGHTHOUSE_RUNS);
    printAudit(audit.runs, audit.conditions, audit.warnings);
  } finally {
    await server.close();
  }
}

try {
  await main();
} catch (error) {
  // Prints the stack when there is one and the thrown value itself otherwise. Setting `exitCode`
  // instead of calling `exit` lets pending output be written; a missed budget never gets here, as
  // it is only printed.
  console.error(`first-screen benchmark could not measure: ${(error as Error).stack ?? error}`);
  process.exitCode = 1;
}
