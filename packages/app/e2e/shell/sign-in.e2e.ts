/*
 * Drives signing in, moving between pages, editing the profile, changing the password and signing
 * out in a real browser against a test server. Tests create their own users on that server, open
 * the app and act through the screen; where the outcome is a stored value, they ask the server
 * directly as well. Reference data is seeded before the user and the app wherever a test depends
 * on it. The screen size comes from the preset of the enclosing group, and the role and size
 * groups are generated from tables when the file loads.
 */
import {
  basePage,
  closeDrawer,
  drawerEntries,
  drawerEntry,
  expectBaseScreen,
  expectScreen,
  openApp,
  openDrawer,
  openPageByDrawer,
  PAGE_OF_ENTRY,
  screenTitled,
  signInByEmail,
  snackBar,
  topRoute,
} from "../support/app-steps";
import { DESKTOP, expect, PHONE, type Role, TABLET, test } from "../support/fixtures";

test.describe("e-mail sign-in", () => {
  test.use(PHONE);

  test("a wrong password is refused in Portuguese and the login screen stays", async ({
    page,
    server,
  }) => {
    const user = await server.createUser();
    await openApp(page, server, "#/login");
    await page.getByLabel("Email").fill(user.email);
    // The account exists and only the password is off by one added letter, so the refusal can only
    // concern the password.
    await page.getByLabel("Senha").fill(`${user.password}x`);
    await page.getByRole("button", { name: "Entrar", exact: true }).click();
    await expect(snackBar(page)).toHaveText("Falha ao entrar: Senha incorreta.");
    await expectScreen(page, "Entrar");
  });

  test("field rules stop the request before it is sent", async ({ page, server }) => {
    await openApp(page, server, "#/login");
    let signInCalls = 0;
    // Listening starts before the form is submitted, so no sign-in request could slip by
    // uncounted.
    page.on("request", (r) => {
      if (r.url().endsWith("/api/auth/sign-in")) signInCalls++;
    });
    // Both values break a rule: the address has no @, and the password has five characters where
    // six are the minimum.
    await page.getByLabel("Email").fill("sem-arroba");
    await page.getByLabel("Senha").fill("12345");
    await page.getByRole("button", { name: "Entrar", exact: true }).click();
    await expect(page.getByText("E-mail inválido!")).toBeVisible();
    await expect(page.getByText("Senha inválida!")).toBeVisible();
    // Read only after both messages are on screen, when the press has certainly been handled; a
    // zero read earlier would prove nothing.
    expect(signInCalls).toBe(0);
  });

  test("the charts' code is fetched while the form is open, before Entrar", async ({
    page,
    server,
  }) => {
    // A signed-out Home draws no dashboard: only the sign-in screen's warm-up asks for it.
    const chartsCode = page.waitForRequest((r) => /\/assets\/Dashboards-[^/]+\.js$/.test(r.url()));
    // The wait above is set up before the app opens, because waitForRequest sees only requests
    // made after it is called. Awaited here first, an early fetch would be missed and the test
    // would time out.
    await openApp(page, server, "#/login");
    await expectScreen(page, "Entrar");
    await chartsCode;
    // Still on the form after the fetch, so it was not a change of screen that asked for the code.
    await expectScreen(page, "Entrar");
  });
});

/**
 * The entries stand in the order the drawer shows them, since the comparison below is sensitive to
 * order. "Configurações" is for the admin alone, and a user whose role is null also lacks
 * "Relatórios".
 */
const ROLE_CASES: { role: Role; entries: string[] }[] = [
  { role: "admin", entries: ["Início", "Matrículas", "Relatórios", "Usuário", "Configurações"] },
  { role: "manager", entries: ["Início", "Matrículas", "Relatórios", "Usuário"] },
  { role: "city-manager", entries: ["Início", "Matrículas", "Relatórios", "Usuário"] },
  { role: null, entries: ["Início", "Matrículas", "Usuário"] },
];

