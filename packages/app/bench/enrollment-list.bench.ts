// "Matrículas" with 20,000 persons in headless Chromium at a phone size: the time from
// opening the page to its first rows, and from a search submitted to the list updated.
// Needs the built app (`npm run build -w packages/app`).
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import type { DocumentData } from "@ravo/core";
import { startRavoSimulator } from "@ravo/ravo-simulator";
import { personDocument } from "../e2e/enrollment-steps";
import { chromiumPath, seedReferenceData, startLocalServer } from "../e2e/support/local-server";

const APP_DIST = fileURLToPath(new URL("../dist", import.meta.url));
const PERSONS = 20_000;
const RUNS = 7;
const SETTLE_MS = 15_000;
const FIRST_ROWS_TARGET_MS = 300;
const SEARCH_TARGET_MS = 100;
const FIRST_NAMES = ["Ana", "Bruno", "Carla", "Diego", "Elisa", "Fábio", "Gabriela", "Heitor"];
const LAST_NAMES = ["Silva", "Souza", "Oliveira", "Lima", "Pereira", "Costa", "Rocha", "Alves"];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function nameOf(i: number): string {
  return `${FIRST_NAMES[i % 8]} ${LAST_NAMES[(i >> 3) % 8]} ${String(i).padStart(5, "0")}`;
}

