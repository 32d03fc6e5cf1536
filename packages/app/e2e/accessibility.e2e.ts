/**
 * Every screen passes axe with nothing found, in every view staff use (phones of 390 and
 * 320 px, an 800 px tablet, a 1280 px desktop, a phone with 200 % text), signed out and
 * signed in as each role, as a person reaches it (with its data shown, its dialogs open,
 * its form errors showing).
 */
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "@playwright/test";
import { choose, IRUM, STAGES, seedMunicipality, seedPerson, TARVEL } from "./dashboards-fixture";
import { ANDROID_UA } from "./enrollment-steps";
import {
  basePage,
  closeDrawer,
  expectBaseScreen,
  expectScreen,
  openApp,
  openDrawer,
  openPageByDrawer,
  screenTitled,
  signInByEmail,
  topRoute,
} from "./support/app-steps";
import { axeFindings } from "./support/axe";
import { DESKTOP, expect, PHONE, type Role, test } from "./support/fixtures";
import { expectErrorsAnnounced } from "./support/forms";
import { expectReachableByTab } from "./support/keyboard";
import { clippedTexts, doubleTheText } from "./support/text-size";
import { VIEWS, type View } from "./support/views";

/**
 * Resolved from this module's own address, so the path does not depend on the folder the tests are
 * started in.
 */
const PHOTO_FIXTURE = fileURLToPath(new URL("./enrollment-photo.jpg", import.meta.url));

/**
 * Checks the page as it is now (on a desktop, its keyboard reach too; with large text, that
 * the screen's title reads whole); every screen of a tour is reported, not only the first.
 */
async function check(page: Page, view: View, what: string): Promise<void> {
  // Soft, so a finding on one screen does not end the tour; the test still fails once it is over.
  expect.soft(await axeFindings(page), `accessibility of ${what} at ${view.name}`).toEqual([]);
  if (!isTouch(page)) await expectReachableByTab(page, what);
  if (view.largeText) {
    // Reads the titles present at this moment without waiting, which is why a screen is first
    // awaited, mostly through `open`, and then checked.
    for (const title of await topRoute(page).getByRole("heading", { level: 1 }).all()) {
      expect.soft(await clippedTexts(title), `the title of ${what}`).toEqual([]);
    }
  }
}

/**
 * Goes by the page's width and not by `view`, as one test below passes a view whose settings it
 * does not use. The 800 px tablet counts as touch, the 1280 px desktop does not, and a page
 * without a set viewport counts as 0 px, so touch.
 */
function isTouch(page: Page): boolean {
  return (page.viewportSize()?.width ?? 0) < 1000;
}

/**
 * Presses the button on the top route and does not wait for the screen beneath; a caller that
 * depends on that screen awaits it next.
 */
async function back(page: Page): Promise<void> {
  await topRoute(page).getByRole("button", { name: "Voltar" }).click();
}

/** The screen titled `title`, once it is the one on top. */
async function open(page: Page, title: string): Promise<Locator> {
  // The wait comes first: the locator returned is only a description, looked up at each use, and
  // would not itself tell that the screen has arrived.
  await expectScreen(page, title);
  return screenTitled(page, title);
}

