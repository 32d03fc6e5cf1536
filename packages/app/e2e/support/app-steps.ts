/**
 * Steps a person takes in the app, for every package's browser tests. Screens are found as a
 * screen reader finds them: each route is the page's `main` landmark, named after the title
 * of the screen it shows; covered routes stay in the page, hidden from sight and from the
 * accessibility tree.
 *
 * - `openApp(page, server)`: opens the start screen and waits for the frame.
 * - `openDrawer(page)`: opens the slide-in drawer (phone/tablet) and returns it; in the
 *   "web" class returns the permanent side menu.
 * - `signInByEmail(page, user)`: from the signed-out base screen, through the drawer's
 *   "Entre ou Cadastre-se" (or, in the "web" class, the home page's login card), the
 *   login form, and back to the base screen signed in.
 * - `closeDrawer(page)`: closes the slide-in drawer and waits for it to be gone.
 * - `openPageByDrawer(page, entry)`: a page of the base screen through its drawer entry.
 * - `drawerEntries(menu)`: the titles of the drawer's entries, in order.
 * - `snackBar(page)`: the snack bar of the screens' messages ("Falha ao entrar: ...").
 * - `topRoute(page)`: the screen on view; scope lookups to it, since covered routes and
 *   hidden pages stay in the page. `screenTitled(page, title)`: the screen on view, which must
 *   be the one titled `title`. `expectScreen` / `expectBaseScreen` wait for one on top.
 * - `basePage(page, title)`: a page of the base screen on view (its hidden pages stay in it).
 * - `routes(page)`: every route on the stack, covered ones included (to count them).
 */
import type { Locator, Page } from "@playwright/test";
import { expect } from "@playwright/test";
import type { AppServer } from "./fixtures";

/** The base screen's pages: each drawer entry and the title of the page it opens. */
export const PAGE_OF_ENTRY: Readonly<Record<string, string>> = {
  Início: "Início",
  Matrículas: "Matrícula de Alunos",
  Relatórios: "Relatório",
  Usuário: "Usuário",
  Configurações: "Configurações",
};

const BASE_PAGE = new RegExp(`^(${Object.values(PAGE_OF_ENTRY).join("|")})$`);

export async function openApp(page: Page, server: AppServer, hash = ""): Promise<void> {
  await page.goto(`${server.url}/${hash}`);
  await expect(topRoute(page)).toBeVisible();
}

function visibleMenu(page: Page): Locator {
  return topRoute(page).getByRole("navigation", { name: "Menu" });
}

export async function openDrawer(page: Page): Promise<Locator> {
  const menu = visibleMenu(page);
  const button = topRoute(page).getByRole("button", { name: "Abrir menu" });
  // The app may still be opening (its loading frame has neither).
  await expect(menu.or(button).first()).toBeVisible();
  if (!(await menu.isVisible())) await button.click();
  await expect(menu).toBeVisible();
  return menu;
}

/** The slide-in drawer while it is in the page (its closing slide included). */
function slideInDrawer(page: Page): Locator {
  return page.getByRole("dialog", { name: "Menu", includeHidden: true });
}

/** Closes the slide-in drawer and waits until it is gone (its closing slide included). */
export async function closeDrawer(page: Page): Promise<void> {
  const drawer = slideInDrawer(page);
  if ((await drawer.count()) === 0) return;
  // A tap on the shaded area beside the panel, as a person closes it.
  // (Again if a closing dialog above took the first tap.)
  await expect(async () => {
    const size = page.viewportSize();
    if (size && (await drawer.count()) > 0)
      await page.mouse.click(size.width - 10, size.height / 2);
    await expect(drawer).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}

/**
 * Opens a page of the base screen by its drawer entry ("Matrículas"), then closes a
 * slide-in drawer (it stays open after a choice). Gives the page, once it is on view.
 */
export async function openPageByDrawer(page: Page, entry: string): Promise<Locator> {
  const menu = await openDrawer(page);
  await drawerEntry(menu, entry).click();
  await closeDrawer(page);
  const title = PAGE_OF_ENTRY[entry] ?? entry;
  await expectBaseScreen(page, title);
  return basePage(page, title);
}

/** An entry of the drawer (or of the web side menu), by its title. */
export function drawerEntry(menu: Locator, title: string): Locator {
  return menu.getByRole("button", { name: title, exact: true });
}

export async function drawerEntries(menu: Locator): Promise<string[]> {
  return menu.getByTestId("drawer-entry").allInnerTexts();
}

export async function signInByEmail(
  page: Page,
  user: { email: string; password: string },
): Promise<void> {
  const base = topRoute(page);
  const menuButton = base.getByRole("button", { name: "Abrir menu" });
  const header = visibleMenu(page).getByText("Entre ou Cadastre-se");
  if ((await header.isVisible()) || (await menuButton.isVisible())) {
    const menu = await openDrawer(page);
    await menu.getByText("Entre ou Cadastre-se").click();
  } else {
    // The "web" class has no drawer header: the home page's card leads to the login.
    const agree = base.getByRole("button", { name: "CONCORDO!" });
    if (await agree.isVisible()) await agree.click();
    await base.getByRole("button", { name: "ENTRAR" }).click();
  }
  const login = screenTitled(page, "Entrar");
  await login.getByLabel("Email").fill(user.email);
  await login.getByLabel("Senha").fill(user.password);
  await login.getByRole("button", { name: "Entrar", exact: true }).click();
  await expectBaseScreen(page);
}

/** The app's own snack bar (failures in red, other news neutral). */
export function snackBar(page: Page): Locator {
  return page.getByTestId("snack");
}

/** The title of the visible app bar. */
export function appBarTitle(page: Page): Locator {
  return topRoute(page).getByRole("heading", { level: 1 });
}

/** The screen on view (covered routes are hidden from the accessibility tree). */
export function topRoute(page: Page): Locator {
  return page.getByRole("main");
}

/** The screen on view, found by its title: a lookup in it fails while another is on top. */
export function screenTitled(page: Page, title: string): Locator {
  return page.getByRole("main", { name: title, exact: true });
}

/**
 * A page of the base screen on view, by its title ("Matrícula de Alunos"). The base screen
 * keeps its other pages in the page, hidden: scope lookups to the page, not the route.
 */
export function basePage(page: Page, title: string): Locator {
  return topRoute(page).getByRole("group", { name: title, exact: true });
}

/** Every route on the stack, the covered ones included. */
export function routes(page: Page): Locator {
  return page.getByRole("main", { includeHidden: true });
}

/** Waits until the screen titled `title` is the one on top. */
export async function expectScreen(
  page: Page,
  title: string,
  options?: { timeout?: number },
): Promise<void> {
  await expect(topRoute(page)).toHaveAccessibleName(title, options);
}

/**
 * Waits until a page of the base screen is on top (the titled one when `title` is given):
 * a page with the menu, not a route opened over it with its back arrow.
 */
export async function expectBaseScreen(page: Page, title?: string): Promise<void> {
  const top = topRoute(page);
  await expect(top).toHaveAccessibleName(title ?? BASE_PAGE);
  await expect(top.getByRole("button", { name: "Voltar" })).toHaveCount(0);
}
