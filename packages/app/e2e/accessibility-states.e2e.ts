/**
 * The states a screen passes through, checked with axe in every view staff use (390 and
 * 320 px phones, a 1280 px desktop, a phone with 200 % text): a list of 2,000 persons, the
 * platform push while it runs and its summary, the photo sheet and the crop page, the add
 * screen offline, the draft offer, the possible-duplicate dialog and the update notice.
 * With large text, the titles and rows on view must also read whole.
 */
import { appendFileSync, cpSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { Timestamp } from "@ravo/core";
import {
  fillNewPerson,
  openAddScreen,
  openEnrollments,
  personDocument,
  pickGalleryPhoto,
  TARVEL,
  tiles,
} from "./enrollment-steps";
import {
  expectBaseScreen,
  expectScreen,
  openApp,
  screenTitled,
  signInByEmail,
  snackBar,
  topRoute,
} from "./support/app-steps";
import { axeFindings } from "./support/axe";
import {
  APP_DIST,
  type AppServer,
  type CreatedUser,
  expect,
  PHONE,
  test,
} from "./support/fixtures";
import { clippedTexts, doubleTheText } from "./support/text-size";
import { VIEWS, type View } from "./support/views";

/**
 * The total line and aria-setsize are checked against this number, but the progress pattern in the
 * push test spells 2000 out, so a new length must be written there too.
 */
const LONG_LIST = 2_000;
/**
 * Stored with its punctuation in the known person, but typed into the form as digits alone,
 * 52998224725: the duplicate must be found across the two spellings.
 */
const CPF = "529.982.247-25";

/** Axe finds nothing; with large text, the title and the rows on view read whole. */
async function check(page: Page, view: View, what: string): Promise<void> {
  // A soft expectation notes the findings and lets the test go on, so one run reports each state
  // it reaches and still fails at the end.
  expect.soft(await axeFindings(page), `accessibility of ${what} at ${view.name}`).toEqual([]);
  if (!view.largeText) return;
  // Headings and rows are looked for in the top route only, while axe is handed the page.
  const top = topRoute(page);
  const scopes = [top.getByRole("heading", { level: 1 }), top.getByRole("listitem")];
  for (const scope of scopes) {
    // `all()` takes the matches there are at this moment and does not wait: with nothing drawn yet
    // the loop would pass without reading a text. Callers therefore wait for the state's content
    // before they call `check`.
    for (const shown of await scope.all()) {
      if (!(await shown.isVisible())) continue;
      expect.soft(await clippedTexts(shown), `texts cut in ${what} at ${view.name}`).toEqual([]);
    }
  }
}

/**
 * Expects an app where the e-mail sign-in is done, and ends on the base screen, from which the
 * push test opens the enrollments.
 */
async function signInToPlatform(page: Page, server: AppServer): Promise<void> {
  // A reload that lands while the sign-in is still being kept may open the base screen.
  await expect(async () => {
    // On a page already open at this server the address differs only after the #, which loads no
    // new document; the reload makes the app start on this route.
    await page.goto(`${server.url}/#/login_ravo`);
    await page.reload();
    // The 3 s limit is short on purpose of the retry: `toPass` repeats goto, reload and look as
    // one block, and its 20 s must hold several rounds.
    await expectScreen(page, "Acesso RAVO", { timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
  // The test platform must have a user of this tenant; with none, the next lines fail on an
  // undefined user.
  const platformUser = server.ravo.users.find((u) => u.tenant === "tarvel")!;
  const screen = screenTitled(page, "Acesso RAVO");
  await screen.getByLabel("Usuário do RAVO:").fill(platformUser.username);
  await screen.getByLabel("Senha do RAVO:").fill(platformUser.password);
  await screen.getByRole("button", { name: "Entrar" }).click();
  const dialog = page.getByRole("dialog", { name: "Acesso RAVO" });
  await expect(dialog).toContainText("Acesso Autorizado!");
  await dialog.getByRole("button", { name: "OK" }).click();
  await expectBaseScreen(page);
}

/**
 * Writes the persons in one transaction, under the ids longo-0 to longo-1999, all owned by `user`.
 * It has to end before the list is opened, since the total is expected to be exact.
 */
async function seedLongList(server: AppServer, user: CreatedUser): Promise<void> {
  // Months count from zero, so this is 1 March 2026 at noon UTC; noon keeps the same calendar day
  // in zones from 12 hours behind to 11 hours ahead.
  const day = Date.UTC(2026, 2, 1, 12);
  await server.engine.transaction(async (tx) => {
    for (let i = 0; i < LONG_LIST; i++) {
      // Padding to four digits gives names of equal length that sort as their numbers do: i = 7
      // becomes 0007 and comes before 0010.
      const data = personDocument({
        name: `Aluno Acessível ${String(i).padStart(4, "0")} da Silva Pereira`,
        user: user.uid,
      });
      // Replaces the date on the document with one of 20 days, 100 persons on each: i = 0, 20 and
      // 40 fall on 1 March, i = 19 on 20 March.
      data.createDate = Timestamp.fromMillis(day + (i % 20) * 86_400_000);
      await tx.put("persons", `longo-${i}`, data);
    }
  });
}

/**
 * Returns the locator of the enrollment list. The push test takes these steps itself, because its
 * platform sign-in comes between the e-mail sign-in and the list.
 */
async function signedIn(page: Page, server: AppServer, user: CreatedUser): Promise<Locator> {
  await openApp(page, server);
  await signInByEmail(page, user);
  return openEnrollments(page);
}

// Runs while the file loads and registers a group per view; `test.use` applies to a whole group,
// so each view's settings need a group of their own.
for (const view of VIEWS) {
  test.describe(`states at ${view.name}`, () => {
    test.use(view.use);
    test.beforeEach(async ({ page, server }) => {
      // Done before a test body opens the app, so the first screen is already drawn with the large
      // text.
      if (view.largeText) await doubleTheText(page);
      await server.seedReferenceData();
    });

    test("a list of 2,000, then the platform push while it runs and its summary", async ({
      page,
      server,
    }) => {
      // Seeding, two sign-ins, four checks and two waits of up to 30 s share this limit.
      test.setTimeout(120_000);
      const manager = await server.createUser({ role: "city-manager", city: TARVEL.idRavo });
      await seedLongList(server, manager);
      await openApp(page, server);
      await signInByEmail(page, manager);
      await signInToPlatform(page, server);
      const list = await openEnrollments(page);
      await expect(list.getByTestId("persons-total")).toHaveText(
        `Total de matrículas: ${LONG_LIST}`,
      );
      await expect(tiles(list).first()).toBeVisible();
      // The row itself must tell the length of the whole list, as the document holds only part of
      // the rows: after the scroll below, its first row is no longer number 1.
      await expect(list.getByRole("listitem").first()).toHaveAttribute(
        "aria-setsize",
        String(LONG_LIST),
      );
      await check(page, view, "a list of 2,000");
      // Further down, where the rows were read page by page.
      const scroller = list.getByRole("list").locator("..");
      // The element that scrolls is the parent of the list. Eight of its visible heights, 4,800 px
      // for one 600 px high, take row 1 out of the document.
      await scroller.evaluate((element) => element.scrollBy(0, element.clientHeight * 8));
      await expect(list.getByRole("listitem").first()).not.toHaveAttribute("aria-posinset", "1");
      await expect(tiles(list).first()).toBeVisible();
      await check(page, view, "the list scrolled down");

      // Set after the platform sign-in, which thus runs without it. What follows needs a push
      // still unfinished: its count, its progress bar and its stop button.
      server.ravo.faults.delayMs = 300;
      await list.getByRole("button", { name: "Sincronizar RAVO" }).click();
      const line = list.getByTestId("ravo-progress");
      // The count must start with 1 to 9, so "0 de 2000" keeps waiting and "1 de 2000" is the
      // first text to match.
      await expect(line).toHaveText(/^Sincronizando com Ravo: [1-9]\d* de 2000$/, {
        timeout: 30_000,
      });
      await expect(list.getByRole("progressbar")).toBeVisible();
      await check(page, view, "the push in progress");
      await list.getByRole("button", { name: "Parar", exact: true }).click();
      await expect(snackBar(page)).toContainText("Envio interrompido.", { timeout: 30_000 });
      await check(page, view, "the push's summary");
    });

    // Decided at registration: a touch view gets the add screen's test, the others the edit
    // screen's.
    if (view.touch) {
      test("the add screen: its photo sheet and crop page, its draft offer, the duplicate dialog and offline", async ({
        page,
        context,
        server,
      }) => {
        test.setTimeout(120_000);
        const user = await server.createUser({ city: TARVEL.idRavo });
        // The CPF follows the spread, so it holds over whatever the document brings. The record
        // belongs to another user and its name differs from the one typed later; the dialog must
        // give the CPF as its reason.
        await server.put("persons", "known", {
          ...personDocument({ name: "Clara Lima", user: "someone-else" }),
          cpf: CPF,
        });
        const list = await signedIn(page, server, user);
        await list.getByRole("button", { name: "Adicionar matrícula" }).click();
        const add = screenTitled(page, "Adicionar Matrícula");
        await expect(add.getByRole("button", { name: "Endereço" })).toBeVisible();
        await check(page, view, "the add screen");

        await add.getByRole("button", { name: "Foto" }).click();
        const sheet = page.getByRole("dialog", { name: "Foto" });
        await expect(sheet.getByRole("button", { name: "Câmera" })).toBeVisible();
        await check(page, view, "the photo sheet");
        await page.keyboard.press("Escape");
        // Waits until the sheet has left the document, so that choosing a photo starts from the
        // add screen alone.
        await expect(sheet).toHaveCount(0);

        const crop = await pickGalleryPhoto(page, add);
        await expect(crop.getByRole("button", { name: "Concluir" })).toBeVisible();
        await check(page, view, "the crop page");
        await crop.getByRole("button", { name: "Concluir" }).click();
        await expect(crop).toHaveCount(0);

        await add.getByLabel("Nome", { exact: true }).fill("Clara de Lima");
        // The draft is kept while typing: give it its moment, then lose the page.
        await page.waitForTimeout(600);
        // A reload empties the page's memory, so what the offer continues must have been stored
        // before it.
        await page.reload();
        const offer = page.getByRole("dialog", { name: /^Continuar o cadastro iniciado em / });
        await expect(offer).toBeVisible();
        await check(page, view, "the draft offer");
        await offer.getByRole("button", { name: "Continuar" }).click();
        await expect(offer).toHaveCount(0);

        await fillNewPerson(page, { name: "Clara de Lima" });
        // Sends one key at a time, so the field handles each digit as it would for a person
        // typing.
        await add.getByLabel("CPF").pressSequentially(CPF.replace(/\D/g, ""));
        await add.getByRole("button", { name: "Endereço" }).click();
        const address = screenTitled(page, "Endereço");
        await address.getByLabel("Rua").fill("Rua da Matrícula");
        await check(page, view, "the address screen");
        // Saving brings up the duplicate question. Its "Voltar" closes the dialog only; the
        // address screen's own "Voltar" then returns to the add screen, so the dialog must be gone
        // first.
        await address.getByRole("button", { name: "Salvar" }).click();
        const duplicate = page.getByRole("dialog", { name: "Possível matrícula duplicada" });
        await expect(duplicate.getByText("Mesmo CPF")).toBeVisible();
        await check(page, view, "the possible-duplicate dialog");
        await duplicate.getByRole("button", { name: "Voltar" }).click();
        await expect(duplicate).toHaveCount(0);
        await address.getByRole("button", { name: "Voltar" }).click();
        await expectScreen(page, "Adicionar Matrícula");

        // Kept for the end, after the steps that use the server; the context belongs to this test,
        // so nothing has to go back online.
        await context.setOffline(true);
        await expect(add.getByText(/O campo para adicionar foto/)).toBeVisible();
        await check(page, view, "the add screen offline");
      });
    } else {
      test("the edit screen: its photo area, its draft offer and offline", async ({
        page,
        context,
        server,
      }) => {
        const manager = await server.createUser({ role: "manager", city: TARVEL.idRavo });
        await server.put("persons", "editada", {
          ...personDocument({ name: "Lia Editada", user: manager.uid }),
        });
        const list = await signedIn(page, server, manager);
        // Starts from the enrollments, so it serves both at first and after the reload. The draft
        // is offered only once the edit screen is open again.
        const openEdit = async () => {
          const again = await openEnrollments(page);
          await tiles(again).filter({ hasText: "Lia Editada" }).click();
          await screenTitled(page, "Pessoa").getByRole("button", { name: "Editar" }).click();
          return screenTitled(page, "Editar Matrícula");
        };
        await expect(tiles(list).first()).toBeVisible();
        let edit = await openEdit();
        // A desktop browser takes no photo: a click says where one is added.
        await edit.getByRole("button", { name: "Foto" }).click();
        await expect(snackBar(page)).toContainText("A foto é adicionada pelo celular ou tablet.");
        await check(page, view, "the edit screen after a click on its photo");
        await edit.getByLabel("Mãe").fill("Marta Interrompida");
        await page.waitForTimeout(600);
        await page.reload();
        edit = await openEdit();
        const offer = page.getByRole("dialog", { name: /^Continuar o cadastro iniciado em / });
        await expect(offer).toBeVisible();
        await check(page, view, "the draft offer");
        await offer.getByRole("button", { name: "Continuar" }).click();
        await expect(offer).toHaveCount(0);
        await context.setOffline(true);
        await expect(edit.getByText(/O campo para adicionar foto/)).toBeVisible();
        await check(page, view, "the edit screen offline");
      });
    }
  });
}

// A copy of the build that becomes a "new version" while the app is open.
const nextVersion = join(mkdtempSync(join(tmpdir(), "ravo-dist-")), "dist");
// Copied once as this file loads. The test below changes the copy's worker script, and the build
// the other tests are served stays as it is.
cpSync(APP_DIST, nextVersion, { recursive: true });

for (const view of VIEWS) {
  test.describe(`the update notice at ${view.name}`, () => {
    test.use({ ...view.use, appDist: nextVersion });
    test.beforeEach(async ({ page, server }) => {
      if (view.largeText) await doubleTheText(page);
      await server.seedReferenceData();
    });

    test("passes axe over the list and leaves its add button in view", async ({ page, server }) => {
      const user = await server.createUser({ city: TARVEL.idRavo });
      const list = await signedIn(page, server, user);
      // The page needs a worker in control before the script changes; otherwise the changed script
      // could be the first one installed, with no older version to replace.
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
      // A browser takes a worker script that differs by a single byte as new, so a comment will
      // do. Views that share this copy each add a line to the last one's.
      appendFileSync(join(nextVersion, "sw.js"), `\n// next version ${Date.now()}\n`);
      // Asks for the new script now instead of waiting for the browser's own check.
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      const notice = page.getByText("Nova versão disponível.");
      await expect(notice).toBeVisible();
      await check(page, view, "the update notice");
      if (!view.touch) return;
      // The add button stays above the notice rather than under it.
      const later = (await page.getByRole("button", { name: "DEPOIS" }).boundingBox())!;
      const add = (await list.getByRole("button", { name: "Adicionar matrícula" }).boundingBox())!;
      // The two boxes must not overlap in height. A button from 600 to 656 passes with "DEPOIS"
      // starting at 700; with "DEPOIS" from 640 to 676 neither comparison holds and the test
      // fails.
      expect(add.y + add.height <= later.y || later.y + later.height <= add.y).toBe(true);
    });
  });
}

// The user agent follows the spread of PHONE, so it replaces one given there.
test.describe("the photo choice on an iPhone", () => {
  test.use({
    ...PHONE,
    userAgent:
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
  });
  test.beforeEach(async ({ server }) => server.seedReferenceData());

  test("a named pop-up that passes axe", async ({ page, server }) => {
    const add = await openAddScreen(page, server);
    await add.getByRole("button", { name: "Foto" }).click();
    const choice = page.getByRole("dialog", { name: "Foto" });
    await expect(choice.getByRole("button", { name: "Galeria" })).toBeVisible();
    expect(await axeFindings(page), "accessibility of the photo pop-up").toEqual([]);
  });
});
