/*
 * Checks that the dashboards, the report and its CSV export give the counts that follow from a
 * known set of enrollments. The municipality is seeded before each test, and the persons a test
 * needs are put on the server before anyone signs in. Expected figures come from the seeded rows
 * and the two campaign goals, 16 for EJA and 100 for regular. Further groups vary the role and
 * city of the user, the search on the enrollment list, and an edit made with or without a
 * connection. Locators are resolved again at each use, so the tests keep them while moving between
 * pages.
 */
import { readFile } from "node:fs/promises";
import type { Locator } from "@playwright/test";
import {
  choose,
  IRUM,
  type SeededPerson,
  STAGES,
  seedMunicipality,
  seedPerson,
  TARVEL,
} from "./dashboards-fixture";
import {
  basePage,
  expectBaseScreen,
  openApp,
  openPageByDrawer,
  screenTitled,
  signInByEmail,
} from "./support/app-steps";
import { DESKTOP, expect, PHONE, test } from "./support/fixtures";

/** A day on the bar chart's axis ("5/mar"). */
const DAY_LABEL = /^\d{1,2}\/[a-z]{3}$/;

/**
 * Reads the labels drawn at this moment without waiting for the chart, so callers poll it until
 * the expected days appear.
 */
function dayLabels(card: Locator): Promise<string[]> {
  return card.getByText(DAY_LABEL).allTextContents();
}

/** Where the lowest day label of a card's chart ends. */
async function lowestDayBottom(card: Locator): Promise<number> {
  const boxes = await Promise.all(
    (await card.getByText(DAY_LABEL).all()).map((l) => l.boundingBox()),
  );
  // Page coordinates grow downwards: a label's bottom edge is its y plus its height, and the
  // lowest label has the greatest sum.
  return Math.max(...boxes.map((box) => box!.y + box!.height));
}

/** Six EJA days in one stage, two on one day in another, one without a stage, one regular. */
async function seedEnrollments(server: Parameters<typeof seedMunicipality>[0], user: string) {
  // Ten persons, of whom nine count: eight EJA with a stage and one regular. The EJA days with a
  // stage are 1, 2, 3, 5, 10, 11 and 12, seven in all, one more than the chart labels. Only "Aluna
  // Final B" has zone 1 and only the regular student names another school, which gives the single
  // "Rural" and "Horizonte" entries in the report.
  const persons: SeededPerson[] = [
    ...[1, 2, 3, 10, 11, 12].map((marchDay) => ({
      name: `Aluno EJA ${marchDay}`,
      user,
      campaign: "eja" as const,
      stage: "ejaStart" as const,
      marchDay,
    })),
    { name: "Aluna Final A", user, campaign: "eja", stage: "ejaEnd", marchDay: 5 },
    { name: "Aluna Final B", user, campaign: "eja", stage: "ejaEnd", marchDay: 5, zone: 1 },
    { name: "Sem Etapa", user, campaign: "eja", stage: "", marchDay: 5 },
    {
      name: "Aluno Regular",
      user,
      campaign: "regular",
      stage: "firstYear",
      marchDay: 7,
      school: "Escola Municipal Horizonte",
    },
  ];
  // One at a time, so the persons are created in the order of the list. The report's rows are
  // later expected in that same order of first appearance.
  for (const person of persons) await seedPerson(server, person);
}

