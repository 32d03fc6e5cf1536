// A city manager's first sign-in on a phone, with a whole city of persons on the server:
// headless Chromium at 390x844 with the CPU slowed 4x, a fresh profile, timed from
// "Entrar": Home's dashboards drawn, the first rows of "Matrículas", "Relatório"; a
// manager's search of the city; the JS heap and the bytes transferred; and the server's
// health probe (p99) while ten such sign-ins run at once. At 100,000 and 20,000 persons.
// The first rows and the search are timed inside the page, from the tap (or "Enter") to the
// frame that shows them: the test driver's own waits for a role at 4x CPU cost the page
// more than a hundred milliseconds, so their end-to-end figures are printed beside, for
// reference. Needs the built app (`npm run build -w packages/app`).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { Timestamp } from "@ravo/core";
import { openEngine, type StorageEngine } from "@ravo/server";
import { personDocument } from "../e2e/enrollment-steps";
import { chromiumPath, seedReferenceData } from "../e2e/support/local-server";
import { type ServerProcess, startServerProcess } from "./support/server-process";

const APP_DIST = fileURLToPath(new URL("../dist", import.meta.url));
const SIZES = (process.env.BENCH_CITY_SIZES ?? "100000,20000").split(",").map(Number);
const TARVEL = 9990002;
const PASSWORD = "senha-do-bench-segura";
const CONCURRENT_SIGN_INS = 10;
const HEALTH_PROBE_EVERY_MS = 25;
const TARGETS = {
  homeMs: 2000,
  firstRowsMs: 1000,
  searchMs: 300,
  reportMs: 2000,
  heapMb: 60,
  transferKb: 300,
  healthP99Ms: 50,
};
const FIRST = ["Ana", "Bruno", "Carla", "Diego", "Elisa", "Fábio", "Gabriela", "Heitor"];
const LAST = ["Silva", "Souza", "Oliveira", "Lima", "Pereira", "Costa", "Rocha", "Alves"];

const nameOf = (i: number) => `${FIRST[i % 8]} ${LAST[(i >> 3) % 8]} ${String(i).padStart(6, "0")}`;

async function account(url: string, engine: StorageEngine, role: string, n: number) {
  const email = `bench.${role}.${n}@escola.test`;
  const answer = await fetch(`${url}/api/auth/sign-up`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const uid = ((await answer.json()) as { account: { uid: string } }).account.uid;
  await engine.put("users", uid, { name: `Bench ${role} ${n}`, email, city: TARVEL, phone: null });
  await engine.put(role, `${role}-${uid}`, { name: uid });
  return email;
}

interface Run {
  homeMs: number;
  firstRowsMs: number;
  firstRowsDriverMs: number;
  reportMs: number;
  heapMb: number;
  transferKb: number;
}

async function drawerTo(page: Page, title: string, beforeTap?: () => Promise<void>) {
  await page.getByRole("button", { name: "Abrir menu" }).first().click();
  const entry = page
    .locator("nav[aria-label='Menu'] [data-testid='drawer-entry']", { hasText: title })
    .first();
  await entry.waitFor();
  await beforeTap?.();
  await entry.click();
  await page.keyboard.press("Escape");
}

/**
 * Starts a clock inside the page at the next `startOn` event ("click", or "keydown" of
 * Enter), stopped at the first animation frame in which the list page is shown with a
 * row (and the total, when given); `tookInPage` gives the milliseconds.
 */
async function watchInPage(page: Page, startOn: "click" | "keydown", total?: string) {
  // Sent as text: the functions the bundler would name inside it do not exist in the page.
  await page.evaluate(`(() => {
    const startOn = ${JSON.stringify(startOn)};
    const total = ${JSON.stringify(total ?? null)};
    window.benchTook = new Promise((resolve, reject) => {
      let start = null;
      const began = (event) => {
        if (start !== null) return;
        if (event instanceof KeyboardEvent && event.key !== "Enter") return;
        start = event.timeStamp;
      };
      document.addEventListener(startOn, began, true);
      const reached = () => {
        const list = document.querySelector("[role='group'][aria-label='Matrícula de Alunos']");
        if (!list || list.offsetParent === null) return false;
        const shownTotal = list.querySelector("[data-testid='persons-total']")?.textContent;
        if (total !== null && shownTotal !== total) return false;
        const tile = list.querySelector("[data-testid='person-tile']");
        return Boolean(tile && tile.offsetParent !== null);
      };
      const since = performance.now();
      const poll = () => {
        if (start !== null && reached()) {
          document.removeEventListener(startOn, began, true);
          resolve(performance.now() - start);
        } else if (performance.now() - since > 60000) reject(new Error("timed out"));
        else requestAnimationFrame(poll);
      };
      poll();
    });
  })()`);
}

function tookInPage(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { benchTook: Promise<number> }).benchTook);
}