/** Clicks in the page and waits, in the page, for `done` to hold: no round trips in the figure. */
async function timeInPage(
  page: Page,
  selector: string,
  done: { tileText?: string; total?: string },
): Promise<number> {
  return page.evaluate(
    ({ selector, done }) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector<HTMLElement>(selector);
        if (!target) return reject(new Error(`nothing at ${selector}`));
        const list = () =>
          document.querySelector("[role='group'][aria-label='Matrícula de Alunos']");
        const reached = () => {
          const page = list();
          if (!page || (page as HTMLElement).offsetParent === null) return false;
          if (done.total) {
            const total = page.querySelector("[data-testid='persons-total']");
            if (total?.textContent !== done.total) return false;
          }
          const tile = page.querySelector<HTMLElement>("[data-testid='person-tile']");
          return Boolean(
            tile &&
              tile.offsetParent !== null &&
              (!done.tileText || tile.textContent?.includes(done.tileText)),
          );
        };
        const start = performance.now();
        target.click();
        const poll = () => {
          if (reached()) resolve(performance.now() - start);
          else if (performance.now() - start > 10_000) reject(new Error("timed out"));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    { selector, done },
  );
}

const ravo = await startRavoSimulator({ log: () => {} });
const server = await startLocalServer({
  appDist: APP_DIST,
  dataDirPrefix: "ravo-bench-",
  ravoUrl: ravo.url,
});
const { engine, url } = server;
const browser = await chromium.launch({ executablePath: chromiumPath() });

try {
  await seedReferenceData(engine);
  const email = "bench.admin@escola.test";
  const password = "senha-do-bench-segura";
  const signUp = await fetch(`${url}/api/auth/sign-up`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const session = (await signUp.json()) as { account: { uid: string }; accessToken: string };
  const uid = session.account.uid;
  await engine.put("users", uid, { name: "Bench Admin", email, city: 9990002, phone: null });
  await engine.put("admins", uid, { name: uid });
  await engine.transaction(async (tx) => {
    for (let i = 0; i < PERSONS; i++) {
      const data: DocumentData = personDocument({ name: nameOf(i), user: uid, ravo: i % 3 === 0 });
      await tx.put("persons", `bench-${i}`, data);
    }
  });

  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: "pt-BR",
  });
  // tsx keeps function names with a helper that in-page code would otherwise lack.
  await context.addInitScript("globalThis.__name = (fn) => fn;");
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await page.getByRole("button", { name: "Abrir menu" }).first().click();
  await page.getByText("Entre ou Cadastre-se").click();
  const login = page.getByRole("main", { name: "Entrar", exact: true });
  await login.getByLabel("Email").fill(email);
  await login.getByLabel("Senha").fill(password);
  await login.getByRole("button", { name: "Entrar", exact: true }).click();
  await page.getByRole("main", { name: "Início", exact: true }).waitFor();

  // The home page has the persons read meanwhile. The answer arrives before the network is
  // quiet, but the device copy takes a while more to take in 20,000 documents: a generous
  // pause, so that the first opening is timed with the persons loaded.
  await page.waitForLoadState("networkidle", { timeout: 60_000 }).catch(() => {});
  await page.waitForTimeout(SETTLE_MS);
  // The page is built the first time it is shown, so that first opening also loads its
  // code. Reported, not targeted.
  await page.getByRole("button", { name: "Abrir menu" }).first().click();
  const firstEntry = page
    .locator("nav[aria-label='Menu'] [data-testid='drawer-entry']", { hasText: "Matrículas" })
    .first();
  await firstEntry.evaluate((element) => element.setAttribute("id", "bench-first-open"));
  const firstOpen = await timeInPage(page, "#bench-first-open", {});
  await page.keyboard.press("Escape");
  // Loaded: the list counts every person.
  await page
    .getByTestId("persons-total")
    .filter({ hasText: `Total de matrículas: ${PERSONS}` })
    .waitFor({ timeout: 120_000 });

  const openFigures: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.getByRole("button", { name: "Abrir menu" }).first().click();
    await page
      .locator("nav[aria-label='Menu'] [data-testid='drawer-entry']", { hasText: "Início" })
      .first()
      .click();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Abrir menu" }).first().click();
    const entry = page
      .locator("nav[aria-label='Menu'] [data-testid='drawer-entry']", { hasText: "Matrículas" })
      .first();
    await entry.evaluate((element) => element.setAttribute("id", "bench-open"));
    openFigures.push(await timeInPage(page, "#bench-open", {}));
    await page.keyboard.press("Escape");
  }

  const searchFigures: number[] = [];
  const register = page.getByRole("group", { name: "Matrícula de Alunos", exact: true });
  for (let run = 0; run < RUNS; run++) {
    const term = nameOf(run * 1234).slice(-5);
    const expected = `Total de matrículas: ${Array.from({ length: PERSONS }, (_, i) => nameOf(i)).filter((n) => n.toLowerCase().includes(term)).length}`;
    await register.getByRole("button", { name: "Pesquisar" }).click();
    const field = page.getByRole("searchbox", { name: "Pesquisar" });
    await field.fill(term);
    // The dialog's form is submitted by an in-page click on a hidden submit, as Enter would.
    await page.evaluate(() => {
      const form = document.querySelector<HTMLFormElement>("[role='dialog'] form");
      const submit = document.createElement("button");
      submit.type = "submit";
      submit.id = "bench-submit";
      submit.hidden = true;
      form?.appendChild(submit);
    });
    searchFigures.push(await timeInPage(page, "#bench-submit", { total: expected }));
    await register.getByRole("button", { name: "Limpar pesquisa" }).click();
    await register
      .getByTestId("persons-total")
      .filter({ hasText: `${PERSONS}` })
      .waitFor();
  }

  const open = median(openFigures);
  const search = median(searchFigures);
  console.log(`persons: ${PERSONS}, phone 390x844, median of ${RUNS}`);
  console.log(
    `first opening of "Matrículas" (its code, its first rows): ${firstOpen.toFixed(1)} ms`,
  );
  console.log(
    `open "Matrículas" to first rows: ${open.toFixed(1)} ms (target < ${FIRST_ROWS_TARGET_MS} ms)`,
  );
  console.log(
    `search submitted to list updated: ${search.toFixed(1)} ms (target < ${SEARCH_TARGET_MS} ms)`,
  );
  if (open >= FIRST_ROWS_TARGET_MS || search >= SEARCH_TARGET_MS) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  await ravo.close();
}
