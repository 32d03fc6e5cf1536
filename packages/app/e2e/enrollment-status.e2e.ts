/*
 * Follows an enrollment's standing through the screens: whether it looks like one already made,
 * and how far it has come from the device to the server and on to the platform. The tests put
 * known persons on the server, sign in, and then switch the browser context offline and online
 * between saves to see what the app can tell from its own copy alone. Small helpers walk from the
 * list to the address screen and back, and they expect the list to be on screen when they start.
 * Texts that change after a delivery are awaited with longer timeouts, because the sending goes on
 * after the screen has returned.
 */
import type { Locator, Page } from "@playwright/test";
import {
  CAMPAIGN,
  fillNewPerson,
  openEnrollments,
  personDocument,
  TARVEL,
  TARVEL_SCHOOL,
  tiles,
} from "./enrollment-steps";
import {
  basePage,
  expectBaseScreen,
  expectScreen,
  openApp,
  openPageByDrawer,
  screenTitled,
  signInByEmail,
  snackBar,
} from "./support/app-steps";
import { expectAccessible } from "./support/axe";
import { type AppServer, type CreatedUser, expect, PHONE, test } from "./support/fixtures";

const CPF = "529.982.247-25";
/**
 * Belongs to a person the second user did not enroll, so no copy of it comes from that user's own
 * saves.
 */
const SERVER_ONLY_CPF = "111.444.777-35";

test.use(PHONE);

test.beforeEach(async ({ server }) => {
  await server.seedReferenceData();
});

async function signedIn(page: Page, server: AppServer, user: CreatedUser): Promise<Locator> {
  await openApp(page, server);
  await signInByEmail(page, user);
  return openEnrollments(page);
}

/** From the list to the address screen, with a name and, when given, a CPF typed. */
async function toAddress(page: Page, list: Locator, name: string, cpf?: string): Promise<Locator> {
  await list.getByRole("button", { name: "Adicionar matrícula" }).click();
  const add = await fillNewPerson(page, { name });
  // Only digits are typed, key by key, and the field puts in the punctuation: "529.982.247-25" is
  // sent as "52998224725".
  if (cpf) await add.getByLabel("CPF").pressSequentially(cpf.replace(/\D/g, ""));
  await add.getByRole("button", { name: "Endereço" }).click();
  const address = screenTitled(page, "Endereço");
  await address.getByLabel("Rua").fill("Rua da Matrícula");
  return address;
}

/**
 * Being back on the base screen shows that the app accepted the save. It does not show that the
 * server has it; callers that need that wait for it themselves.
 */
async function savedAndBack(page: Page): Promise<void> {
  await expectBaseScreen(page);
}

/** Offline, the save says it waits on the device; that notice covers the next form's menus. */
async function savedOfflineAndBack(page: Page): Promise<void> {
  await savedAndBack(page);
  // The notice has to be seen before its absence is awaited. With the absence alone, the check
  // could pass before the notice came up, and the notice would then cover the next form.
  await expect(snackBar(page)).toContainText("Sem conexão com o servidor", { timeout: 10_000 });
  await expect(snackBar(page)).toHaveCount(0, { timeout: 15_000 });
}

