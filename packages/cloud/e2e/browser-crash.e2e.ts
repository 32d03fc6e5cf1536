import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, expect, test } from "@playwright/test";
import { startTestServer, type TestServer } from "../test/real-server";
import type { PageGlobals } from "./support/page-types";
import {
  openSdk,
  plainPerson,
  savePersons,
  serverPersonIds,
  signUp,
  waitUntilSent,
} from "./support/scenario";
import { startTestPage } from "./support/test-page";

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/** Chromium as its own process on a profile folder, so that the test can kill it outright. */
async function launch(profile: string): Promise<{ browser: Browser; process: ChildProcess }> {
  rmSync(join(profile, "DevToolsActivePort"), { force: true });
  const child = spawn(
    chromiumPath(),
    [
      "--headless=new",
      // Chromium refuses to start as root without it; users' machines keep the sandbox.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--remote-debugging-address=127.0.0.1",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "about:blank",
    ],
    { stdio: "ignore", detached: true },
  );
  let port = "";
  for (let i = 0; i < 200 && !port; i++) {
    try {
      // Read it only once both lines are there: a half-written file names a wrong port.
      const [first, second] = readFileSync(join(profile, "DevToolsActivePort"), "utf8").split("\n");
      if (second) port = first;
    } catch {
      // not written yet
    }
    if (!port) await new Promise((r) => setTimeout(r, 50));
  }
  try {
    if (!port) throw new Error("Chromium did not start");
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    return { browser, process: child };
  } catch (error) {
    // A browser the test cannot drive must not outlive it.
    await kill(child);
    throw error;
  }
}

function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    // Its own process group, started above: the browser and its helpers die at once.
    process.kill(-child.pid!, "SIGKILL");
  });
}

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => {
  await server?.close();
});

test("the browser killed while the queue is being sent loses and doubles nothing", async () => {
  test.setTimeout(60_000);
  const profile = mkdtempSync(join(tmpdir(), "ravo-chromium-"));
  let batches = 0;
  const site = await startTestPage(server.url, { onWrites: () => batches++, writesDelayMs: 400 });
  const email = `crash-${Date.now()}@example.com`;
  const password = "senha-forte-123";
  const ids = Array.from({ length: 1200 }, (_, i) => `k${i}`);
  try {
    const first = await launch(profile);
    const page = await first.browser.contexts()[0].newPage();
    await openSdk(page, site.url);
    const uid = await signUp(page, email, password);
    await page.evaluate(() => (window as unknown as PageGlobals).cloud!.documents.disableNetwork());
    await savePersons(page, ids, plainPerson("Crash", uid));
    await page.evaluate(() => {
      void (window as unknown as PageGlobals).cloud!.documents.enableNetwork();
    });
    await expect.poll(() => batches, { intervals: [20] }).toBeGreaterThan(0);
    await kill(first.process);
    await first.browser.close().catch(() => undefined);

    const second = await launch(profile);
    try {
      const again = await second.browser.contexts()[0].newPage();
      expect(await openSdk(again, site.url)).toBe(uid);
      await waitUntilSent(again);
      const stored = await serverPersonIds(server.url, email, password);
      expect(stored).toHaveLength(ids.length);
      expect(new Set(stored)).toEqual(new Set(ids));
    } finally {
      await kill(second.process);
    }
  } finally {
    await site.close();
    // A killed browser's helpers may still be writing into its profile for a moment.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