// One group per view, registered as the file loads, since the settings given to `test.use` hold
// for a whole group.
for (const view of VIEWS) {
  test.describe(`accessibility at ${view.name}`, () => {
    test.use(view.use);
    test.beforeEach(async ({ page, server }) => {
      // Large text and data are both in place before a test opens the app, so the first screen
      // checked already has them.
      if (view.largeText) await doubleTheText(page);
      await seedMunicipality(server);
    });

    test("signed out: the start, the login forms, their errors and the sign-up", async ({
      page,
      server,
    }) => {
      await openApp(page, server);
      // The start screen has two states: "ENTRAR" is awaited only after "CONCORDO!" is pressed,
      // and each state is checked by itself.
      await expect(page.getByRole("button", { name: "CONCORDO!" })).toBeVisible();
      await check(page, view, "the start screen");
      await page.getByRole("button", { name: "CONCORDO!" }).click();
      await expect(page.getByRole("button", { name: "ENTRAR" })).toBeVisible();
      await check(page, view, "the start screen after agreeing");
      if (view.touch) {
        await openDrawer(page);
        await check(page, view, "the drawer, signed out");
        await closeDrawer(page);
      }
      await page.getByRole("button", { name: "ENTRAR" }).click();
      const login = await open(page, "Entrar");
      // Sent with both fields empty to bring up the two errors. Without `exact`, a name matches
      // any label that contains it, whatever its case.
      await login.getByRole("button", { name: "Entrar", exact: true }).click();
      await expectErrorsAnnounced(login, ["E-mail inválido!", "Senha inválida!"]);
      await check(page, view, "the e-mail login with its errors");
      await login.getByText("Entrar com Celular").click();
      await expect(login.getByLabel("Telefone")).toBeVisible();
      await check(page, view, "the phone login");
      await login.getByRole("button", { name: "CRIAR CONTA" }).click();
      const signUp = await open(page, "Novo Usuário");
      if (view.touch) {
        // Touch views send the empty form and are checked with its errors showing; the other views
        // are checked with the form as it opens.
        await signUp.getByRole("button", { name: "Criar Conta" }).click();
        await expectErrorsAnnounced(signUp, ["Campo Obrigatório", "Preencha corretamente!"]);
      }
      await check(page, view, "the sign-up screen");

      // Only the part after the # changes, which does not load the document again; the reload
      // starts the app on the recovery screen.
      await page.goto(`${server.url}/#/reset_password`);
      await page.reload();
      await open(page, "Recuperar acesso");
      await check(page, view, "the password recovery");
    });

    // Null is a case of its own: a user who can sign in but has no role, for whom the tour leaves
    // out the report and the screens of managers and admins.
    for (const role of [null, "manager", "city-manager", "admin"] as Role[]) {
      test(`signed in as ${role ?? "a user without a role"}: every screen of the tour`, async ({
        page,
        server,
      }) => {
        const user = await server.createUser({ role, city: TARVEL.idRavo });
        // Needs the new user's id as owner, so it follows `createUser`, and it comes before the
        // app opens. The tour finds the person by this name.
        await seedPerson(server, {
          name: "Ana Acessível",
          user: user.uid,
          campaign: "regular",
          stage: "firstYear",
          marchDay: 3,
        });
        await openApp(page, server);
        await signInByEmail(page, user);
        await tourSignedIn(page, view, role);
      });
    }
  });
}

/**
 * A single walk in which each part starts where the last one ended, so a new step must return to a
 * screen the next can start from. The view decides on the drawer check and the add screen; the
 * role decides on the search dialog, the report, the platform sign-in and the settings.
 */
