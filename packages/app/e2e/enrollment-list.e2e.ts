/*
 * Tests the enrollment list against a seeded server: which actions a role sees, how the search
 * filters and is cleared, and which persons are pushed to the platform. Persons are written
 * straight to the server before the app opens, then the user signs in and the list is reached
 * through the screens. The push tests compare what the app shows with what the server's platform
 * double has received. A search narrows both the list and the push, so the steps that set or clear
 * it decide the later counts.
 */
import { openEnrollments, personDocument, TARVEL, tiles } from "./enrollment-steps";
import {
  expectBaseScreen,
  expectScreen,
  openApp,
  openPageByDrawer,
  screenTitled,
  signInByEmail,
} from "./support/app-steps";
import { DESKTOP, expect, PHONE, type Role, test } from "./support/fixtures";

test.use(PHONE);

// Each test starts from the reference data, which has to be there before users and persons of
// Tarvel are created.
test.beforeEach(async ({ server }) => {
  await server.seedReferenceData();
});

/**
 * One row for each test made below. The city manager may push but not search, which shows that the
 * two buttons depend on the role separately; null stands for a user without a role.
 */
const roles: { role: Role; search: boolean; sync: boolean }[] = [
  { role: "admin", search: true, sync: true },
  { role: "manager", search: true, sync: true },
  { role: "city-manager", search: false, sync: true },
  { role: null, search: false, sync: false },
];

for (const c of roles) {
  test(`the list as ${c.role ?? "a user without a role"} sees it`, async ({ page, server }) => {
    const user = await server.createUser({ city: TARVEL.idRavo, role: c.role });
    // The persons carry the uid of the user who signs in, so the three of them are expected in the
    // list whatever the role.
    await server.put("persons", "p-ana", personDocument({ name: "Ana Lima", user: user.uid }));
    await server.put(
      "persons",
      "p-mariana",
      personDocument({ name: "Mariana Costa", user: user.uid }),
    );
    await server.put(
      "persons",
      "p-bruno",
      personDocument({ name: "Bruno Reis", user: user.uid, preRegister: true, ravo: true }),
    );
    await openApp(page, server);
    await signInByEmail(page, user);
    const list = await openEnrollments(page);

    await expect(list.getByTestId("persons-total")).toHaveText("Total de matrículas: 3");
    // Bruno is the one person seeded with both ravo and preRegister set, so his tile has to show
    // two icons at once.
    const bruno = tiles(list).filter({ hasText: "Bruno Reis" });
    await expect(bruno.getByRole("img", { name: "Sincronizado com Ravo" })).toBeVisible();
    await expect(
      bruno.getByRole("img", { name: "Aguardando atualização da escola" }),
    ).toBeVisible();
    // Not yet synced persons come first.
    await expect(tiles(list).last()).toContainText("Bruno Reis");
    // Checked in both directions: a role without the right must not find the button at all, so the
    // expected count is 0 rather than a disabled button.
    await expect(list.getByRole("button", { name: "Sincronizar RAVO" })).toHaveCount(
      c.sync ? 1 : 0,
    );
    await expect(list.getByRole("button", { name: "Pesquisar" })).toHaveCount(c.search ? 1 : 0);
    // Roles without a search button end here; the rest of the test works through the search
    // dialog.
    if (!c.search) return;

    await list.getByRole("button", { name: "Pesquisar" }).click();
    const field = page.getByRole("searchbox", { name: "Pesquisar" });
    await expect(field).toBeFocused();
    await field.fill("ana");
    await field.press("Enter");
    // A plain substring match without regard to case: "Ana" and "Mariana".
    await expect(list.getByTestId("persons-total")).toHaveText("Total de matrículas: 2");
    // The heading now carries the search text as typed, in place of the list's own title.
    await expect(list.getByRole("heading", { name: "ana" })).toBeVisible();

    // With a search in force the dialog is reopened through the title button, whose name holds the
    // current text.
    await list.getByRole("button", { name: "Pesquisa: ana" }).click();
    await page.getByRole("searchbox", { name: "Pesquisar" }).fill("zzz");
    await page.getByRole("searchbox", { name: "Pesquisar" }).press("Enter");
    await expect(list.getByText("Nenhuma matrícula encontrado.")).toBeVisible();
    // An empty result removes the total and the legend altogether, so a text such as "Total de
    // matrículas: 0" would fail here.
    await expect(list.getByTestId("persons-total")).toHaveCount(0);
    await expect(list.getByLabel("Legenda")).toHaveCount(0);

    await list.getByRole("button", { name: "Limpar pesquisa" }).click();
    await expect(list.getByTestId("persons-total")).toHaveText("Total de matrículas: 3");
  });
}

