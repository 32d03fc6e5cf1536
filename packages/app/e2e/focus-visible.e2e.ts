/**
 * What axe cannot see of the keyboard: every kind of control shows a ring when the Tab key
 * reaches it (the pixels around it compared, focused and not), and every stop of the Tab
 * key has a name a screen reader can say.
 */
import type { Locator, Page } from "@playwright/test";
import { seedMunicipality, seedPerson, TARVEL } from "./dashboards-fixture";
import { ANDROID_UA } from "./enrollment-steps";
import {
  closeDrawer,
  expectScreen,
  openApp,
  openPageByDrawer,
  screenTitled,
  signInByEmail,
  topRoute,
} from "./support/app-steps";
import { type AppServer, DESKTOP, expect, PHONE, type Role, test } from "./support/fixtures";
import { expectFocusRing } from "./support/focus-ring";

/**
 * The account comes first because both persons carry its uid, and the persons are in the database
 * before the app opens, so the list has rows from the start. Callers have already run
 * seedMunicipality in their beforeEach.
 */
async function signedIn(page: Page, server: AppServer, role: Role) {
  const user = await server.createUser({ role, city: TARVEL.idRavo });
  // Both names hold "Anel", the word the phone test searches for, and "Ana Anel" is the row the
  // Tab key test opens.
  for (const name of ["Ana Anel", "Bia Anel"]) {
    await seedPerson(server, {
      name,
      user: user.uid,
      campaign: "regular",
      stage: "firstYear",
      marchDay: 2,
    });
  }
  await openApp(page, server);
  await signInByEmail(page, user);
  return user;
}

/** The slide-in drawer, opened from the keyboard (its button, then Enter). */
async function openDrawerByKeyboard(page: Page): Promise<Locator> {
  // focus() moves the focus without a click, so it is the Enter key below that has to open the
  // drawer.
  await topRoute(page).getByRole("button", { name: "Abrir menu" }).focus();
  await page.keyboard.press("Enter");
  const menu = topRoute(page).getByRole("navigation", { name: "Menu" });
  // Waits until the drawer shows, so that callers do not measure rings on a menu that is not there
  // yet.
  await expect(menu).toBeVisible();
  return menu;
}

test.describe("the focus ring on a phone", () => {
  test.use({ ...PHONE, userAgent: ANDROID_UA });
  test.beforeEach(async ({ server }) => seedMunicipality(server));

  test("signed out: the drawer's way in", async ({ page, server }) => {
    await openApp(page, server);
    const menu = await openDrawerByKeyboard(page);
    await expectFocusRing(
      page,
      menu.getByRole("button", { name: "Entre ou Cadastre-se" }),
      '"Entre ou Cadastre-se"',
    );
  });

  test("the drawer's entries and Sair, a list row, the search title and the photo", async ({
    page,
    server,
  }) => {
    await signedIn(page, server, "manager");
    const menu = await openDrawerByKeyboard(page);
    // The chosen entry and an ordinary one are both measured, since a ring that stands out on one
    // background can be lost on another. Without `exact`, Playwright would also accept a longer
    // name that contains this one.
    await expectFocusRing(
      page,
      menu.getByRole("button", { name: "Início", exact: true }),
      "the chosen entry",
    );
    await expectFocusRing(
      page,
      menu.getByRole("button", { name: "Matrículas", exact: true }),
      "an entry",
    );
    await expectFocusRing(page, menu.getByRole("button", { name: "Sair", exact: true }), '"Sair"');
    await closeDrawer(page);

    const list = await openPageByDrawer(page, "Matrículas");
    // The row's button is measured, not the list item around it, because the button is the control
    // that takes the focus.
    await expectFocusRing(
      page,
      list.getByRole("listitem").first().getByRole("button"),
      "a list row",
    );
    await list.getByRole("button", { name: "Pesquisar" }).click();
    await page.getByRole("searchbox", { name: "Pesquisar" }).fill("Anel");
    // Enter runs the search. The title measured next is a button whose name includes the searched
    // word, so it can be found only once the search is in effect.
    await page.keyboard.press("Enter");
    await expectFocusRing(
      page,
      list.getByRole("button", { name: "Pesquisa: Anel" }),
      "the search title",
    );
    await list.getByRole("button", { name: "Limpar pesquisa" }).click();

    await list.getByRole("button", { name: "Adicionar matrícula" }).click();
    const add = screenTitled(page, "Adicionar Matrícula");
    await expectFocusRing(page, add.getByRole("button", { name: "Foto" }), 'the photo area "Foto"');
  });
});