async function signIn(page: Page, url: string, email: string) {
  await page.goto(`${url}/`);
  await page.getByRole("button", { name: "Abrir menu" }).first().click();
  await page.getByText("Entre ou Cadastre-se").click();
  const login = page.getByRole("main", { name: "Entrar", exact: true });
  await login.getByLabel("Email").fill(email);
  await login.getByLabel("Senha").fill(PASSWORD);
  return login.getByRole("button", { name: "Entrar", exact: true });
}

/** One city manager's sign-in on a fresh profile, timed screen by screen. */
async function cityManagerRun(
  browser: Browser,
  url: string,
  email: string,
  slow: boolean,
): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: "pt-BR",
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (slow) await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await cdp.send("Network.enable");
    await cdp.send("Performance.enable");
    let counting = false;
    let bytes = 0;
    cdp.on("Network.loadingFinished", (event: { encodedDataLength: number }) => {
      if (counting) bytes += event.encodedDataLength;
    });
    const enter = await signIn(page, url, email);
    counting = true;
    let start = performance.now();
    await enter.click();
    await page.getByTestId("campaign-progress").first().waitFor({ timeout: 120_000 });
    const homeMs = performance.now() - start;

    start = performance.now();
    await drawerTo(page, "Matrículas", () => watchInPage(page, "click"));
    const firstRowsMs = await tookInPage(page);
    await page
      .getByRole("group", { name: "Matrícula de Alunos", exact: true })
      .getByTestId("person-tile")
      .first()
      .waitFor({ timeout: 60_000 });
    const firstRowsDriverMs = performance.now() - start;

    start = performance.now();
    await drawerTo(page, "Relatório");
    await page.getByTestId("report-total").waitFor({ timeout: 120_000 });
    const reportMs = performance.now() - start;

    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
    return {
      homeMs,
      firstRowsMs,
      firstRowsDriverMs,
      reportMs,
      heapMb: heap / 1e6,
      transferKb: bytes / 1024,
    };
  } finally {
    await context.close();
  }
}

/** A manager searching the whole city by name, timed from the search submitted to its rows. */
async function managerSearch(
  browser: Browser,
  url: string,
  email: string,
  term: string,
  expected: number,
) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "pt-BR",
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await (await signIn(page, url, email)).click();
    await page.getByRole("main", { name: "Início", exact: true }).waitFor();
    await drawerTo(page, "Matrículas");
    const register = page.getByRole("group", { name: "Matrícula de Alunos", exact: true });
    await register.getByRole("button", { name: "Pesquisar" }).click();
    await page.getByRole("searchbox", { name: "Pesquisar" }).fill(term);
    await watchInPage(page, "keydown", `Total de matrículas: ${expected}`);
    const start = performance.now();
    await page.getByRole("searchbox", { name: "Pesquisar" }).press("Enter");
    const inPageMs = await tookInPage(page);
    await register
      .getByTestId("persons-total")
      .filter({ hasText: `Total de matrículas: ${expected}` })
      .waitFor({ timeout: 60_000 });
    return { inPageMs, driverMs: performance.now() - start };
  } finally {
    await context.close();
  }
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
}

function line(label: string, value: number, target: number, unit: string) {
  const verdict = value <= target ? "meets" : "MISSES";
  console.log(`  ${label}: ${value.toFixed(1)} ${unit} (target ≤ ${target} ${unit}: ${verdict})`);
  return value <= target;
}