test("Sincronizar RAVO asks for the platform sign-in, then pushes the listed persons only", async ({
  page,
  server,
}) => {
  const user = await server.createUser({ city: TARVEL.idRavo, role: "manager" });
  // Two names contain "Platform" and the third does not, so a search for "platform" splits the
  // list into two persons to push and one to leave alone.
  await server.put("persons", "p-1", personDocument({ name: "Caio Platform", user: user.uid }));
  await server.put("persons", "p-2", personDocument({ name: "Dora Platform", user: user.uid }));
  await server.put("persons", "p-3", personDocument({ name: "Eva Fora", user: user.uid }));
  await openApp(page, server);
  await signInByEmail(page, user);
  const list = await openEnrollments(page);

  await list.getByRole("button", { name: "Sincronizar RAVO" }).click();
  await expectScreen(page, "Acesso RAVO");
  // The first press only leads to the sign-in screen; nothing may reach the platform before the
  // user has signed in there.
  expect(server.ravo.students("tarvel")).toHaveLength(0);

  // The account comes from the platform double itself, picked by the tenant of the user's city, so
  // the typed credentials are ones it knows.
  const platformUser = server.ravo.users.find((u) => u.tenant === "tarvel")!;
  const login = screenTitled(page, "Acesso RAVO");
  await login.getByLabel("Usuário do RAVO:").fill(platformUser.username);
  await login.getByLabel("Senha do RAVO:").fill(platformUser.password);
  await login.getByRole("button", { name: "Entrar" }).click();
  await expect(page.getByText("Acesso Autorizado!")).toBeVisible();
  await page.getByRole("button", { name: "OK" }).click();
  // After the sign-in the app is back on the list and the push has to be started again, which
  // gives the test room to set a search first.
  await expectBaseScreen(page);

  // With a search in force only the matching persons are pushed.
  await list.getByRole("button", { name: "Pesquisar" }).click();
  await page.getByRole("searchbox", { name: "Pesquisar" }).fill("platform");
  await page.getByRole("searchbox", { name: "Pesquisar" }).press("Enter");
  await expect(list.getByTestId("persons-total")).toHaveText("Total de matrículas: 2");
  await list.getByRole("button", { name: "Sincronizar RAVO" }).click();
  // Waits for the icon on both tiles, which shows that the push has ended for the two persons
  // before the platform's side is read.
  await expect(tiles(list).getByRole("img", { name: "Sincronizado com Ravo" })).toHaveCount(2, {
    timeout: 20_000,
  });
  await expect(list.getByTestId("ravo-progress")).toHaveCount(0);
  // Sorted because the order in which the students arrive is not part of what is tested.
  expect(
    server.ravo
      .students("tarvel")
      .map((s) => s.nome)
      .sort(),
  ).toEqual(["Caio Platform", "Dora Platform"]);
  // The platform and the app's server are separate stores: a student can exist on the first before
  // the person's flag has reached the second, hence the poll.
  await expect
    .poll(async () => (await server.get("persons", "p-1"))?.ravo, { timeout: 20_000 })
    .toBe(true);
  // Read after the flag of p-1 has arrived, so a false value here is not merely a push that has
  // yet to begin.
  expect((await server.get("persons", "p-3"))?.ravo).toBe(false);

  // Eva is hidden by the search, so it must be cleared before her tile can be checked.
  await list.getByRole("button", { name: "Limpar pesquisa" }).click();
  const eva = tiles(list).filter({ hasText: "Eva Fora" });
  await expect(eva.getByRole("img", { name: "Não sincronizado com Ravo" })).toBeVisible();
});

test("Sincronizar RAVO pushes every listed person, also those of pages not scrolled to", async ({
  page,
  server,
}) => {
  const user = await server.createUser({ city: TARVEL.idRavo, role: "manager" });
  // More than the first page of the list.
  const count = 75;
  for (let i = 0; i < count; i++) {
    // Two digits keep the names in numeric order when sorted as text: "Lote 07" comes before "Lote
    // 10", which "Lote 7" would not.
    const name = `Lote ${String(i).padStart(2, "0")}`;
    await server.put("persons", `lote-${i}`, personDocument({ name, user: user.uid }));
  }
  await openApp(page, server);
  await signInByEmail(page, user);
  const list = await openEnrollments(page);
  // The total counts all 75 persons although the list loads by pages, so it does not depend on
  // scrolling.
  await expect(list.getByTestId("persons-total")).toHaveText(`Total de matrículas: ${count}`);

  await list.getByRole("button", { name: "Sincronizar RAVO" }).click();
  const platformUser = server.ravo.users.find((u) => u.tenant === "tarvel")!;
  const login = screenTitled(page, "Acesso RAVO");
  await login.getByLabel("Usuário do RAVO:").fill(platformUser.username);
  await login.getByLabel("Senha do RAVO:").fill(platformUser.password);
  await login.getByRole("button", { name: "Entrar" }).click();
  await expect(page.getByText("Acesso Autorizado!")).toBeVisible();
  await page.getByRole("button", { name: "OK" }).click();
  await expectBaseScreen(page);
  // The list must be complete again before the second press, since the push takes the listed
  // persons.
  await expect(list.getByTestId("persons-total")).toHaveText(`Total de matrículas: ${count}`);
  await list.getByRole("button", { name: "Sincronizar RAVO" }).click();
  // Nothing is scrolled before this point. A push limited to the loaded tiles would stop short of
  // 75 and run into the timeout.
  await expect.poll(() => server.ravo.students("tarvel").length, { timeout: 60_000 }).toBe(count);
  // The platform may hold the last student before the app has finished its run; the progress
  // display disappears only at the end.
  await expect(list.getByTestId("ravo-progress")).toHaveCount(0, { timeout: 30_000 });
});

