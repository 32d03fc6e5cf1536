/*
 * Drives the possible-duplicates section of the report page, from a listed pair to its dismissal,
 * its merge or the undoing of a merge. The same four persons are written straight to the server
 * before sign-in, so the app finds two pairs as soon as the report opens. Control then goes
 * through the screens, and the server's documents are read at the end to show that what the page
 * says was really stored. Locators are resolved anew at each use, so one held from the start
 * follows the section as its pairs come and go.
 */
import { personDocument, TARVEL } from "./enrollment-steps";
import { openApp, openPageByDrawer, signInByEmail } from "./support/app-steps";
import { expectAccessible } from "./support/axe";
import { type AppServer, type CreatedUser, expect, PHONE, test } from "./support/fixtures";

test.use(PHONE);

/**
 * Two pairs of Tarvel: twins typed with one CPF by mistake (two children: "Não é duplicada"),
 * and one child enrolled twice, both times sent to the platform (one merge).
 */
async function twoPairs(server: AppServer, staff: CreatedUser): Promise<void> {
  // The shared CPF is what pairs the twins: their names differ, so name, birth date and mother's
  // name together cannot match.
  const cpf = "529.982.247-25";
  await server.put("persons", "twin-a", {
    ...personDocument({ name: "Lia Prado", user: staff.uid }),
    cpf,
  });
  await server.put("persons", "twin-b", {
    ...personDocument({ name: "Luna Prado", user: staff.uid }),
    cpf,
  });
  // The two Caio documents have no CPF and pair by name, mother and the birth date that
  // personDocument gives both. Their different idRavo values let a message tell which of the two
  // is to be retired.
  await server.put("persons", "caio-1", {
    ...personDocument({ name: "Caio Nunes", user: staff.uid, mother: "Rita Nunes", ravo: true }),
    idRavo: 701,
  });
  // The email is on this one only, so keeping caio-1 leaves one value to carry over, while keeping
  // caio-2 leaves none.
  await server.put("persons", "caio-2", {
    ...personDocument({ name: "Caio Nunes", user: staff.uid, mother: "Rita Nunes", ravo: true }),
    email: "caio@familia.br",
    idRavo: 702,
  });
}

test.beforeEach(async ({ server }) => {
  await server.seedReferenceData();
});

