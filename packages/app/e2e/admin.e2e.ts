/*
 * Drives the campaign and user maintenance screens as an administrator and checks the outcome on
 * screen, in the server's stored documents and, for new records, on a second device signed in as
 * another person. A test creates its accounts on the server, opens the app, signs in and reaches a
 * list through openSettings, whose returned locator it keeps using. Saved changes are polled for
 * on the server, because the app can close a form before its write arrives. The creation tests run
 * at two screen sizes; the notice test and the tests on stored records run once each. The
 * municipality has to be seeded before sign-in, as the expected lists and defaults come from it.
 */
import type { Browser, Locator, Page } from "@playwright/test";
import { choose, EJA, IRUM, STAGES, seedMunicipality, TARVEL } from "./dashboards-fixture";
import {
  basePage,
  expectBaseScreen,
  expectScreen,
  openApp,
  openDrawer,
  openPageByDrawer,
  screenTitled,
  signInByEmail,
  snackBar,
} from "./support/app-steps";
import { type AppServer, DESKTOP, expect, PHONE, test } from "./support/fixtures";

/**
 * Both presets are accepted so that a second device can be given the same screen as the test's own
 * page, or a different one.
 */
type Preset = typeof PHONE | typeof DESKTOP;

/**
 * The button's label and the title of the screen it opens differ, so the title is looked up here.
 * Waiting for that screen before returning lets callers query the list at once. The locator is
 * resolved again on each use, so it still works after the screen has been left and reopened.
 */
async function openSettings(page: Page, entry: "Campanhas" | "Usuários") {
  const settings = await openPageByDrawer(page, "Configurações");
  await settings.getByRole("button", { name: entry }).click();
  const title = entry === "Campanhas" ? "Camapanhas" : "Manutenção de Usuários";
  await expectScreen(page, title);
  return screenTitled(page, title);
}

/** Someone else, on a device of their own, signed in from the start. */
async function signedInElsewhere(
  browser: Browser,
  preset: Preset,
  server: AppServer,
  user: { email: string; password: string },
): Promise<Page> {
  // A new context has its own cookies and storage, so this sign-in leaves the session of the
  // test's own page alone. The caller ends it through page.context().close().
  const context = await browser.newContext({ ...preset });
  const page = await context.newPage();
  await openApp(page, server);
  await signInByEmail(page, user);
  return page;
}

/**
 * Used to read the current choice of a drop-down without opening it; choose from the fixture is
 * the one that changes it.
 */
function comboboxText(screen: Locator, label: string) {
  return screen.getByRole("combobox", { name: label });
}