test("the search dialog's back arrow and a tap outside leave the search as it was", async ({
  page,
  server,
}) => {
  const user = await server.createUser({ city: TARVEL.idRavo, role: "manager" });
  await server.put("persons", "p-ana", personDocument({ name: "Ana Lima", user: user.uid }));
  await server.put("persons", "p-bia", personDocument({ name: "Bia Souza", user: user.uid }));
  await openApp(page, server);
  await signInByEmail(page, user);
  const list = await openEnrollments(page);
  // The locator is looked up anew at each use, so the same constant serves each time the dialog is
  // opened and closed.
  const field = page.getByRole("searchbox", { name: "Pesquisar" });

  await list.getByRole("button", { name: "Pesquisar" }).click();
  await field.fill("bia");
  // The text is typed but not submitted. Had it been applied, the total below would be 1, for Bia
  // alone, instead of 2.
  await page.getByRole("button", { name: "Voltar" }).click();
  await expect(field).toHaveCount(0);
  await expect(list.getByTestId("persons-total")).toHaveText("Total de matrículas: 2");

  await list.getByRole("button", { name: "Pesquisar" }).click();
  await field.fill("bia");
  await field.press("Enter");
  await expect(list.getByTestId("persons-total")).toHaveText("Total de matrículas: 1");

  // Reopened from the title, it starts from the search in force; a tap outside keeps it.
  await list.getByRole("button", { name: "Pesquisa: bia" }).click();
  await expect(field).toHaveValue("bia");
  // The point is given in viewport pixels and has to fall outside the dialog on the PHONE screen;
  // another screen size or dialog position may need other numbers.
  await page.mouse.click(200, 700);
  await expect(field).toHaveCount(0);
  await expect(list.getByTestId("persons-total")).toHaveText("Total de matrículas: 1");

  // An empty search clears the filter like the close icon.
  await list.getByRole("button", { name: "Pesquisa: bia" }).click();
  // Submitting the empty field is what clears the filter: the total goes from 1 back to 2 and the
  // title returns.
  await field.fill("");
  await field.press("Enter");
  await expect(list.getByTestId("persons-total")).toHaveText("Total de matrículas: 2");
  await expect(list.getByRole("heading", { name: "Matrícula de Alunos" })).toBeVisible();
});

test.describe("on a desktop browser", () => {
  // Replaces the PHONE settings of the file for this group only; the seeding before each test
  // still applies.
  test.use(DESKTOP);

  test("the web bar names the user, the menu stands beside the list and there is no add button", async ({
    page,
    server,
  }) => {
    const user = await server.createUser({
      city: TARVEL.idRavo,
      role: "admin",
      name: "Helena Admin",
    });
    await server.put("persons", "p-ana", personDocument({ name: "Ana Lima", user: user.uid }));
    await openApp(page, server);
    await signInByEmail(page, user);
    const list = await openPageByDrawer(page, "Matrículas");
    await expect(list.getByRole("heading", { name: "Matrícula de Alunos" })).toBeVisible();
    // The web bar: the user's name beside the sign-out button.
    await expect(list.getByText("Helena Admin", { exact: true })).toBeVisible();
    await expect(list.getByRole("button", { name: "Sair" })).toBeVisible();
    await expect(list.getByRole("navigation", { name: "Menu" })).toBeVisible();
    // The admin gets no add button in this layout, unlike the phone layout, where other tests
    // start a new enrollment with it.
    await expect(list.getByRole("button", { name: "Adicionar matrícula" })).toHaveCount(0);
    await expect(tiles(list)).toHaveCount(1);

    await list.getByRole("button", { name: "Pesquisar" }).click();
    await page.getByRole("searchbox", { name: "Pesquisar" }).fill("ana");
    await page.getByRole("searchbox", { name: "Pesquisar" }).press("Enter");
    // While searching, the search text takes the whole title.
    await expect(list.getByRole("heading", { name: "ana" })).toBeVisible();
    // The search title pushes the sign-out button off the bar, so its absence is expected here and
    // not a lost session.
    await expect(list.getByRole("button", { name: "Sair" })).toHaveCount(0);
  });
});
