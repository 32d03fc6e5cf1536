/*
 * Puts three persons and one stage straight into the database, then signs in as the manager they
 * belong to and checks the age rule in two places. The report must count one person outside the
 * ages, and that person's edit screen must warn without blocking the next step.
 */
import { openEnrollments, personDocument, TARVEL, tiles } from "./enrollment-steps";
import { openApp, openPageByDrawer, screenTitled, signInByEmail } from "./support/app-steps";
import { expect, PHONE, test } from "./support/fixtures";

test.use(PHONE);

test("a manager sees the enrollments outside their stage's ages counted in the report and warned in the edit screen", async ({
  page,
  server,
}) => {
  await server.seedReferenceData();
  // The first year takes six-year-olds on 31 March of the school year (2026, the campaign's).
  await server.put("stage", "s1", { name: "1º Ano", minAge: 6, maxAge: 6 });
  const manager = await server.createUser({ city: TARVEL.idRavo, role: "manager" });
  // Turns six on 1 April 2026, one day after the cut-off, so is still 5 on 31/03/2026, below
  // minAge 6.
  await server.put("persons", "young", {
    ...personDocument({ name: "Téo Pequeno", user: manager.uid }),
    birth: "01/04/2020",
  });
  // Turns six on the cut-off day itself, which must count as 6 and stay inside.
  await server.put("persons", "right", {
    ...personDocument({ name: "Rui Certo", user: manager.uid }),
    birth: "31/03/2020",
  });
  // Without a birth date there is no age to judge: counted in the total of 3, but not in the 1
  // outside.
  await server.put("persons", "unknown", {
    ...personDocument({ name: "Sem Data", user: manager.uid }),
    birth: "",
  });

  await openApp(page, server);
  await signInByEmail(page, manager);
  const report = await openPageByDrawer(page, "Relatórios");
  await expect(report.getByTestId("report-total")).toHaveText("Total de matrículas: 3");
  await expect(report.getByTestId("report-outside-ages")).toHaveText(
    "Fora da faixa de idade da etapa: 1",
  );

  const list = await openEnrollments(page);
  await tiles(list).filter({ hasText: "Téo Pequeno" }).click();
  await screenTitled(page, "Pessoa").getByRole("button", { name: "Editar" }).click();
  const edit = screenTitled(page, "Editar Matrícula");
  const warning = "Idade fora da faixa da etapa: 5 anos em 31/03/2026 (etapa de 6 anos)";
  await expect(edit.getByText(warning)).toBeVisible();
  // Only a warning: the next step still opens.
  await edit.getByRole("button", { name: "Endereço" }).click();
  await expect(screenTitled(page, "Endereço")).toBeVisible();
});