// Runs while the file loads and registers one group per role, so each role passes or fails on its
// own.
for (const { role, entries } of ROLE_CASES) {
  test.describe(`signed in as ${role ?? "a user without a role"}`, () => {
    test.use(PHONE);

    test("the pages and drawer entries follow the role, each entry opening its page", async ({
      page,
      server,
    }) => {
      await server.seedReferenceData();
      // The city's number is what the greeting below turns into a name: 9990002 is shown as
      // Tarvel.
      const user = await server.createUser({ role, name: "Maria Souza", city: 9990002 });
      await openApp(page, server);
      await signInByEmail(page, user);

      // The drawer closed when the login screen opened: the base screen is back in full.
      await expect(topRoute(page).getByRole("button", { name: "Abrir menu" })).toBeVisible();
      const menu = await openDrawer(page);
      await expect(menu.getByTestId("drawer-greeting")).toHaveText(
        "Olá, Maria Souza\nVocê está em Tarvel",
      );
      // drawerEntries reads the entries once, so the poll repeats it until names and order both
      // match, allowing for a drawer still being filled in.
      await expect.poll(() => drawerEntries(menu)).toEqual(entries);
      await closeDrawer(page);

      for (const title of entries) {
        const open = await openDrawer(page);
        await drawerEntry(open, title).click();
        // Choosing a page leaves the slide-in drawer open; once closed, that page is on view.
        await expect(open).toBeVisible();
        await closeDrawer(page);
        // An entry's label and its page's title can differ: "Matrículas" opens the page titled
        // "Matrícula de Alunos". The table gives the title to expect.
        await expectBaseScreen(page, PAGE_OF_ENTRY[title]);
        // Opened again, the drawer highlights the chosen entry.
        const reopened = await openDrawer(page);
        // The locator must match exactly one element here, so a second entry left marked as
        // current fails the test too.
        await expect(reopened.locator("[aria-current='page']")).toHaveText(title);
        await closeDrawer(page);
      }
    });
  });
}

test.describe("the user page", () => {
  test.use(PHONE);

  test("for a user without a role sits at page 2 and keeps typed text under a covering route", async ({
    page,
    server,
  }) => {
    await server.seedReferenceData();
    const user = await server.createUser({ name: "Ana Lima", city: 9990002 });
    await openApp(page, server);
    await signInByEmail(page, user);
    await openPageByDrawer(page, "Usuário");
    const userPage = basePage(page, "Usuário");
    await expect(userPage).toBeVisible();
    await expect(userPage.getByLabel("Email")).toHaveValue(user.email);
    await expect(userPage.getByLabel("Cidade")).toHaveValue("Tarvel");
    // Checked after the e-mail has appeared, because a missing field would also be missing from a
    // page not yet filled in.
    await expect(userPage.getByLabel("Telefone Verificado")).toHaveCount(0);

    // A first name alone is refused by the form, which keeps the page open for the next edit.
    await userPage.getByLabel("Nome Completo").fill("Ana");
    await userPage.getByRole("button", { name: "Atualizar Conta" }).click();
    await expect(userPage.getByText("Preencha seu nome completo!")).toBeVisible();

    // This name is typed but deliberately not saved before the password screen covers the page.
    // The server still holds "Ana Lima", so finding the longer name after going back shows that
    // the page kept its own state.
    await userPage.getByLabel("Nome Completo").fill("Ana Lima Prado");
    await userPage.getByRole("button", { name: "Mudar Senha" }).click();
    await expectScreen(page, "Alterar Senha");
    await page.getByLabel("Senha Atual").fill(user.password);
    // Five characters, one short of the minimum, so the form refuses it and the account keeps its
    // password.
    await page.getByLabel("Nova Senha").fill("12345");
    await page.getByRole("button", { name: "Salvar" }).click();
    await expect(page.getByText("Senha muito curta(min. 6)!")).toBeVisible();
    await page.goBack();
    await expect(userPage.getByLabel("Nome Completo")).toHaveValue("Ana Lima Prado");

    await userPage.getByRole("button", { name: "Atualizar Conta" }).click();
    // The write may reach the server some time after the press, so the record is polled; a record
    // not found reads as undefined and the poll goes on.
    await expect
      .poll(async () => (await server.get("users", user.uid))?.name)
      .toBe("Ana Lima Prado");
    // A successful update shows Home on a base screen.
    await expect(basePage(page, "Início")).toBeVisible();
  });

  test("a signed-out visitor is invited to sign in", async ({ page, server }) => {
    await openApp(page, server, "#/user");
    await expectScreen(page, "Usuário");
    await expect(topRoute(page).getByText("Entre para ver e editar seu perfil.")).toBeVisible();
    await topRoute(page).getByRole("button", { name: "ENTRAR" }).click();
    await expectScreen(page, "Entrar");
  });
});