test("a manager dismisses one pair and merges the other from the report", async ({
  page,
  server,
}) => {
  const manager = await server.createUser({ city: TARVEL.idRavo, role: "manager" });
  await twoPairs(server, manager);
  await openApp(page, server);
  await signInByEmail(page, manager);
  const report = await openPageByDrawer(page, "Relatórios");
  const section = report.getByRole("region", { name: "Possíveis duplicadas" });
  await expect(section.getByTestId("duplicates-count")).toHaveText("Pares encontrados: 2");
  await expect(report.getByTestId("report-total")).toHaveText("Total de matrículas: 4");

  // The group is named after both persons of the pair, which keeps the click off the button of the
  // other pair.
  await section
    .getByRole("group", { name: "Lia Prado e Luna Prado" })
    .getByRole("button", { name: "Não é duplicada" })
    .click();
  // Two pairs less the dismissed one leaves 1. The expectation retries until the section has
  // caught up with the click.
  await expect(section.getByTestId("duplicates-count")).toHaveText("Pares encontrados: 1");
  await expect(section.getByTestId("duplicate-pair")).toHaveCount(1);
  await expect(section.getByText(/Lia Prado/)).toHaveCount(0);

  await section
    .getByRole("group", { name: "Caio Nunes e Caio Nunes" })
    .getByRole("button", { name: "Mesclar" })
    .click();
  const dialog = page.getByRole("dialog", { name: "Mesclar matrículas" });
  const table = dialog.getByRole("table", { name: "As duas matrículas" });
  await expect(table.getByRole("row", { name: /Email/ })).toContainText("caio@familia.br");
  // The first choice keeps caio-1, whose email is empty, so the other's email is offered as a
  // checkbox.
  await dialog.getByRole("radio", { name: /^1ª matrícula/ }).check();
  const email = dialog.getByRole("checkbox", { name: "Email: caio@familia.br" });
  await email.check();
  // Both reached the platform: the one retired here must be retired there too.
  await expect(dialog.getByText("Retire na Plataforma RAVO o aluno de código 702")).toBeVisible();
  // Choosing the other to stay: nothing is missing there, and the platform's code changes.
  await dialog.getByRole("radio", { name: /^2ª matrícula/ }).check();
  // caio-2 already has the email and is otherwise equal to caio-1 in what a person would copy.
  await expect(dialog.getByText("Nada falta na matrícula que fica.")).toBeVisible();
  await expect(dialog.getByText("Retire na Plataforma RAVO o aluno de código 701")).toBeVisible();
  // Back to the first choice for the real merge. The email is checked again after the switch, and
  // check() does nothing on a box already checked, so this works whether or not the switch cleared
  // it.
  await dialog.getByRole("radio", { name: /^1ª matrícula/ }).check();
  await email.check();
  await expectAccessible(page, "the merge screen");
  await dialog.getByRole("button", { name: "Mesclar" }).click();

  await expect(
    page.getByText("Matrículas mescladas. Retire na Plataforma RAVO o aluno de código 702."),
  ).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // The twins' pair was dismissed and Caio's merged, so 2 has gone down to 0.
  await expect(section.getByTestId("duplicates-count")).toHaveText("Pares encontrados: 0");
  // The kept document has taken over the email that was checked in the dialog.
  expect(await server.get("persons", "caio-1")).toMatchObject({ email: "caio@familia.br" });
  // The other document is not deleted: it stays on the server and names the one it was merged
  // into.
  expect(await server.get("persons", "caio-2")).toMatchObject({ retired: { into: "caio-1" } });
  // A plain manager restores nothing.
  await expect(report.getByRole("region", { name: "Matrículas retiradas" })).toHaveCount(0);

  // The merged-away enrollment is out of the report's count as well, and of the list.
  await expect(report.getByTestId("report-total")).toHaveText("Total de matrículas: 3");
  // The list must agree with the report: four persons less the retired one is 3, and the dismissed
  // twins both still count.
  const list = await openPageByDrawer(page, "Matrículas");
  await expect(list.getByText("Total de matrículas: 3")).toBeVisible();
});

test("an administrator restores a merged-away enrollment, and its pair comes back", async ({
  page,
  server,
}) => {
  const admin = await server.createUser({ city: TARVEL.idRavo, role: "admin" });
  await twoPairs(server, admin);
  await openApp(page, server);
  await signInByEmail(page, admin);
  const report = await openPageByDrawer(page, "Relatórios");
  const section = report.getByRole("region", { name: "Possíveis duplicadas" });
  // For an administrator the retired enrollments are a region inside the duplicates section. It is
  // there even when empty, with a sentence in place of the entries.
  const retired = section.getByRole("region", { name: "Matrículas retiradas" });
  await expect(retired.getByText("Nenhuma matrícula retirada.")).toBeVisible();

  await section
    .getByRole("group", { name: "Caio Nunes e Caio Nunes" })
    .getByRole("button", { name: "Mesclar" })
    .click();
  const dialog = page.getByRole("dialog", { name: "Mesclar matrículas" });
  // The second stays this time, so caio-1 is the one retired and later restored.
  await dialog.getByRole("radio", { name: /^2ª matrícula/ }).check();
  await dialog.getByRole("button", { name: "Mesclar" }).click();
  // Only Caio's pair is gone; the twins were not touched in this test and still count as 1.
  await expect(section.getByTestId("duplicates-count")).toHaveText("Pares encontrados: 1");
  await expect(retired.getByTestId("retired-person")).toHaveCount(1);
  await expect(retired.getByTestId("retired-person")).toContainText("Caio Nunes");
  await expectAccessible(page, "the report with pairs and a retired enrollment");

  await retired.getByRole("button", { name: "Restaurar Caio Nunes" }).click();
  await expect(page.getByText("Matrícula de Caio Nunes restaurada.")).toBeVisible();
  await expect(retired.getByText("Nenhuma matrícula retirada.")).toBeVisible();
  await expect(section.getByTestId("duplicates-count")).toHaveText("Pares encontrados: 2");
  // Restoring removes the field altogether: a null left in its place would still be a property and
  // fail here.
  expect(await server.get("persons", "caio-1")).not.toHaveProperty("retired");
});