// Options set with test.use hold for a whole describe block, so each screen size gets a block of
// its own around the same two tests.
for (const [size, preset] of [
  ["phone", PHONE],
  ["desktop", DESKTOP],
] as const) {
  test.describe(`dashboards and report on a ${size}`, () => {
    test.use(preset);
    test.beforeEach(async ({ server }) => seedMunicipality(server));

    test("a manager follows both campaigns of the city: progress, days per stage", async ({
      page,
      server,
    }) => {
      const manager = await server.createUser({ role: "manager", city: TARVEL.idRavo });
      await seedEnrollments(server, manager.uid);
      await openApp(page, server);
      await signInByEmail(page, manager);
      const home = basePage(page, "Início");

      const eja = home.getByTestId("dashboard-eja");
      await expect(eja.getByText("Progresso da Campanha")).toBeVisible();
      // 8 of the goal of 16: the person without a stage is not counted.
      await expect(eja.getByTestId("campaign-progress")).toHaveText("50.00%");
      await expect(eja.getByText("Campanha EJA")).toBeVisible();
      await expect(eja.getByText(STAGES.ejaStart)).toBeVisible();
      await expect(eja.getByText(STAGES.ejaEnd)).toBeVisible();
      // The legend of the stages stands under the bars.
      const legend = await eja.getByRole("list").filter({ hasText: STAGES.ejaStart }).boundingBox();
      expect(legend!.y).toBeGreaterThanOrEqual(await lowestDayBottom(eja));
      // 3/mar sorts highest as text and is the one cut; the two finals share one bar.
      await expect
        .poll(async () => (await dayLabels(eja)).sort())
        .toEqual(["1/mar", "10/mar", "11/mar", "12/mar", "2/mar", "5/mar"].sort());

      const regular = home.getByTestId("dashboard-regular");
      await expect(regular.getByText("Campanha de Ens. Regular")).toBeVisible();
      // One regular enrollment against the goal of 100.
      await expect(regular.getByTestId("campaign-progress")).toHaveText("1.00%");
      await expect.poll(() => dayLabels(regular)).toEqual(["7/mar"]);
      // The EJA stage must stay out of the regular card's legend, although both cards are drawn
      // from the same city's persons.
      await expect(regular.getByText(STAGES.ejaStart)).toHaveCount(0);
    });

    test("a manager reads five tables; the CSV holds the same counts", async ({ page, server }) => {
      const manager = await server.createUser({ role: "manager", city: TARVEL.idRavo });
      await seedEnrollments(server, manager.uid);
      await openApp(page, server);
      await signInByEmail(page, manager);
      const report = await openPageByDrawer(page, "Relatórios");

      // The persons store leaves out the person without a stage: nine are counted.
      await expect(report.getByTestId("report-total")).toHaveText("Total de matrículas: 9");
      const titles = report.getByRole("heading", { level: 2, name: /^Matrículas por/ });
      // An array in toHaveText fixes the number of headings as well as their order, so a sixth
      // table, the one by user, would fail here for a plain manager.
      await expect(titles).toHaveText([
        "Matrículas por cidade:",
        "Matrículas por escola:",
        "Matrículas por tipo de registro:",
        "Matrículas por Zona:",
        "Matrículas por Etapa:",
      ]);
      const section = (title: string) => report.getByRole("region", { name: title });
      await expect(section("Matrículas por cidade:").getByTestId("report-row")).toHaveText([
        "Tarvel: 9",
      ]);
      // Seeded persons that name no school are counted under Aurora: the eight EJA ones with a
      // stage.
      await expect(section("Matrículas por escola:").getByTestId("report-row")).toHaveText([
        "Escola Municipal Aurora: 8",
        "Escola Municipal Horizonte: 1",
      ]);
      await expect(section("Matrículas por Zona:").getByTestId("report-row")).toHaveText([
        "Urbana: 8",
        "Rural: 1",
      ]);
      // Rows in the order their keys were first met.
      await expect(section("Matrículas por Etapa:").getByTestId("report-row")).toHaveText([
        `${STAGES.ejaStart}: 6`,
        `${STAGES.ejaEnd}: 2`,
        `${STAGES.firstYear}: 1`,
      ]);

      // The wait begins before the click and is awaited after it; a download that started before
      // anyone listened would be missed.
      const downloading = page.waitForEvent("download");
      await report.getByRole("button", { name: "Exportar CSV" }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^matriculas-\d{4}-\d{2}-\d{2}\.csv$/);
      const bytes = await readFile(await download.path());
      // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show
      // the accents properly.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // The three bytes of the mark decode to one character, so slice(1) removes it whole and the
      // first line compares cleanly.
      const lines = bytes.toString("utf8").slice(1).split("\r\n");
      // Empty strings between the tables are blank lines; the last one comes from the line break
      // that ends the file. The titles drop the colon they carry on the screen, and a semicolon
      // separates name from count.
      expect(lines).toEqual([
        "Total de matrículas;9",
        "",
        "Matrículas por cidade",
        "Tarvel;9",
        "",
        "Matrículas por escola",
        "Escola Municipal Aurora;8",
        "Escola Municipal Horizonte;1",
        "",
        "Matrículas por tipo de registro",
        "Certidão Nova;9",
        "",
        "Matrículas por Zona",
        "Urbana;8",
        "Rural;1",
        "",
        "Matrículas por Etapa",
        `${STAGES.ejaStart};6`,
        `${STAGES.ejaEnd};2`,
        `${STAGES.firstYear};1`,
        "",
      ]);
    });
  });
}