// Registers the tests below twice, once per screen size. With "as const" the pairs stay tuples, so
// preset keeps its own type instead of merging with the string.
for (const [size, preset] of [
  ["phone", PHONE],
  ["desktop", DESKTOP],
] as const) {
  test.describe(`administration on a ${size}`, () => {
    test.use(preset);
    // Runs before each test, so the campaign list starts with the two seeded campaigns that the
    // counts below rely on.
    test.beforeEach(async ({ server }) => seedMunicipality(server));

    test("a campaign created here reaches the city's dashboard; disabled, it leaves the add screen", async ({
      page,
      browser,
      server,
    }) => {
      // The administrator belongs to Irum while both seeded campaigns belong to Tarvel, so the
      // list checked below cannot be limited to the administrator's own city.
      const admin = await server.createUser({ role: "admin", city: IRUM.idRavo });
      await openApp(page, server);
      await signInByEmail(page, admin);
      let list = await openSettings(page, "Campanhas");
      await expect(list.getByText("Camapanhas")).toBeVisible();
      // An array makes toHaveText check the number and order of the tiles as well as their text.
      // Name and state are separate pieces of one tile, which is why they run together without a
      // space.
      await expect(list.getByTestId("campaign-tile")).toHaveText([
        "EJA Tarvel 2027Ativo",
        "Regular Tarvel 2027Ativo",
      ]);

      await list.getByRole("button", { name: "Nova campanha" }).click();
      const editor = screenTitled(page, "Campanha");
      // A new campaign starts with choices already made. The city is Tarvel although this
      // administrator is from Irum, so it is not taken from the profile.
      await expect(comboboxText(editor, "Modalidade")).toHaveText(EJA.name);
      await expect(comboboxText(editor, "Cidade")).toHaveText(TARVEL.name);
      await expect(comboboxText(editor, "Situação")).toHaveText("Habilitado");
      // Two letters are too few for a name and the goal is still empty, so one press of the button
      // has to bring up both messages.
      await editor.getByLabel("Nome").fill("EJ");
      await editor.getByRole("button", { name: "Salvar" }).click();
      await expect(editor.getByText("Nome muito curto!")).toBeVisible();
      await expect(editor.getByText("Informe uma meta!")).toBeVisible();
      // The refused form must not have written anything: the server still holds just the two
      // seeded campaigns.
      expect(await server.list("campaign")).toHaveLength(2);

      // "EJA Noturno" sorts before "EJA Tarvel": it becomes the city's EJA campaign.
      await editor.getByLabel("Nome").fill("EJA Noturno 2027");
      // Typed key by key so that the field handles each character: "4" stays, "x" is dropped, "0"
      // follows, which leaves "40".
      await editor.getByLabel("Meta").pressSequentially("4x0");
      await expect(editor.getByLabel("Meta")).toHaveValue("40");
      await editor.getByRole("button", { name: "Salvar" }).click();
      await expectBaseScreen(page);
      // The write reaches the server from the device's queue, a moment after the screen closes.
      const created = async () =>
        (await server.list("campaign")).find((c) => c.data.name === "EJA Noturno 2027");
      // Until the queued write arrives, created() finds nothing and the poll goes on with
      // undefined. toEqual compares the whole document, so a missing or additional field fails
      // too, and goal must be the number 40, not the text typed.
      await expect
        .poll(async () => (await created())?.data)
        .toEqual({
          name: "EJA Noturno 2027",
          goal: 40,
          modality: EJA,
          city: TARVEL,
          active: true,
        });
      // Fetched again to keep the document's id, which the poll does not hand back; the check
      // after disabling reads the campaign by it.
      const stored = await created();

      const manager = await server.createUser({ role: "manager", city: TARVEL.idRavo });
      // The manager's device uses the same preset as the administrator's page, so the dashboard is
      // checked at both sizes.
      const managerPage = await signedInElsewhere(browser, preset, server, manager);
      const dashboard = basePage(managerPage, "Início").getByTestId("dashboard-eja");
      await expect(dashboard.getByText("EJA Noturno 2027")).toBeVisible();
      // No persons are seeded in this test, so progress towards the goal of 40 is zero.
      await expect(dashboard.getByTestId("campaign-progress")).toHaveText("0.00%");
      await managerPage.context().close();

      list = await openSettings(page, "Campanhas");
      const tile = list.getByTestId("campaign-tile").filter({ hasText: "EJA Noturno 2027" });
      await expect(tile).toHaveText("EJA Noturno 2027Ativo");
      await tile.click();
      // The name is locked once a campaign exists, but its state can still be changed. The editor
      // locator from the creation step serves again because it is resolved anew here.
      await expect(editor.getByLabel("Nome")).toBeDisabled();
      await expect(editor.getByLabel("Nome")).toHaveValue("EJA Noturno 2027");
      await expect(editor.getByLabel("Meta")).toHaveValue("40");
      await choose(editor, "Situação", "Desabilitado");
      await editor.getByRole("button", { name: "Salvar" }).click();
      await expectBaseScreen(page);
      // stored is set by now, since the poll above passed only after the document was found.
      // server.get gives the fields directly, while entries of server.list hold them under data.
      await expect.poll(async () => (await server.get("campaign", stored!.id))?.active).toBe(false);
      list = await openSettings(page, "Campanhas");
      // Administrators still see a disabled campaign in their list, with its state changed; it is
      // the add screen below that leaves it out.
      await expect(
        list.getByTestId("campaign-tile").filter({ hasText: "EJA Noturno 2027" }),
      ).toHaveText("EJA Noturno 2027Desativado");

      const clerk = await server.createUser({ city: TARVEL.idRavo });
      // Enrollments are made on phones: the desktop frame has no add button.
      const clerkPage = await signedInElsewhere(browser, PHONE, server, clerk);
      const enrollments = await openPageByDrawer(clerkPage, "Matrículas");
      await enrollments.getByRole("button", { name: "Adicionar matrícula" }).click();
      const add = screenTitled(clerkPage, "Adicionar Matrícula");
      await add.getByRole("combobox", { name: "Campanha" }).click();
      // The exact list proves the absence: "EJA Noturno 2027" would make a third option and fail
      // the check. Options are looked up on the page, not inside the add screen.
      await expect(clerkPage.getByRole("option")).toHaveText([
        "EJA Tarvel 2027",
        "Regular Tarvel 2027",
      ]);
      await clerkPage.context().close();
    });

    test("an administrator creates a manager and stays signed in; the manager reads the report", async ({
      page,
      browser,
      server,
    }) => {
      const admin = await server.createUser({
        role: "admin",
        city: TARVEL.idRavo,
        name: "Ana Admin",
      });
      // This account serves twice: its tile shows that the list reaches beyond the administrator's
      // city, and its e-mail is the one the first attempt to create the manager collides with.
      const taken = await server.createUser({ city: IRUM.idRavo, name: "Bruno Ocupado" });
      await openApp(page, server);
      await signInByEmail(page, admin);
      const list = await openSettings(page, "Usuários");
      await expect(list.getByText("Manutenção de Usuários")).toBeVisible();
      await expect(
        list.getByTestId("user-tile").filter({ hasText: "Bruno Ocupado" }),
      ).toContainText("Cidade: Irum");

      await list.getByRole("button", { name: "Novo usuário" }).click();
      const editor = screenTitled(page, "Usuário");
      await expect(comboboxText(editor, "Cidade")).toHaveText(TARVEL.name);
      // A single word is not accepted as a full name. The other message comes from the fields left
      // untouched.
      await editor.getByLabel("Nome Completo").fill("Gabriela");
      await editor.getByRole("button", { name: "Criar Conta" }).click();
      await expect(editor.getByText("Preencha seu nome completo!")).toBeVisible();
      await expect(editor.getByText("Preencha corretamente!")).toBeVisible();

      await editor.getByLabel("Nome Completo").fill("Gabriela Gestora");
      await editor.getByLabel("E-mail").fill(taken.email);
      // The digits are typed one at a time so that the mask can format them: 11987654321 becomes
      // (11) 98765-4321.
      await editor.getByLabel("Telefone").pressSequentially("11987654321");
      await expect(editor.getByLabel("Telefone")).toHaveValue("(11) 98765-4321");
      await editor.getByLabel("Senha").fill("segredo-forte-1");
      await editor.getByRole("button", { name: "Criar Conta" }).click();
      await expect(snackBar(page)).toContainText("Falha ao cadastrar: ");
      // After the refusal the form has to stay open, because the next step corrects the e-mail
      // alone and relies on the name, telephone and password still being filled in.
      await expectScreen(page, "Usuário");

      // The current time in base 36 gives a new address on each run, so it does not collide with
      // an account made earlier.
      const email = `gabriela.${Date.now().toString(36)}@escola.test`;
      await editor.getByLabel("E-mail").fill(email);
      await editor.getByRole("button", { name: "Criar Conta" }).click();
      // Creating a user returns to the list, unlike saving a campaign or updating a user, which
      // end on the base screen.
      await expectScreen(page, "Manutenção de Usuários");
      const created = list.getByTestId("user-tile").filter({ hasText: "Gabriela Gestora" });
      await expect(created).toContainText(email);
      await expect(created).toContainText("Cidade: Tarvel");

      // Still the administrator on this device.
      await page.goBack();
      await expectBaseScreen(page);
      // The settings entry in the drawer is the sign of the role: had creating the account
      // switched the session to the new manager, it would be missing.
      const menu = await openDrawer(page);
      await expect(menu.getByText("Configurações")).toBeVisible();
      await page.keyboard.press("Escape");

      // Signs in with the very e-mail and password typed into the form, which shows that a working
      // account was made and not just a profile.
      const managerPage = await signedInElsewhere(browser, preset, server, {
        email,
        password: "segredo-forte-1",
      });
      const report = await openPageByDrawer(managerPage, "Relatórios");
      await expect(report.getByRole("heading", { level: 2, name: /^Matrículas por/ })).toHaveText([
        "Matrículas por cidade:",
        "Matrículas por escola:",
        "Matrículas por tipo de registro:",
        "Matrículas por Zona:",
        "Matrículas por Etapa:",
      ]);
      // The headings stand even without enrollments, but no stage row appears beneath them.
      await expect(report.getByText(STAGES.ejaStart)).toHaveCount(0);
      await managerPage.context().close();
    });
  });
}

