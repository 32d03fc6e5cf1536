/**
 * Steps a person takes in the app, for every package's browser tests.
 *
 * - `openApp(page, server)`: opens the start screen and waits for the frame.
 * - `openDrawer(page)`: opens the slide-in drawer (phone/tablet) and returns it; in the
 *   "web" class returns the permanent side menu.
 * - `signInByEmail(page, user)`: from the signed-out base screen, through the drawer's
 *   "Entre ou Cadastre-se" (or, in the "web" class, the home page's login card), the
 *   login form, and back to the base screen signed in.
 * - `closeDrawer(page)`: closes the slide-in drawer and waits for it to be gone.
 * - `drawerEntries(menu)`: the titles of the drawer's entries, in order.
 * - `snackBar(page)`: the snack bar of the screens' messages ("Falha ao entrar: ...").
 * - `topRoute(page)`: the route on top (attribute `data-route` holds its name); scope
 *   lookups to it, since covered routes and hidden pages stay in the page.
 */
import type { Locator, Page } from "@playwright/test";
import { expect } from "@playwright/test";
import type { AppServer } from "./fixtures";

export async function openApp(page: Page, server: AppServer, hash = ""): Promise<void> {
  await page.goto(`${server.url}/${hash}`);
  await expect(page.locator(".ravo-route").last()).toBeVisible();
}

function visibleMenu(page: Page): Locator {
  return page.locator(".ravo-route:visible nav[aria-label='Menu']:visible").first();
}

export async function openDrawer(page: Page): Promise<Locator> {
  const menu = visibleMenu(page);
  const button = page.locator(".ravo-route:visible").getByRole("button", { name: "Abrir menu" });
  // The app may still be opening (its loading frame has neither).
  await expect(menu.or(button).first()).toBeVisible();
  if (!(await menu.isVisible())) await button.click();
  await expect(menu).toBeVisible();
  return menu;
}

/** Closes the slide-in drawer and waits until it is gone (its closing slide included). */
export async function closeDrawer(page: Page): Promise<void> {
  const drawer = page.locator(".ravo-route:visible .MuiDrawer-modal");
  if ((await drawer.count()) === 0) return;
  // A tap on the shaded area beside the panel, as a person closes it.
  // (Again if a closing dialog above took the first tap.)
  const backdrop = drawer.locator(".MuiBackdrop-root");
  await expect(async () => {
    const box = await backdrop.boundingBox();
    if (box) await page.mouse.click(box.x + box.width - 10, box.y + box.height / 2);
    await expect(drawer).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}

/** Opens a page of the base screen by its drawer entry, then closes the drawer. */
export async function openPageByDrawer(page: Page, title: string): Promise<void> {
  const menu = await openDrawer(page);
  await menu.getByTestId("drawer-entry").filter({ hasText: title }).click();
  await closeDrawer(page);
}

export async function drawerEntries(menu: Locator): Promise<string[]> {
  return menu.getByTestId("drawer-entry").allInnerTexts();
}

export async function signInByEmail(
  page: Page,
  user: { email: string; password: string },
): Promise<void> {
  const menuButton = page
    .locator(".ravo-route:visible")
    .getByRole("button", { name: "Abrir menu" });
  const header = visibleMenu(page).getByText("Entre ou Cadastre-se");
  if ((await header.isVisible()) || (await menuButton.isVisible())) {
    const menu = await openDrawer(page);
    await menu.getByText("Entre ou Cadastre-se").click();
  } else {
    // The "web" class has no drawer header: the home page's card leads to the login.
    const home = page.locator(".ravo-route:visible");
    const agree = home.getByRole("button", { name: "CONCORDO!" });
    if (await agree.isVisible()) await agree.click();
    await home.getByRole("button", { name: "ENTRAR" }).click();
  }
  const login = page.locator(".ravo-route[data-route='/login']");
  await login.getByLabel("Email").fill(user.email);
  await login.getByLabel("Senha").fill(user.password);
  await login.getByRole("button", { name: "Entrar", exact: true }).click();
  await expect(page.locator(".ravo-route").last()).toHaveAttribute("data-route", "/");
}

/** The app's own snack bar (failures in red, other news neutral). */
export function snackBar(page: Page): Locator {
  return page.getByTestId("snack");
}

/** The title of the visible app bar. */
export function appBarTitle(page: Page): Locator {
  return page.locator(".ravo-route:visible header:visible h1").first();
}

/** The route on top (its name, such as "/login"). */
export function topRoute(page: Page): Locator {
  return page.locator(".ravo-route").last();
}