test.describe("what each kind of user sees", () => {
  test.use(PHONE);
  test.beforeEach(async ({ server }) => seedMunicipality(server));

  test("a city manager also reads the table by user", async ({ page, server }) => {
    const cityManager = await server.createUser({
      role: "city-manager",
      city: TARVEL.idRavo,
      name: "Carla Gestora",
    });
    const clerk = await server.createUser({ city: TARVEL.idRavo, name: "Beto Digitador" });
    // Two persons belong to the clerk and one to the city manager, and the clerk's two lie in
    // different campaigns, so the table by user has to add up across campaigns.
    await seedPerson(server, {
      name: "Aluno do Beto",
      user: clerk.uid,
      campaign: "eja",
      stage: "ejaStart",
      marchDay: 4,
    });
    await seedPerson(server, {
      name: "Aluno da Carla",
      user: cityManager.uid,
      campaign: "eja",
      stage: "ejaStart",
      marchDay: 4,
    });
    await seedPerson(server, {
      name: "Outro do Beto",
      user: clerk.uid,
      campaign: "regular",
      stage: "firstYear",
      marchDay: 4,
    });
    await openApp(page, server);
    await signInByEmail(page, cityManager);
    const report = await openPageByDrawer(page, "Relatórios");
    const byUser = report.getByRole("region", { name: "Matrículas por usuário:" });
    await expect(byUser.getByTestId("report-row")).toHaveText([
      "Beto Digitador: 2",
      "Carla Gestora: 1",
    ]);
    // The five tables a manager reads and the one by user.
    await expect(report.getByRole("heading", { level: 2, name: /^Matrículas por/ })).toHaveCount(6);
  });

  test("a user without a role sees no dashboard; a city without campaigns shows none", async ({
    page,
    browser,
    server,
  }) => {
    const clerk = await server.createUser({ city: TARVEL.idRavo });
    await openApp(page, server);
    await signInByEmail(page, clerk);
    const home = basePage(page, "Início");
    // Checked first, so that the two absences below are those of a signed-in home screen.
    await expect(home.getByRole("button", { name: "ENTRAR" })).toHaveCount(0);
    await expect(home.getByTestId("dashboard-eja")).toHaveCount(0);
    await expect(home.getByTestId("dashboard-regular")).toHaveCount(0);

    // A manager of a city with no campaign of either modality.
    const other = await browser.newContext({ ...PHONE });
    // The page lives in a second context with storage of its own, so the manager signs in without
    // touching the clerk's session.
    const otherPage = await other.newPage();
    const manager = await server.createUser({ role: "manager", city: IRUM.idRavo });
    await openApp(otherPage, server);
    await signInByEmail(otherPage, manager);
    const otherHome = basePage(otherPage, "Início");
    await expect(otherHome.getByText("Início").first()).toBeVisible();
    // toHaveCount retries, so this lets any status element go away before the missing dashboards
    // are checked.
    await expect(otherHome.getByRole("status")).toHaveCount(0);
    await expect(otherHome.getByTestId("dashboard-eja")).toHaveCount(0);
    await expect(otherHome.getByTestId("dashboard-regular")).toHaveCount(0);
    await other.close();
  });
  test("a manager of a city without enrollments sees both charts empty, in Portuguese", async ({
    page,
    server,
  }) => {
    const manager = await server.createUser({ role: "manager", city: TARVEL.idRavo });
    await openApp(page, server);
    await signInByEmail(page, manager);
    const home = basePage(page, "Início");
    // Both campaigns exist here but hold no persons, so the cards are drawn with 0 of 16 and 0 of
    // 100 instead of being left out as in a city without campaigns.
    for (const id of ["dashboard-eja", "dashboard-regular"]) {
      const card = home.getByTestId(id);
      await expect(card.getByTestId("campaign-progress")).toHaveText("0.00%");
      await expect(card.getByText("Sem dados para exibir")).toBeVisible();
    }
    await expect(home.getByText("No data to display")).toHaveCount(0);
  });
});