test("the administration lists typed into the address show a manager a notice, not the lists", async ({
  page,
  server,
}) => {
  // With campaigns and users in the database, the lists would have tiles to show, which gives the
  // zero counts below their meaning.
  await seedMunicipality(server);
  const manager = await server.createUser({ role: "manager", city: TARVEL.idRavo });
  await openApp(page, server);
  await signInByEmail(page, manager);
  for (const [hash, title, add] of [
    ["#/campaigns", "Camapanhas", "Nova campanha"],
    ["#/users", "Manutenção de Usuários", "Novo usuário"],
  ] as const) {
    // The two addresses differ only after the "#", so going from one to the other does not load
    // the document again.
    await page.goto(`${server.url}/${hash}`);
    const screen = screenTitled(page, title);
    await expect(screen.getByText(title)).toBeVisible();
    // Waiting for the notice comes first: a count of zero is also true of a screen that has not
    // been drawn yet.
    await expect(screen.getByRole("alert")).toHaveText(
      "Somente administradores têm acesso a esta página.",
    );
    await expect(screen.getByRole("button", { name: add })).toHaveCount(0);
    await expect(screen.getByTestId(/campaign-tile|user-tile/)).toHaveCount(0);
  }
});

test.describe("editing what is already stored", () => {
  test.use(PHONE);
  test.beforeEach(async ({ server }) => seedMunicipality(server));

  test("leaving a campaign with the back arrow changes nothing, here or on the server", async ({
    page,
    server,
  }) => {
    const admin = await server.createUser({ role: "admin", city: TARVEL.idRavo });
    await openApp(page, server);
    await signInByEmail(page, admin);
    const list = await openSettings(page, "Campanhas");
    await list.getByTestId("campaign-tile").filter({ hasText: "EJA Tarvel 2027" }).click();
    const editor = screenTitled(page, "Campanha");
    // The choice is changed but not saved; the back arrow must discard it.
    await choose(editor, "Situação", "Desabilitado");
    await editor.getByRole("button", { name: "Voltar" }).click();
    await expectScreen(page, "Camapanhas");
    await expect(
      list.getByTestId("campaign-tile").filter({ hasText: "EJA Tarvel 2027" }),
    ).toHaveText("EJA Tarvel 2027Ativo");
    // "ejaTarvel" is the id the fixture gives this campaign.
    expect((await server.get("campaign", "ejaTarvel"))?.active).toBe(true);
  });

  test("a user's profile is updated with the e-mail locked and no password field", async ({
    page,
    server,
  }) => {
    const admin = await server.createUser({ role: "admin", city: TARVEL.idRavo });
    const clerk = await server.createUser({
      city: TARVEL.idRavo,
      name: "Carlos Silva",
      phone: "(11) 2345-6789",
    });
    // Written straight to the server, past the form's checks: 42 matches neither seeded city, and
    // the telephone is null.
    await server.put("users", "lost", {
      name: "Sem Cidade",
      email: "x@y.test",
      city: 42,
      phone: null,
    });
    await openApp(page, server);
    await signInByEmail(page, admin);
    const list = await openSettings(page, "Usuários");
    // Finding Carlos first shows that the list has loaded, so the absence checked next is not just
    // an empty screen.
    await expect(list.getByTestId("user-tile").filter({ hasText: "Carlos Silva" })).toHaveCount(1);
    // A profile whose city code names no city is left out.
    await expect(list.getByTestId("user-tile").filter({ hasText: "Sem Cidade" })).toHaveCount(0);

    await list.getByTestId("user-tile").filter({ hasText: "Carlos Silva" }).click();
    const editor = screenTitled(page, "Usuário");
    // The same editor serves new and stored users; for a stored one the e-mail is fixed and the
    // button reads "Atualizar Conta".
    await expect(editor.getByLabel("E-mail")).toBeDisabled();
    await expect(editor.getByLabel("Senha")).toHaveCount(0);
    await expect(editor.getByLabel("Telefone")).toHaveValue("(11) 2345-6789");
    await editor.getByLabel("Nome Completo").fill("Carlos Souza Silva");
    await choose(editor, "Cidade", IRUM.name);
    await editor.getByRole("button", { name: "Atualizar Conta" }).click();
    await expectBaseScreen(page);
    // toMatchObject looks at the named fields alone. The e-mail is among them to show that the
    // update kept it, and the city is stored as its number, not its name.
    await expect
      .poll(() => server.get("users", clerk.uid))
      .toMatchObject({ name: "Carlos Souza Silva", city: IRUM.idRavo, email: clerk.email });
  });

  test("a verified telephone in international form is shown as the national number and kept as stored", async ({
    page,
    server,
  }) => {
    const admin = await server.createUser({ role: "admin", city: TARVEL.idRavo });
    // The form shows this without the country code 55: area code 11, then 98765-4321.
    const clerk = await server.createUser({
      city: TARVEL.idRavo,
      name: "Daniela Rocha",
      phone: "+5511987654321",
    });
    await openApp(page, server);
    await signInByEmail(page, admin);
    const list = await openSettings(page, "Usuários");
    await list.getByTestId("user-tile").filter({ hasText: "Daniela Rocha" }).click();
    const editor = screenTitled(page, "Usuário");
    await expect(editor.getByLabel("Telefone")).toHaveValue("(11) 98765-4321");
    // Only the name is edited, yet the telephone is checked as well: saving the number as
    // displayed would replace the stored "+5511987654321" and fail the poll.
    await editor.getByLabel("Nome Completo").fill("Daniela Rocha Lima");
    await editor.getByRole("button", { name: "Atualizar Conta" }).click();
    await expectBaseScreen(page);
    await expect
      .poll(() => server.get("users", clerk.uid))
      .toMatchObject({ name: "Daniela Rocha Lima", phone: "+5511987654321" });
  });
});