test("two enrolling users of one city enrol the same CPF: the second is warned online, and offline only from their own copy", async ({
  page,
  context,
  server,
}) => {
  // The offline save alone may wait up to 25 seconds for its notice to come and go, so the test
  // gets two minutes.
  test.setTimeout(120_000);
  const first = await server.createUser({ city: TARVEL.idRavo, name: "Primeira Agente" });
  const second = await server.createUser({ city: TARVEL.idRavo, name: "Segundo Agente" });
  // The name differs from the "Clara de Lima" typed later and no birth date is typed, so only the
  // CPF can raise the warning.
  await server.put("persons", "byFirst1", {
    ...personDocument({ name: "Clara Lima", user: first.uid }),
    cpf: CPF,
  });
  await server.put("persons", "byFirst2", {
    ...personDocument({ name: "Davi Rocha", user: first.uid }),
    cpf: SERVER_ONLY_CPF,
  });

  const list = await signedIn(page, server, second);
  let address = await toAddress(page, list, "Clara de Lima", CPF);
  // The save stops at the dialog: nothing is written until the user decides there.
  await address.getByRole("button", { name: "Salvar" }).click();
  const dialog = page.getByRole("dialog", { name: "Possível matrícula duplicada" });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText("Mesmo CPF")).toBeVisible();
  await expect(
    dialog.getByText("Já existe no servidor uma matrícula assim no seu município."),
  ).toBeVisible();
  // An account without a role may not see the other's enrollment: not even where it is.
  await expect(dialog.getByText(`Escola: ${TARVEL_SCHOOL}`)).toHaveCount(0);
  await expect(dialog.getByText(`Campanha: ${CAMPAIGN}`)).toHaveCount(0);
  await expect(dialog.getByText("Clara Lima")).toHaveCount(0);
  await expectAccessible(page, "the possible-duplicate dialog");

  // "Voltar" gives the form back with its typing, and the server still has just the two persons
  // put there at the start.
  await dialog.getByRole("button", { name: "Voltar" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(address.getByLabel("Rua")).toHaveValue("Rua da Matrícula");
  expect(await server.list("persons")).toHaveLength(2);

  // Having seen the warning once does not silence it: the second save raises it again, and this
  // time it is overruled.
  await address.getByRole("button", { name: "Salvar" }).click();
  await dialog.getByRole("button", { name: "Salvar mesmo assim" }).click();
  await savedAndBack(page);
  // The two persons of the first user and the one just saved make 3. It is polled because the
  // write may arrive after the screen has gone back.
  await expect.poll(async () => (await server.list("persons")).length, { timeout: 20_000 }).toBe(3);

  await context.setOffline(true);
  // Only on the server: offline the device cannot know of it, and the save goes through.
  address = await toAddress(page, list, "Davi da Rocha", SERVER_ONLY_CPF);
  // A warning here would hold the app on the address screen, and the helper's wait for the base
  // screen would fail.
  await address.getByRole("button", { name: "Salvar" }).click();
  await savedOfflineAndBack(page);

  // Its own enrollment of a moment ago is on the device: the warning shows offline.
  address = await toAddress(page, list, "Clarinha Lima", CPF);
  await address.getByRole("button", { name: "Salvar" }).click();
  // The reason is the same as online, but the sentence after it now names the device as the
  // source, not the server.
  await expect(dialog.getByText("Mesmo CPF")).toBeVisible();
  await expect(dialog.getByText("Já existe neste aparelho uma matrícula assim.")).toBeVisible();
  await dialog.getByRole("button", { name: "Salvar mesmo assim" }).click();
  await savedAndBack(page);
  // The tile is there while still offline, so the list shows a save that the server has not
  // received.
  await expect(tiles(list).filter({ hasText: "Clarinha Lima" })).toHaveCount(1);
});

test("the same name, birth date and mother's name warn whatever their case and accents", async ({
  page,
  server,
}) => {
  const staff = await server.createUser({ city: TARVEL.idRavo });
  // The stored name has accents and two spaces, the typed one neither, and the mother's name
  // differs in its capitals. The record belongs to another user, and no CPF is on either side, so
  // the match rests on these three fields alone.
  await server.put(
    "persons",
    "known",
    personDocument({ name: "João  Pedro", user: "someone", mother: "Rosa Dias" }),
  );
  const list = await signedIn(page, server, staff);
  await list.getByRole("button", { name: "Adicionar matrícula" }).click();
  const add = await fillNewPerson(page, { name: "JOAO PEDRO", mother: "rosa dias" });
  // Typed as digits, this becomes 05/03/2015, the birth date personDocument writes. Without it one
  // of the three fields would differ and no warning would be due.
  await add.getByRole("textbox", { name: "Nascimento" }).pressSequentially("05032015");
  await add.getByRole("button", { name: "Endereço" }).click();
  await screenTitled(page, "Endereço").getByRole("button", { name: "Salvar" }).click();
  const dialog = page.getByRole("dialog", { name: "Possível matrícula duplicada" });
  await expect(dialog.getByText("Mesmo nome, data de nascimento e nome da mãe")).toBeVisible();
});

/** Signs the user in to the platform stand-in of Tarvel from the platform sign-in screen. */
async function signInToPlatform(page: Page, server: AppServer): Promise<void> {
  // Opened from the address bar; a reload that lands while the sign-in is being kept may
  // open the base screen: again then.
  await expect(async () => {
    // Going to an address that differs only after the # does not load the page again, so the
    // reload after it makes the app start on that route.
    await page.goto(`${server.url}/#/login_ravo`);
    await page.reload();
    await expectScreen(page, "Acesso RAVO", { timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
  // The server fixture must have a user of this tenant; without one the test stops at the next use
  // of platformUser.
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
 * Gives the receipt's steps in their fixed order: 0 the device, 1 the server, 2 the platform. The
 * locator finds them again on whichever person's details are open.
 */
function receiptOf(page: Page): Locator {
  return screenTitled(page, "Pessoa")
    .getByRole("region", { name: "Situação da matrícula" })
    .getByTestId("receipt-step");
}

/**
 * Anchored at the end only, so a step's own words may stand before the date and time, but nothing
 * may follow them.
 */
const DATE_AND_TIME = /\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/;

test("the receipt of a person saved offline, then sent, then pushed; and of one the platform refuses", async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const manager = await server.createUser({ city: TARVEL.idRavo, role: "city-manager" });
  let list = await signedIn(page, server, manager);
  await context.setOffline(true);
  // The whole form is filled offline, so its schools, campaigns and stages must come from what the
  // device already holds.
  await (await toAddress(page, list, "Rosa Recibo"))
    .getByRole("button", { name: "Salvar" })
    .click();
  await savedAndBack(page);

  await tiles(list).filter({ hasText: "Rosa Recibo" }).click();
  const steps = receiptOf(page);
  // All three steps are listed from the start; those not reached yet say so and carry no date.
  await expect(steps).toHaveCount(3);
  await expect(steps.nth(0)).toContainText("Salva neste aparelho");
  await expect(steps.nth(0)).toHaveText(DATE_AND_TIME);
  await expect(steps.nth(1)).toHaveText("Ainda não recebida pelo servidor");
  await expect(steps.nth(2)).toHaveText("Ainda não enviada à Plataforma RAVO");
  // Every field of the details screen is still there, above the receipt.
  await expect(screenTitled(page, "Pessoa").getByText("Zona:")).toBeVisible();

  // The details screen stays open: its second step has to change by itself once the server has the
  // person.
  await context.setOffline(false);
  await expect(steps.nth(1)).toContainText("Recebida pelo servidor", { timeout: 20_000 });
  await expect(steps.nth(1)).toHaveText(DATE_AND_TIME);
  // Notices of the app's own (its offline readiness, the save) come and go above it.
  await expect(snackBar(page)).toHaveCount(0, { timeout: 15_000 });
  await expectAccessible(page, "the details screen with its receipt");

  // A second enrollment whose name the platform refuses (it takes at most 255 characters).
  await page.goBack();
  // "Nome " is 5 characters, so 61 of them and the x make 306, over the 255. The x at the end
  // keeps the last space from being a trailing one that trimming would take off.
  const longName = `${"Nome ".repeat(61)}x`;
  await (await toAddress(page, list, longName)).getByRole("button", { name: "Salvar" }).click();
  await savedAndBack(page);
  // Both enrollments must have left the device first, because the platform sign-in that follows
  // reloads the page.
  await expect(list.getByTestId("sync-pending")).toHaveText("Tudo enviado ao servidor", {
    timeout: 20_000,
  });

  await signInToPlatform(page, server);
  // The sign-in ended on the base screen of a reloaded app, so the list has to be opened again.
  list = await openEnrollments(page);
  await list.getByRole("button", { name: "Sincronizar RAVO" }).click();
  // Two enrollments go out and one student arrives: the long name is refused and must not hold
  // back the other.
  await expect.poll(() => server.ravo.students("tarvel").length, { timeout: 20_000 }).toBe(1);
  // The platform gives the student its code, so the receipt's text is compared with the code found
  // there and not with a fixed one.
  const [student] = server.ravo.students("tarvel");

  await tiles(list).filter({ hasText: "Rosa Recibo" }).click();
  await expect(steps.nth(2)).toContainText(`Enviada à Plataforma RAVO (código ${student!.id})`);
  await expect(steps.nth(2)).toHaveText(DATE_AND_TIME);
  await expect(steps.nth(1)).toContainText("Recebida pelo servidor");

  await page.goBack();
  // A piece of the long name is enough to find its tile, as the filter matches any part of the
  // text.
  await tiles(list).filter({ hasText: "Nome Nome Nome" }).click();
  // The receipt shows the platform's own reason, led by the field it is about. A refusal is dated
  // just like a delivery.
  await expect(steps.nth(2)).toContainText(
    "Recusada pela Plataforma RAVO: Nome: Certifique-se de que este campo não tenha mais de 255 caracteres.",
  );
  await expect(steps.nth(2)).toHaveText(DATE_AND_TIME);
});

test("the progress line under the doughnut moves as the queue drains", async ({
  page,
  context,
  server,
}) => {
  // Two whole enrollments through the screens, offline, then the drain.
  test.setTimeout(120_000);
  const manager = await server.createUser({ city: TARVEL.idRavo, role: "manager" });
  await server.put(
    "persons",
    "onPlatform",
    personDocument({ name: "Já Na Plataforma", user: manager.uid, ravo: true }),
  );
  await server.put(
    "persons",
    "onServer",
    personDocument({ name: "Só No Servidor", user: manager.uid }),
  );
  await openApp(page, server);
  await signInByEmail(page, manager);
  const home = basePage(page, "Início");
  const line = home.getByTestId("dashboard-eja").getByTestId("delivery-progress");
  // The starting line is awaited before going offline, which makes sure the device has read both
  // persons.
  await expect(line).toHaveText("0 neste aparelho · 1 no servidor · 1 na Plataforma RAVO");

  await context.setOffline(true);
  const list = await openPageByDrawer(page, "Matrículas");
  // Each save waits for its notice to go away before the next form opens, as the notice would lie
  // over that form's menus.
  for (const name of ["Fila Primeira", "Fila Segunda"]) {
    const address = await toAddress(page, list, name);
    await address.getByRole("button", { name: "Salvar" }).click();
    await savedOfflineAndBack(page);
  }
  await openPageByDrawer(page, "Início");
  // The two new ones are counted on the device and the other numbers stand still: 2 + 1 + 1 = 4,
  // which is 4.00% of the goal of 100 below.
  await expect(line).toHaveText("2 neste aparelho · 1 no servidor · 1 na Plataforma RAVO");
  // The doughnut keeps counting every enrollment of the campaign.
  await expect(home.getByTestId("campaign-progress").first()).toHaveText("4.00%");

  await context.setOffline(false);
  // The two waiting persons move from the device to the server: 2 becomes 0 and 1 becomes 3. The
  // sum is still 4.
  await expect(line).toHaveText("0 neste aparelho · 3 no servidor · 1 na Plataforma RAVO", {
    timeout: 20_000,
  });
});

test("managers see the city's possible duplicates in the report, computed on the server", async ({
  page,
  server,
}) => {
  const staff = await server.createUser({ city: TARVEL.idRavo, name: "Carla Agente" });
  // The manager enrolled none of the three persons below. The report's total is therefore 0 at the
  // end, while the pair among them is still found.
  const manager = await server.createUser({ city: TARVEL.idRavo, role: "manager" });
  await server.put("persons", "a", {
    ...personDocument({ name: "Clara Lima", user: staff.uid }),
    cpf: CPF,
  });
  // Its user is an id that no account here was created with: a person whose enroller cannot be
  // looked up must still be paired and shown.
  await server.put("persons", "b", {
    ...personDocument({ name: "Clara Lyma", user: "gone" }),
    cpf: CPF,
  });
  // Shares the default mother and birth date with the other two but neither name nor CPF, so it
  // must not make a pair.
  await server.put("persons", "c", personDocument({ name: "Sem Par", user: staff.uid }));
  await openApp(page, server);
  await signInByEmail(page, manager);
  const report = await openPageByDrawer(page, "Relatórios");
  const section = report.getByRole("region", { name: "Possíveis duplicadas" });
  await expect(section.getByTestId("duplicates-count")).toHaveText("Pares encontrados: 1");
  const pair = section.getByTestId("duplicate-pair");
  await expect(pair).toHaveCount(1);
  await expect(pair).toContainText("Mesmo CPF");
  await expect(pair).toContainText(`Clara Lima · ${TARVEL_SCHOOL} · ${CAMPAIGN}`);
  // Who enrolled is told only to those who may read that profile: not a plain manager.
  await expect(pair).not.toContainText("Carla Agente");
  await expect(pair).toContainText("Clara Lyma");
  await expectAccessible(page, "the report with its possible duplicates");
  // The tables of the report are all still there.
  await expect(report.getByTestId("report-total")).toHaveText("Total de matrículas: 0");
});
