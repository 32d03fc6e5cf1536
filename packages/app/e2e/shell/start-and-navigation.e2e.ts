/*
 * Covers the app before anyone signs in: what each screen size shows at the start, and how routes
 * stack and unstack over the base screen. Phone and tablet share one test because both have the
 * slide-in drawer, while the desktop has a permanent side menu and a test of its own. The
 * navigation tests count routes with the covered ones included, which tells a popped screen from a
 * hidden one.
 */
import {
  closeDrawer,
  drawerEntries,
  expectBaseScreen,
  expectScreen,
  openApp,
  openDrawer,
  routes,
  topRoute,
} from "../support/app-steps";
import { DESKTOP, expect, PHONE, TABLET, test } from "../support/fixtures";

for (const [size, preset] of [
  ["phone", PHONE],
  ["tablet", TABLET],
] as const) {
  test.describe(`signed-out start on a ${size}`, () => {
    test.use(preset);

    test("shows Home, the visitor's drawer without entries, and the way to sign in", async ({
      page,
      server,
    }) => {
      await openApp(page, server);
      const base = topRoute(page);
      await expectBaseScreen(page, "Início");

      const menu = await openDrawer(page);
      await expect(menu.getByTestId("drawer-greeting")).toHaveText("Olá visitante");
      await expect(menu.getByText("Entre ou Cadastre-se")).toBeVisible();
      expect(await drawerEntries(menu)).toEqual([]);
      await closeDrawer(page);

      // ENTRAR is reached only through the notice: accepting it brings up the invitation with that
      // button.
      await base.getByRole("button", { name: "CONCORDO!" }).click();
      await expect(base.getByText("Entre para ter acesso")).toBeVisible();
      await base.getByRole("button", { name: "ENTRAR" }).click();
      await expectScreen(page, "Entrar");
      await expect(page.getByRole("heading", { name: "Entrar" })).toBeVisible();
    });
  });
}

test.describe("signed-out start on a desktop", () => {
  test.use(DESKTOP);

  test("uses the web frame: side menu without header or entries, login card on Home", async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    const base = topRoute(page);
    await expect(base.getByRole("button", { name: "Abrir menu" })).toHaveCount(0);
    await expectBaseScreen(page, "Início");
    const menu = base.getByRole("navigation", { name: "Menu" });
    await expect(menu).toBeVisible();
    await expect(menu.getByTestId("drawer-greeting")).toHaveCount(0);
    expect(await drawerEntries(menu)).toEqual([]);
    await base.getByRole("button", { name: "CONCORDO!" }).click();
    await base.getByRole("button", { name: "ENTRAR" }).click();
    await expectScreen(page, "Entrar");
  });
});

test.describe("navigation", () => {
  test.use(PHONE);

  test("the browser's back button pops a pushed route and the covered screen kept its state", async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    // State of the covered screen: the accepted notice and an open page.
    await topRoute(page).getByRole("button", { name: "CONCORDO!" }).click();
    await topRoute(page).getByRole("button", { name: "ENTRAR" }).click();
    await expectScreen(page, "Entrar");
    await page.getByLabel("Email").fill("meio@digitado.test");

    await page.goBack();
    await expectBaseScreen(page);
    // A count of one shows that the login route was removed, not merely covered.
    await expect(routes(page)).toHaveCount(1);
    // Seeing the invitation rather than CONCORDO! proves that the accepted notice outlived the
    // time under the login screen.
    await expect(topRoute(page).getByText("Entre para ter acesso")).toBeVisible();

    // The app bar's back arrow pops the same way.
    await topRoute(page).getByRole("button", { name: "ENTRAR" }).click();
    await page.getByRole("button", { name: "Voltar" }).click();
    await expectBaseScreen(page);
  });

  test("CRIAR CONTA replaces the login screen, so back returns to the base screen", async ({
    page,
    server,
  }) => {
    await openApp(page, server, "#/login");
    await page.getByRole("button", { name: "CRIAR CONTA" }).click();
    await expectScreen(page, "Novo Usuário");
    // The two routes are the base screen and the sign-up screen. Had sign-up been pushed over the
    // login instead, there would be three, and back would show the login again.
    await expect(routes(page)).toHaveCount(2);
    await page.goBack();
    await expectBaseScreen(page);
  });

  // `#/login` opens the login screen, so `#/LOGIN` landing on the base screen shows that case
  // matters in an address.
  for (const hash of ["#/nao_existe", "#/LOGIN", "#/edit_person", "#/"]) {
    test(`the address ${hash} opens the base screen`, async ({ page, server }) => {
      await openApp(page, server, hash);
      await expect(routes(page)).toHaveCount(1);
      await expectBaseScreen(page, "Início");
    });
  }
});