let allMet = true;
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const size of SIZES) {
    // Filled here, then served by a process of its own (see support/server-process.ts).
    const dataDir = mkdtempSync(join(tmpdir(), "ravo-bench-city-"));
    const engine = await openEngine({ dataDir });
    let server: ServerProcess | null = null;
    try {
      await seedReferenceData(engine);
      const seedStart = performance.now();
      const day = Date.UTC(2026, 1, 1);
      // Straight through the engine: the figures are about reading a city, not writing one.
      await engine.transaction(async (tx) => {
        for (let i = 0; i < size; i++) {
          const data = personDocument({
            name: nameOf(i),
            user: `bench-user-${i % 40}`,
            ravo: i % 3 === 0,
            preRegister: i % 7 === 0,
          });
          data.createDate = Timestamp.fromMillis(day + (i % 60) * 86_400_000 + i);
          await tx.put("persons", `bench-${i}`, data);
        }
      });
      console.log(
        `\n${size} persons in Tarvel (seeded in ${((performance.now() - seedStart) / 1000).toFixed(0)} s)`,
      );
      server = await startServerProcess(APP_DIST, dataDir);
      const { url } = server;
      const managers = [];
      for (let n = 0; n <= CONCURRENT_SIGN_INS; n++)
        managers.push(await account(url, engine, "city-managers", n));
      const searcher = await account(url, engine, "managers", 0);

      // One sign-in first, not timed: the figures are of a server (and a browser) already in
      // service, as a city's are; the profile of the timed sign-in is fresh all the same.
      await cityManagerRun(browser, url, await account(url, engine, "city-managers", 99), false);
      const run = await cityManagerRun(browser, url, managers[0]!, true);
      const term = "000123";
      const expected = Array.from({ length: size }, (_, i) => nameOf(i)).filter((n) =>
        n.toLowerCase().includes(term),
      ).length;
      const search = await managerSearch(browser, url, searcher, term, expected);

      // Ten sign-ins at once, without the CPU slowdown (the server is what is measured).
      const latencies: number[] = [];
      let probing = true;
      const probe = (async () => {
        while (probing) {
          const start = performance.now();
          await fetch(`${url}/api/health`).then((r) => r.text());
          latencies.push(performance.now() - start);
          await new Promise((resolve) => setTimeout(resolve, HEALTH_PROBE_EVERY_MS));
        }
      })();
      await Promise.all(
        managers.slice(1).map((email) => cityManagerRun(browser, url, email, false)),
      );
      probing = false;
      await probe;

      console.log(`city manager, phone 390x844, CPU 4x slower, fresh profile, from "Entrar":`);
      allMet = line("Home's dashboards drawn", run.homeMs, TARGETS.homeMs, "ms") && allMet;
      allMet =
        line('first rows of "Matrículas"', run.firstRowsMs, TARGETS.firstRowsMs, "ms") && allMet;
      console.log(
        `    (with the menu opened and the test driver's waits: ${run.firstRowsDriverMs.toFixed(1)} ms)`,
      );
      allMet =
        line(
          `a manager's search ("${term}", ${expected} found)`,
          search.inPageMs,
          TARGETS.searchMs,
          "ms",
        ) && allMet;
      console.log(`    (with the test driver's waits: ${search.driverMs.toFixed(1)} ms)`);
      allMet = line('"Relatório"', run.reportMs, TARGETS.reportMs, "ms") && allMet;
      allMet = line("JS heap", run.heapMb, TARGETS.heapMb, "MB") && allMet;
      allMet = line("transferred after Entrar", run.transferKb, TARGETS.transferKb, "KB") && allMet;
      allMet =
        line(
          `health probe p99 during ${CONCURRENT_SIGN_INS} sign-ins (${latencies.length} probes)`,
          p99(latencies),
          TARGETS.healthP99Ms,
          "ms",
        ) && allMet;
    } finally {
      await server?.close();
      await engine.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}
if (!allMet) process.exitCode = 1;