// The const assertion keeps each pair a tuple, so `preset` has the type of a preset and not of a
// string or a preset.
for (const [size, preset] of [
  ["tablet", TABLET],
  ["desktop", DESKTOP],
] as const) {
  test.describe(`an administrator on a ${size}`, () => {
    test.use(preset);

    test("reaches every page", async ({ page, server }) => {
      await server.seedReferenceData();
      const admin = await server.createUser({ role: "admin" });
      await openApp(page, server);
      await signInByEmail(page, admin);
      const menu = await openDrawer(page);
      await expect.poll(() => drawerEntries(menu)).toHaveLength(5);
      // Starts away from "Início", the page shown after signing in, and ends there, so each step
      // is a real change of page.
      for (const title of ["Configurações", "Relatórios", "Usuário", "Matrículas", "Início"]) {
        await openPageByDrawer(page, title);
      }
    });
  });
}

test.describe("signing out", () => {
  test.use(PHONE);

  test("from the drawer lands on the signed-out Home", async ({ page, server }) => {
    await server.seedReferenceData();
    const admin = await server.createUser({ role: "admin" });
    await openApp(page, server);
    await signInByEmail(page, admin);
    // Signs out from a page that only an admin's drawer offers, so signing out must also move the
    // user off a page the visitor has no entry for.
    await openPageByDrawer(page, "Configurações");
    let menu = await openDrawer(page);
    await menu.getByText("Sair", { exact: true }).click();
    menu = await openDrawer(page);
    await expect(menu.getByTestId("drawer-greeting")).toHaveText("Olá visitante");
    // A single read is enough, as the visitor's greeting has already shown that the drawer
    // reflects the signed-out state.
    expect(await drawerEntries(menu)).toEqual([]);
    await closeDrawer(page);
    await expect(basePage(page, "Início")).toBeVisible();
  });

  test("from the web app bar lands on the login screen", async ({ browser, server }) => {
    // The group is set to a phone, so this test makes its own desktop context for the app bar's
    // sign-out button, and closes it itself at the end.
    const context = await browser.newContext(DESKTOP);
    const page = await context.newPage();
    const user = await server.createUser({ role: "manager" });
    await openApp(page, server);
    await signInByEmail(page, user);
    await basePage(page, "Início").getByRole("button", { name: "Sair" }).click();
    await expectScreen(page, "Entrar");
    await page.goBack();
    // Going back from the login must not reveal the account's pages. The signed-out Home may offer
    // either button, so one or the other is accepted.
    await expect(
      topRoute(page)
        .getByRole("button", { name: "CONCORDO!" })
        .or(topRoute(page).getByRole("button", { name: "ENTRAR" })),
    ).toBeVisible();
    await context.close();
  });
});