test.describe("the report follows the enrollment list's search", () => {
  test.use(DESKTOP);
  test.beforeEach(async ({ server }) => seedMunicipality(server));

  test("an administrator counts every city in the total, only the own one by city; the search narrows all", async ({
    page,
    server,
  }) => {
    // The administrator belongs to Irum while most of the persons belong to Tarvel, which sets the
    // total apart from the table by city.
    const admin = await server.createUser({ role: "admin", city: IRUM.idRavo });
    // "as const" keeps the campaign and stage as literal types, which lets the spread objects
    // below pass as seeded persons.
    const base = { user: admin.uid, campaign: "eja", stage: "ejaStart", marchDay: 4 } as const;
    await seedPerson(server, { ...base, name: "Ana Tarvel" });
    await seedPerson(server, { ...base, name: "Beto Tarvel" });
    await seedPerson(server, { ...base, name: "Ana Irum", city: IRUM });
    await openApp(page, server);
    await signInByEmail(page, admin);
    const report = await openPageByDrawer(page, "Relatórios");
    const rows = (title: string) =>
      report.getByRole("region", { name: title }).getByTestId("report-row");
    await expect(report.getByTestId("report-total")).toHaveText("Total de matrículas: 3");
    // Of the three persons in the total, only "Ana Irum" is in the administrator's own city.
    await expect(rows("Matrículas por cidade:")).toHaveText(["Irum: 1"]);

    const list = await openPageByDrawer(page, "Matrículas");
    await list.getByRole("button", { name: "Pesquisar" }).click();
    const field = page.getByRole("searchbox", { name: "Pesquisar" });
    // Lower case on purpose of the match: "ana" finds "Ana Tarvel" and "Ana Irum" and leaves out
    // "Beto Tarvel", hence the total of 2 below.
    await field.fill("ana");
    await field.press("Enter");
    // The search field closes once the search is taken, so the report is opened only after that.
    await expect(field).toHaveCount(0);
    await openPageByDrawer(page, "Relatórios");
    await expect(report.getByTestId("report-total")).toHaveText("Total de matrículas: 2");
    await expect(rows("Matrículas por Etapa:")).toHaveText([`${STAGES.ejaStart}: 2`]);
    await openPageByDrawer(page, "Matrículas");
    // The search outlives the change of page, so it has to be cleared on the list before the
    // report returns to 3.
    await list.getByRole("button", { name: "Limpar pesquisa" }).click();
    await openPageByDrawer(page, "Relatórios");
    await expect(report.getByTestId("report-total")).toHaveText("Total de matrículas: 3");
  });
});

