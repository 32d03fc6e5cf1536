// The JavaScript the first screen needs, gzip-compressed, at a phone size in headless
// Chromium: what index.html loads before the first paint (the frame with its loading card),
// and everything loaded until the signed-out Home is on screen. Budget: 180 kB.
// Needs the built app (`npm run build -w packages/app`).
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { startRavoSimulator } from "@ravo/ravo-simulator";
import { buildApp, loadConfig, openEngine } from "@ravo/server";

/**
 * Both the server and the size calculations read from this folder, so the scripts loaded in the
 * browser are the same files weighed on disk.
 */
const APP_DIST = process.env.RAVO_APP_DIST ?? fileURLToPath(new URL("../dist", import.meta.url));
const BUDGET_KB = 180;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/**
 * `path` is relative to the build folder. The size is computed from the file itself, not from what
 * the server sent, and counts 1024 bytes to a kB; a path with no such file throws.
 */
function gzipKb(path: string): number {
  return gzipSync(readFileSync(join(APP_DIST, path)), { level: 9 }).length / 1024;
}

/** The scripts index.html itself asks for: the entry and its preloaded imports. */
function initialScripts(): string[] {
  const html = readFileSync(join(APP_DIST, "index.html"), "utf8");
  // Takes the `.js` targets of both `src` and `href` and drops one leading slash, so
  // `/assets/a.js` becomes `assets/a.js`, the form `gzipKb` expects.
  const found = [...html.matchAll(/(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => m[1]!);
  // A script named twice, such as once preloaded and once run, is weighed once.
  return [...new Set(found)];
}

if (!existsSync(join(APP_DIST, "index.html"))) {
  console.error("Build the app first: npm run build -w packages/app");
  process.exit(1);
}

/**
 * The simulator has to be running before the configuration is made, because its address goes into
 * it.
 */
const ravo = await startRavoSimulator({ log: () => {} });
const dataDir = mkdtempSync(join(tmpdir(), "ravo-bench-"));
const engine = await openEngine({ dataDir });
const config = loadConfig({
  DATA_DIR: dataDir,
  PORT: "0",
  RAVO_BASE_URL: ravo.url,
  LOG_LEVEL: "silent",
});
const app = await buildApp({ config, engine, appDist: APP_DIST });
await app.listen({ host: "127.0.0.1", port: 0 });
/**
 * Port 0 lets the system pick a free port, so the real one is known only after `listen`. Node
 * gives null or a string here when there is no TCP socket, which the next check rules out.
 */
const address = app.server.address();
if (address === null || typeof address === "string") throw new Error("no TCP address");
const url = `http://127.0.0.1:${address.port}/`;

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  // With service workers blocked, files one would fetch in the background cannot enter the list of
  // loaded scripts.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const loaded: string[] = [];
  // Registered before the navigation so that the earliest scripts are caught too. Paths are stored
  // without the leading slash, and a repeated response does not count twice.
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname.replace(/^\//, "");
    if (path.endsWith(".js") && !loaded.includes(path)) loaded.push(path);
  });
  await page.goto(url);
  await page.locator("[data-page='home']").waitFor();
  // Chunks requested around the time Home appears still have to arrive, so the list is read only
  // once the network has gone idle.
  await page.waitForLoadState("networkidle");

  const initial = initialScripts();
  const initialKb = initial.reduce((sum, path) => sum + gzipKb(path), 0);
  const homeKb = loaded.reduce((sum, path) => sum + gzipKb(path), 0);
  console.log(
    `first paint (index.html's scripts, ${initial.length} files): ${initialKb.toFixed(1)} kB gzip`,
  );
  console.log(`signed-out Home on screen (${loaded.length} files): ${homeKb.toFixed(1)} kB gzip`);
  for (const path of loaded) console.log(`  ${gzipKb(path).toFixed(1).padStart(6)} kB  ${path}`);
  // The verdict is on everything loaded for Home, not on the first-paint figure, and is only
  // printed: the exit code does not depend on it.
  console.log(`budget ${BUDGET_KB} kB: ${homeKb <= BUDGET_KB ? "met" : "NOT met"}`);
} finally {
  // Closed from the outside in: the browser stops asking before the server goes, the server before
  // the engine it uses, and the data folder is deleted last.
  await browser.close();
  await app.close();
  await engine.close();
  await ravo.close();
  rmSync(dataDir, { recursive: true, force: true });
}