test.describe("signing out with writes still waiting", () => {
  test.use(PHONE);

  test("warns with the count, lets the user stay, and sends them at the next sign-in", async ({
    page,
    context,
    server,
  }) => {
    await server.seedReferenceData();
    const user = await server.createUser({ name: "Rita Moura", city: 9990002 });
    await openApp(page, server);
    await signInByEmail(page, user);
    await openPageByDrawer(page, "Usuário");

    // Cut only after the page has loaded and the sign-in is done, so that the update below is the
    // one write left waiting.
    await context.setOffline(true);
    const userPage = basePage(page, "Usuário");
    await userPage.getByLabel("Nome Completo").fill("Rita Moura Alves");
    await userPage.getByRole("button", { name: "Atualizar Conta" }).click();
    // Home appears although nothing has been sent: offline, the update counts as done once it is
    // kept on the device.
    await expect(basePage(page, "Início")).toBeVisible();

    const menu = await openDrawer(page);
    await menu.getByText("Sair", { exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Envios pendentes" });
    await expect(dialog).toContainText("Há 1 registro desta conta ainda não enviado");
    await dialog.getByRole("button", { name: "Continuar conectado" }).click();
    // The greeting already shows the new name from the waiting write, while the server still holds
    // "Rita Moura".
    await expect(menu.getByTestId("drawer-greeting")).toContainText("Olá, Rita Moura Alves");

    await menu.getByText("Sair", { exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Sair mesmo assim" }).click();
    await expect(menu.getByTestId("drawer-greeting")).toHaveText("Olá visitante");

    await context.setOffline(false);
    // Signed out, nothing of that account goes out.
    expect((await server.get("users", user.uid))?.name).toBe("Rita Moura");
    await closeDrawer(page);
    // The same account signs in again, which is what releases the kept write; the poll then waits
    // for it to reach the server.
    await signInByEmail(page, user);
    await expect
      .poll(async () => (await server.get("users", user.uid))?.name)
      .toBe("Rita Moura Alves");
  });
});

test.describe("changing the password", () => {
  test.use(PHONE);

  test("a wrong current password is reported and keeps the texts; the right one closes the screen", async ({
    page,
    server,
  }) => {
    await server.seedReferenceData();
    const user = await server.createUser();
    await openApp(page, server);
    await signInByEmail(page, user);
    await openPageByDrawer(page, "Usuário");
    await topRoute(page).getByRole("button", { name: "Mudar Senha" }).click();

    const dialog = screenTitled(page, "Alterar Senha");
    await expect(dialog).toBeVisible();
    // The new password is long enough to pass the field rules, so the request is really sent and
    // the refusal concerns the current password.
    await dialog.getByLabel("Senha Atual").fill("nao-e-esta");
    await dialog.getByLabel("Nova Senha").fill("outra-senha-7");
    await dialog.getByRole("button", { name: "Salvar" }).click();
    await expect(snackBar(page)).toHaveText("Falha ao atualizar: Senha incorreta.");
    await expect(dialog.getByLabel("Nova Senha")).toHaveValue("outra-senha-7");

    // Only the current password is typed again. The new one is still in its field from the failed
    // attempt, and that kept text is what gets saved.
    await dialog.getByLabel("Senha Atual").fill(user.password);
    await dialog.getByRole("button", { name: "Salvar" }).click();
    await expectBaseScreen(page);
    // Signs in from the test process, outside the page, so the result owes nothing to the
    // browser's session: status 200 means the server accepts the new password.
    const check = await fetch(`${server.url}/api/auth/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: user.email, password: "outra-senha-7" }),
    });
    expect(check.status).toBe(200);
  });

  test("a long name in the drawer greeting is cut after two lines", async ({ page, server }) => {
    await server.seedReferenceData();
    const user = await server.createUser({
      name: "Maria Aparecida dos Santos Albuquerque de Oliveira Figueiredo Cavalcanti",
      city: 9990002,
    });
    await openApp(page, server);
    await signInByEmail(page, user);
    const greeting = (await openDrawer(page)).getByTestId("drawer-greeting");
    await expect(greeting).toContainText("Olá, Maria Aparecida");
    // Counts lines as height over line height: 48 px at 24 px a line is 2, a third line would give
    // 3. Rounding absorbs fractions of a pixel. The line height must compute to a length, as the
    // word "normal" would parse to NaN.
    const lines = await greeting.evaluate((el) => {
      const style = getComputedStyle(el);
      return el.getBoundingClientRect().height / Number.parseFloat(style.lineHeight);
    });
    expect(Math.round(lines)).toBe(2);
  });
});