test.describe("the focus ring on a desktop", () => {
  test.use(DESKTOP);
  test.beforeEach(async ({ server }) => seedMunicipality(server));

  test("the side menu, Sair, campaign tiles and user tiles", async ({ page, server }) => {
    await signedIn(page, server, "admin");
    const list = await openPageByDrawer(page, "Matrículas");
    // No drawer is opened here: the menu is looked up directly in the top screen. The move to
    // "Matrículas" comes first because it makes that entry the chosen one.
    const menu = topRoute(page).getByRole("navigation", { name: "Menu" });
    await expectFocusRing(
      page,
      menu.getByRole("button", { name: "Matrículas", exact: true }),
      "the chosen side menu entry",
    );
    await expectFocusRing(
      page,
      menu.getByRole("button", { name: "Relatórios", exact: true }),
      "a side menu entry",
    );
    await expectFocusRing(page, list.getByRole("button", { name: "Sair" }), '"Sair"');

    const settings = await openPageByDrawer(page, "Configurações");
    await settings.getByRole("button", { name: "Campanhas" }).click();
    const campaigns = screenTitled(page, "Camapanhas");
    const tile = campaigns.getByTestId("campaign-tile").first();
    // Waits for the tile to be drawn before its pixels are compared.
    await expect(tile).toBeVisible();
    await expectFocusRing(page, tile.getByRole("button"), "a campaign tile");
    // Goes back to the settings screen. The `settings` locator still works there because
    // Playwright looks the element up again at each use.
    await campaigns.getByRole("button", { name: "Voltar" }).click();
    await settings.getByRole("button", { name: "Usuários" }).click();
    const users = screenTitled(page, "Manutenção de Usuários");
    // The pattern accepts the words anywhere in the tile's name, and first() settles on one tile
    // when several users match.
    const userTile = users.getByRole("button", { name: /Pessoa Teste/ }).first();
    await expect(userTile).toBeVisible();
    await expectFocusRing(page, userTile, "a user tile");
  });
});

/** Walks the Tab key through the page once; gives every stop that has no name. */
async function unnamedStops(page: Page, presses: number): Promise<string[]> {
  // Collects the start of each nameless element's HTML, so a failed comparison with [] shows which
  // elements to look for.
  const unnamed: string[] = [];
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // `presses` is a limit, not the number of stops: too small a value leaves later stops unchecked,
  // and a nameless element reached twice is listed twice.
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press("Tab");
    const focused = page.locator(":focus");
    // Tab can leave the page's elements, and then nothing matches :focus. count() answers at once,
    // while evaluate() on a missing element would wait until it timed out.
    if ((await focused.count()) === 0) continue;
    // This function runs inside the browser, so it can use the element and the page's globals but
    // no variable of the test.
    const name = await focused.evaluate((element) => {
      // What a screen reader says for the focused element, as far as a page can tell: its
      // label, else (for the roles named by what they hold) its text.
      const byId = (element.getAttribute("aria-labelledby") ?? "")
        .split(/\s+/)
        .map((id) => (id ? (document.getElementById(id)?.textContent ?? "") : ""))
        .join(" ");
      // Only form controls have `labels`; for other elements it is undefined and the fallback
      // gives an empty list.
      const labels = [...((element as HTMLInputElement).labels ?? [])].map((l) => l.textContent);
      // join() writes a missing attribute (null) as an empty string, so an element with no label
      // at all gives only spaces, which trim() reduces to "". The order of the parts does not
      // matter: the caller asks only whether the result is empty.
      const label = [
        element.getAttribute("aria-label"),
        byId,
        ...labels,
        element.getAttribute("title"),
      ]
        .join(" ")
        .trim();
      if (label) return label;
      // Text counts as a name only for the tags and roles listed below. A focusable div with text
      // but neither a label nor such a role gives "" and is reported. Tag names are compared in
      // capitals, as HTML documents give them.
      const role = element.getAttribute("role") ?? "";
      const namedByText =
        /^(A|BUTTON|H[1-6]|SUMMARY)$/.test(element.tagName) ||
        /^(button|link|heading|tab|menuitem|option|listitem|checkbox|radio|switch)$/.test(role);
      return namedByText ? (element.textContent ?? "").trim() : "";
    });
    if (name === "") {
      // The first 120 characters usually cover the opening tag and its attributes, enough to
      // recognise the element.
      unnamed.push(await focused.evaluate((element) => element.outerHTML.slice(0, 120)));
    }
  }
  return unnamed;
}

test.describe("stops of the Tab key", () => {
  test.use(DESKTOP);
  test.beforeEach(async ({ server }) => seedMunicipality(server));

  test("each has a name: home with its charts, the list, the details and their scrolling area", async ({
    page,
    server,
  }) => {
    await signedIn(page, server, "manager");
    // Home with its campaign's charts.
    await expect(
      topRoute(page)
        .getByRole("img", { name: /^Progresso da Campanha/ })
        .first(),
    ).toBeVisible();
    // Runs after the chart is visible, so that stops inside the charts are part of the walk. The
    // second argument of expect tells in a failure which of the three walks it was.
    expect(await unnamedStops(page, 25), "home").toEqual([]);
    const list = await openPageByDrawer(page, "Matrículas");
    expect(await unnamedStops(page, 12), "the list").toEqual([]);
    await list.getByText("Ana Anel").click();
    // Without this wait the walk could start on the list that is still showing.
    await expectScreen(page, "Pessoa");
    expect(await unnamedStops(page, 8), "the details").toEqual([]);
    // The details' scrolling content is a stop of its own, named after the screen.
    const content = screenTitled(page, "Pessoa").getByRole("region", { name: "Pessoa" });
    // focus() does nothing on an element that cannot take the focus, so the check after it is what
    // proves the region is a stop.
    await content.focus();
    await expect(content).toBeFocused();
  });
});
