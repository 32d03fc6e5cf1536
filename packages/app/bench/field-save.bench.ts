// "Salvar" in the field at 390×844 with the CPU slowed down 4×: from the press to the list on
// screen with the saved person in view, and to the message saying where the enrollment is,
// online, offline and with every request held open (a Wi-Fi without internet). A user without
// a role with 65 enrollments, so the saved person's place is past the first page.
// Needs the built app (`npm run build -w packages/app`).
import { fileURLToPath } from "node:url";
import {
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
  type Route,
} from "@playwright/test";
import { startRavoSimulator } from "@ravo/ravo-simulator";
import { CAMPAIGN, personDocument, TARVEL, TARVEL_SCHOOL } from "../e2e/enrollment-steps";
import { timeSave } from "../e2e/save-timing";
import { chromiumPath, seedReferenceData, startLocalServer } from "../e2e/support/local-server";

const APP_DIST = fileURLToPath(new URL("../dist", import.meta.url));
const LISTED = 65;
const RUNS = 5;
/**
 * Passed to Chromium as a throttling rate, where 1 is full speed and 4 makes the page's CPU four
 * times slower.
 */
const CPU_SLOWDOWN = 4;
const LIST_TARGET_MS = 500;
const MESSAGE_TARGET_MS = 1_000;

/**
 * Sorts a copy, so the figures keep the order they were taken in. The middle index is rounded
 * down: five values give index 2, the true middle, while an even count gives the upper of the two
 * middle ones (four values give index 2, the third). The list must not be empty, as there would be
 * no element to return.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The combobox is looked up inside `screen`, but its options on the whole page, so they are found
 * wherever the listbox is drawn. Waiting for the listbox to leave the DOM keeps the next `choose`
 * from meeting the options of this one.
 */
async function choose(screen: Locator, label: string, option: string): Promise<void> {
  await screen.getByRole("combobox", { name: label }).click();
  await screen.page().getByRole("option", { name: option, exact: true }).click();
  await screen.page().getByRole("listbox").waitFor({ state: "detached" });
}

/** From the list: the add screen filled, on to the address screen. */
async function fillUpToAddress(page: Page, name: string): Promise<void> {
  const list = page.getByRole("group", { name: "Matrícula de Alunos", exact: true });
  await list.getByRole("button", { name: "Adicionar matrícula" }).click();
  const add = page.getByRole("main", { name: "Adicionar Matrícula", exact: true });
  await add.getByLabel("Nome", { exact: true }).fill(name);
  await choose(add, "Tipo de Registro de Nascimento", "Certidão Nova");
  await choose(add, "Escola", TARVEL_SCHOOL);
  await choose(add, "Campanha", CAMPAIGN);
  await choose(add, "Etapa", "1º Ano");
  await add.getByRole("button", { name: "Endereço" }).click();
  await page.getByRole("main", { name: "Endereço", exact: true }).waitFor();
}

type Connection = "online" | "offline" | "held open";

/** Cuts the connection as `how` says; gives back what mends it. */
async function cut(page: Page, context: BrowserContext, how: Connection) {
  if (how === "offline") {
    await context.setOffline(true);
    return () => context.setOffline(false);
  }
  if (how === "held open") {
    const held: Route[] = [];
    await page.route("**/api/**", (route) => {
      // The handler neither answers nor continues the route, so the request stays pending: the
      // page sees no failure, unlike offline, where requests fail.
      held.push(route);
    });
    return async () => {
      // The handler goes first, so that new requests pass while the held ones are released in the
      // order they came. A held request may be gone by then, and its `continue` rejects; that must
      // not stop the others from being released.
      await page.unroute("**/api/**");
      for (const route of held) await route.continue().catch(() => {});
    };
  }
  return async () => {};
}