test.describe("counts that follow an edit, at phone size", () => {
  test.use(PHONE);
  test.beforeEach(async ({ server }) => seedMunicipality(server));

  // Both runs make the same edit and expect the same figures; the offline one adds a reload before
  // the connection returns.
  for (const online of [true, false]) {
    test(`an enrollment moved to the other campaign and stage counts there at once, ${online ? "online" : "offline"}, and once after the server has it`, async ({
      page,
      context,
      server,
    }) => {
      const manager = await server.createUser({ role: "manager", city: TARVEL.idRavo });
      for (const name of ["Eja Um", "Eja Dois", "Eja Três"]) {
        await seedPerson(server, {
          name,
          user: manager.uid,
          campaign: "eja",
          stage: "ejaStart",
          marchDay: 4,
        });
      }
      await openApp(page, server);
      await signInByEmail(page, manager);
      const home = basePage(page, "Início");
      const eja = home.getByTestId("dashboard-eja");
      const regular = home.getByTestId("dashboard-regular");
      // 3 of 16 and 0 of 100.
      await expect(eja.getByTestId("campaign-progress")).toHaveText("18.75%");
      await expect(regular.getByTestId("campaign-progress")).toHaveText("0.00%");
      // The report is opened before the edit, so that it has already counted three in the old
      // stage and must correct itself.
      const report = await openPageByDrawer(page, "Relatórios");
      const stageRows = report
        .getByRole("region", { name: "Matrículas por Etapa:" })
        .getByTestId("report-row");
      await expect(stageRows).toHaveText([`${STAGES.ejaStart}: 3`]);

      // Cut only after the dashboards and the report have shown the server's data, so the device
      // has counts to work from.
      if (!online) await context.setOffline(true);
      const list = await openPageByDrawer(page, "Matrículas");
      await list.getByTestId("person-tile").filter({ hasText: "Eja Dois" }).click();
      await screenTitled(page, "Pessoa").getByRole("button", { name: "Editar" }).click();
      const edit = screenTitled(page, "Editar Matrícula");
      // Campaign and stage both change, because the dashboards count by campaign and the table
      // checked here counts by stage.
      await choose(edit, "Campanha", "Regular Tarvel 2027");
      await choose(edit, "Etapa", STAGES.firstYear);
      await edit.getByRole("button", { name: "Endereço" }).click();
      await screenTitled(page, "Endereço").getByRole("button", { name: "Salvar" }).click();
      await expectBaseScreen(page);

      // Goes to each page by itself, so it can be called from wherever the test stands. EJA falls
      // from 3 to 2 of 16, which is 12.50%, and regular rises from 0 to 1 of 100. The total
      // staying at 3 shows that the person was moved and not counted in both places.
      const moved = async () => {
        await openPageByDrawer(page, "Início");
        await expect(eja.getByTestId("campaign-progress")).toHaveText("12.50%");
        await expect(regular.getByTestId("campaign-progress")).toHaveText("1.00%");
        await openPageByDrawer(page, "Relatórios");
        await expect(report.getByTestId("report-total")).toHaveText("Total de matrículas: 3");
        await expect(stageRows).toHaveText([`${STAGES.ejaStart}: 2`, `${STAGES.firstYear}: 1`]);
      };
      await moved();
      if (!online) {
        // Opened again without a connection: the counts kept from before the edit are mended.
        await page.reload();
        await moved();
        await context.setOffline(false);
      }
      // Waiting for the queue to empty separates the two cases: before it the edit may be counted
      // from the device, after it the server has it too.
      const listed = await openPageByDrawer(page, "Matrículas");
      await expect(listed.getByTestId("sync-pending")).toHaveText("Tudo enviado ao servidor", {
        timeout: 20_000,
      });
      // Read again from the server, which now has the edit: counted once, in its new place.
      await moved();
      // A reload drops what the page held in memory, so the same figures must also come out of a
      // fresh start.
      await page.reload();
      await moved();
    });
  }
});
