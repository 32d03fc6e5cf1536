/** Steps on the platform sign-in screen, for the browser tests of the platform sync. */
import { expect, type Page } from "@playwright/test";
import { expectScreen, openApp, screenTitled, signInByEmail } from "../support/app-steps";
import type { AppServer } from "../support/fixtures";

export const VILA_MORNA = 9990001;

export function ravoScreen(page: Page) {
  return screenTitled(page, "Acesso RAVO");
}

/** A signed-in manager of Vila Morna on the platform sign-in screen, counting the platform calls. */
export async function openRavoLogin(
  page: Page,
  server: AppServer,
  role: "manager" | "city-manager" | "admin" = "manager",
  seed: () => Promise<void> = async () => {},
) {
  await server.seedReferenceData();
  await seed();
  const user = await server.createUser({ role, city: VILA_MORNA });
  await openApp(page, server);
  await signInByEmail(page, user);
  const platformCalls: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/ravo/api/")) platformCalls.push(request.url());
  });
  // Opened from the address bar: a reload reopens a route that takes no argument. A reload
  // that lands while the sign-in is still being kept may open the base screen: again then.
  await expect(async () => {
    await page.goto(`${server.url}/#/login_ravo`);
    await page.reload();
    await expectScreen(page, "Acesso RAVO", { timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
  return { user, platformCalls };
}

export async function enter(page: Page, username: string, password: string) {
  const screen = ravoScreen(page);
  await screen.getByLabel("Usuário do RAVO:").fill(username);
  await screen.getByLabel("Senha do RAVO:").fill(password);
  await screen.getByRole("button", { name: "Entrar" }).click();
}