/**
 * Started before the server, which needs its address.
 */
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
  const email = "bench.campo@escola.test";
  const password = "senha-do-bench-segura";
  const signUp = await fetch(`${url}/api/auth/sign-up`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const session = (await signUp.json()) as { account: { uid: string } };
  const uid = session.account.uid;
  await engine.put("users", uid, {
    name: "Agente de Campo",
    email,
    city: TARVEL.idRavo,
    phone: null,
  });
  // The two-digit padding makes text order follow number order, "Matriculada 00" to "Matriculada
  // 64". The names saved later begin with "Nova", which sorts after all of these.
  await engine.transaction(async (tx) => {
    for (let i = 0; i < LISTED; i++) {
      const name = `Matriculada ${String(i).padStart(2, "0")}`;
      await tx.put("persons", `field-${i}`, personDocument({ name, user: uid, preRegister: true }));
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
  const cdp = await context.newCDPSession(page);
  await page.goto(`${url}/`);
  await page.getByRole("button", { name: "Abrir menu" }).first().click();
  await page.getByText("Entre ou Cadastre-se").click();
  const login = page.getByRole("main", { name: "Entrar", exact: true });
  await login.getByLabel("Email").fill(email);
  await login.getByLabel("Senha").fill(password);
  await login.getByRole("button", { name: "Entrar", exact: true }).click();
  await page.getByRole("main", { name: "Início", exact: true }).waitFor();
  await page.getByRole("button", { name: "Abrir menu" }).first().click();
  await page
    .locator("nav[aria-label='Menu'] [data-testid='drawer-entry']", { hasText: "Matrículas" })
    .first()
    .click();
  await page.keyboard.press("Escape");
  const list = page.getByRole("group", { name: "Matrícula de Alunos", exact: true });
  await list.getByTestId("person-tile").first().waitFor();

  const figures: Record<Connection, { list: number[]; message: number[] }> = {
    online: { list: [], message: [] },
    offline: { list: [], message: [] },
    "held open": { list: [], message: [] },
  };
  // Counts the saves across all the connections, which keeps every saved name distinct: "Nova Do
  // Campo 000", then "001" and so on.
  let saved = 0;
  // One untimed round first: the address screen's and the snack bar's code load once.
  for (const how of ["online", "online", "offline", "held open"] as Connection[]) {
    for (let run = 0; run < (saved === 0 ? 1 : RUNS); run++) {
      const name = `Nova Do Campo ${String(saved++).padStart(3, "0")}`;
      await fillUpToAddress(page, name);
      const mend = await cut(page, context, how);
      // The slowdown covers `timeSave` alone; filling the form and sending what is pending run at
      // full speed.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      const timing = await timeSave(page, name);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await mend();
      // A missing time stops the bench with an error, since a null among the figures would distort
      // the median.
      if (timing.listMs === null || timing.messageMs === null) {
        throw new Error(`${how}: the list or the message did not come (${JSON.stringify(timing)})`);
      }
      // `saved` was already raised when the name was made, so it is 1 during the very first save,
      // whose times are dropped, and at least 2 from then on.
      if (saved > 1) {
        figures[how].list.push(timing.listMs);
        figures[how].message.push(timing.messageMs);
      }
      // Everything sent before the next round.
      await list
        .getByTestId("sync-pending")
        .filter({ hasText: "Tudo enviado ao servidor" })
        .waitFor({ timeout: 60_000 });
    }
  }

  console.log(
    `field: "Salvar" at 390x844, CPU ${CPU_SLOWDOWN}x slower, ${LISTED} enrollments listed, median of ${RUNS}`,
  );
  let missed = false;
  for (const how of Object.keys(figures) as Connection[]) {
    const toList = median(figures[how].list);
    const toMessage = median(figures[how].message);
    // A figure equal to its target still meets it. One miss in any connection marks the whole
    // bench, yet the loop goes on and prints the rest.
    missed ||= toList > LIST_TARGET_MS || toMessage > MESSAGE_TARGET_MS;
    console.log(
      `field: ${how}: to the list with the person in view ${toList.toFixed(0)} ms (target <= ${LIST_TARGET_MS} ms); ` +
        `to the message ${toMessage.toFixed(0)} ms (target <= ${MESSAGE_TARGET_MS} ms)`,
    );
  }
  // Sets the code without exiting at once, so the `finally` below still closes everything.
  if (missed) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  await ravo.close();
}