async function tourSignedIn(page: Page, view: View, role: Role) {
  const home = basePage(page, "Início");
  await expect(home).toBeVisible();
  // Only a user with a role is expected to have a heading on the home page; waiting for one
  // without a role could fail the tour.
  if (role) await expect(home.getByRole("heading").first()).toBeVisible();
  await check(page, view, "home");
  if (view.touch) {
    await openDrawer(page);
    await check(page, view, "the drawer");
    await closeDrawer(page);
  }

  const list = await openPageByDrawer(page, "Matrículas");
  await expect(list.getByText("Ana Acessível")).toBeVisible();
  await check(page, view, "the enrollment list");
  // The search is opened for these two roles only; a city manager and a user without a role go
  // straight to the person.
  if (role === "manager" || role === "admin") {
    await list.getByRole("button", { name: "Pesquisar" }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await check(page, view, "the search dialog");
    await page.keyboard.press("Escape");
    // The dialog has to be gone before the click on the person, which it could otherwise cover.
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }

  await list.getByText("Ana Acessível").click();
  const person = await open(page, "Pessoa");
  await check(page, view, "the person's details");
  await person.getByRole("button", { name: "Editar" }).click();
  await open(page, "Editar Matrícula");
  await check(page, view, "the edit screen");
  await back(page);
  // Leaving the edit screen returns to the list.
  await expectBaseScreen(page);

  // The web layout has no add button.
  if (view.touch) {
    await list.getByRole("button", { name: "Adicionar matrícula" }).click();
    const add = await open(page, "Adicionar Matrícula");
    // The same button is pressed twice in this part. On the empty form it shows five errors and
    // stays here; once the fields are filled it leads to the address screen.
    await add.getByRole("button", { name: "Endereço" }).click();
    await expectErrorsAnnounced(add, [
      "Nome muito curto!",
      "É necessário escolher um tipo!",
      "É necessário ter uma Escola!",
      "É necessário ter uma Campanha!",
      "É necessário ter uma Etapa!",
    ]);
    await check(page, view, "the add screen with its errors");
    await add.getByRole("button", { name: "Foto" }).click();
    // Listening starts before the click and is awaited after it: the event comes with the click,
    // and a listener set later would miss it.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Galeria" }).click();
    await (await chooser).setFiles(PHOTO_FIXTURE);
    const crop = page.getByRole("dialog", { name: "Editar Imagem" });
    await expect(crop).toBeVisible();
    await check(page, view, "the crop page");
    await crop.getByRole("button", { name: "Concluir" }).click();
    // The crop page must close before the form beneath it is filled; the picture's alternative
    // text then shows that the photo arrived.
    await expect(crop).toHaveCount(0);
    await expect(add.getByAltText("Foto da matrícula")).toBeVisible();
    // This field and the four choices below answer the five errors above one by one: name, birth
    // record, school, campaign and stage.
    await add.getByLabel("Nome", { exact: true }).fill("Bia Acessível");
    await choose(add, "Tipo de Registro de Nascimento", "Certidão Nova");
    await choose(add, "Escola", "Escola Municipal Aurora");
    await choose(add, "Campanha", "Regular Tarvel 2027");
    await choose(add, "Etapa", STAGES.firstYear);
    await add.getByRole("button", { name: "Endereço" }).click();
    await open(page, "Endereço");
    await check(page, view, "the address screen");
    // The first step back leads from the address to the form, the second tries to leave the form
    // and meets the question about the draft.
    await back(page);
    await open(page, "Adicionar Matrícula");
    await back(page);
    // What was typed is kept as a draft: leaving asks first.
    const discard = page.getByRole("dialog", { name: "Descartar as alterações?" });
    await expect(discard).toBeVisible();
    await check(page, view, "the discard question");
    // Throws the draft away and lets the add screen go, so that the tour can go on from the
    // drawer.
    await discard.getByRole("button", { name: "Descartar" }).click();
  }

  if (role) {
    const report = await openPageByDrawer(page, "Relatórios");
    await expect(report.getByTestId("report-total")).toBeVisible();
    await check(page, view, "the report");
  }

  const userPage = await openPageByDrawer(page, "Usuário");
  await expect(userPage.getByRole("button", { name: "Atualizar Conta" })).toBeVisible();
  await check(page, view, "the user page");
  await userPage.getByRole("button", { name: "Mudar Senha" }).click();
  const password = await open(page, "Alterar Senha");
  // Sent empty, the form shows both messages at once, the invalid password and the one too short.
  await password.getByRole("button", { name: "Salvar" }).click();
  await expectErrorsAnnounced(password, ["Senha inválida!", "Senha muito curta(min. 6)!"]);
  await check(page, view, "the password change with its errors");
  // Returns to the user page, whose next button opens the phone form; `userPage` stays usable
  // because a locator is looked up anew each time.
  await back(page);
  await userPage.getByRole("button", { name: "Verificar Telefone" }).click();
  await open(page, "Cadastrar Telefone");
  await check(page, view, "the phone link form");
  await back(page);

  if (role === "manager" || role === "admin") {
    // Opened from the address bar, as the platform sign-in may be.
    await page.goto(`${page.url().split("#")[0]}#/login_ravo`);
    // The address above keeps everything before the # of the current one, so it changes the route
    // without loading a document; the reload makes the app start there.
    await page.reload();
    const ravo = await open(page, "Acesso RAVO");
    await expect(ravo.getByLabel("Usuário do RAVO:")).toBeVisible();
    await check(page, view, "the platform sign-in");
    await back(page);
  }

  if (role === "admin") {
    const settings = await openPageByDrawer(page, "Configurações");
    await check(page, view, "the settings page");
    await settings.getByRole("button", { name: "Campanhas" }).click();
    const campaigns = await open(page, "Camapanhas");
    await expect(campaigns.getByTestId("campaign-tile").first()).toBeVisible();
    await check(page, view, "the campaign list");
    // Any campaign will do for the editor, so the first tile is taken once the list has shown one.
    await campaigns.getByTestId("campaign-tile").first().click();
    await open(page, "Campanha");
    await check(page, view, "the campaign editor");
    // Two steps, from the editor to the campaign list and from there to the settings, where the
    // button for the users is.
    await back(page);
    await back(page);
    await settings.getByRole("button", { name: "Usuários" }).click();
    const users = await open(page, "Manutenção de Usuários");
    await check(page, view, "the user list");
    await users.getByRole("button", { name: "Novo usuário" }).click();
    await open(page, "Usuário");
    await check(page, view, "the user editor");
    await back(page);
  }
}

test.describe("the page of a municipality without a campaign", () => {
  test.use({ ...PHONE, userAgent: ANDROID_UA });
  test.beforeEach(async ({ server }) => seedMunicipality(server));

  test("passes axe", async ({ page, server }) => {
    // Irum has no campaign of its own.
    const user = await server.createUser({ city: IRUM.idRavo });
    await openApp(page, server);
    await signInByEmail(page, user);
    const list = await openPageByDrawer(page, "Matrículas");
    await list.getByRole("button", { name: "Adicionar matrícula" }).click();
    // The add screen says so in place of its form.
    const add = await open(page, "Aviso!");
    await expect(add.getByText("Não existe campanha habilitada para seu município!")).toBeVisible();
    // The view passed here only names the finding and says whether titles are read for cut text;
    // the screen itself runs with the phone settings of this group.
    await check(page, VIEWS[0]!, "the warning of no campaign");
  });
});

test.describe("the keyboard alone on a desktop", () => {
  test.use(DESKTOP);
  test.beforeEach(async ({ server }) => seedMunicipality(server));

  test("signs in and opens the enrollments without a mouse", async ({ page, server }) => {
    const user = await server.createUser({ role: "manager", city: TARVEL.idRavo });
    await openApp(page, server);
    // Moves on from wherever the focus is and compares the element's whole trimmed text, case
    // included, so "Entrar" would not stop a search for "ENTRAR". It presses before it looks, and
    // gives up with an error after 40 presses.
    const tabTo = async (name: string) => {
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press("Tab");
        const focused = await page.evaluate(() => document.activeElement?.textContent?.trim());
        if (focused === name) return;
      }
      throw new Error(`the Tab key never reached "${name}"`);
    };
    // Enter acts on the element in focus, so each press must directly follow the `tabTo` that
    // reached its button.
    await tabTo("CONCORDO!");
    await page.keyboard.press("Enter");
    await tabTo("ENTRAR");
    await page.keyboard.press("Enter");
    const login = await open(page, "Entrar");
    const email = login.getByLabel("Email");
    await expect(email).toBeVisible();
    // An input has no text for `tabTo` to compare, so this loop compares the element itself. It
    // looks before it presses: a field already in focus takes no Tab at all, and at most 10 are
    // sent.
    for (let i = 0; i < 10 && !(await email.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press("Tab");
    }
    // The loop also ends when its presses run out; this makes such an end a failure here, before
    // the address is typed into some other element.
    await expect(email).toBeFocused();
    await page.keyboard.type(user.email);
    // One Tab must lead from the e-mail to the password, since the keys go to whatever has the
    // focus; a control placed between the two would receive the password instead.
    await page.keyboard.press("Tab");
    await page.keyboard.type(user.password);
    await page.keyboard.press("Enter");
    await expectBaseScreen(page);
    await tabTo("Matrículas");
    await page.keyboard.press("Enter");
    await expect(basePage(page, "Matrícula de Alunos")).toBeVisible();
  });
});

test.describe("button labels", () => {
  test.use({ ...PHONE, userAgent: ANDROID_UA });
  test.beforeEach(async ({ server }) => seedMunicipality(server));

  /** What the eye reads on the button: its text as drawn, after any change of case. */
  const drawn = (button: Locator) =>
    // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn is what is checked
    button.evaluate((el) => (el as HTMLElement).innerText.trim());

  test("read as written, in capitals only where written so", async ({ page, server }) => {
    const user = await server.createUser({ city: TARVEL.idRavo });
    await openApp(page, server);
    const start = topRoute(page);
    // The role locator ignores case and would find "Concordo!" as well; the strict comparison of
    // the drawn text is what tells capitals apart, including those made by a style.
    expect(await drawn(start.getByRole("button", { name: "CONCORDO!" }))).toBe("CONCORDO!");
    await start.getByRole("button", { name: "CONCORDO!" }).click();
    expect(await drawn(start.getByRole("button", { name: "ENTRAR" }))).toBe("ENTRAR");
    await start.getByRole("button", { name: "ENTRAR" }).click();
    const login = await open(page, "Entrar");
    expect(await drawn(login.getByRole("button", { name: "Entrar", exact: true }))).toBe("Entrar");
    expect(await drawn(login.getByRole("button", { name: "CRIAR CONTA" }))).toBe("CRIAR CONTA");
    await login.getByRole("button", { name: "CRIAR CONTA" }).click();
    const signUp = await open(page, "Novo Usuário");
    expect(await drawn(signUp.getByRole("button", { name: "Criar Conta" }))).toBe("Criar Conta");

    // Opens the app again from the sign-up screen, to read the labels that need a signed-in user.
    await openApp(page, server);
    await signInByEmail(page, user);
    const userPage = await openPageByDrawer(page, "Usuário");
    // Each label is used twice, as the name that finds the button and as the exact text it must
    // show.
    for (const label of ["Atualizar Conta", "Mudar Senha", "Verificar Telefone"]) {
      expect(await drawn(userPage.getByRole("button", { name: label }))).toBe(label);
    }
  });
});
