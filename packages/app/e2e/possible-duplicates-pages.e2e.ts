/*
 * Seeds more same-CPF enrollments than one page of the report's pairs can hold, then checks the
 * first page, the button for the rest and the complete list. The seeding comes before the manager
 * signs in, and its size fixes the numbers expected below.
 */
import { personDocument, TARVEL } from "./enrollment-steps";
import { openApp, openPageByDrawer, signInByEmail } from "./support/app-steps";
import { expect, PHONE, test } from "./support/fixtures";

test.use(PHONE);

test.beforeEach(async ({ server }) => {
  await server.seedReferenceData();
});

test("the report reads the city's possible duplicates a page at a time, the next when asked", async ({
  page,
  server,
}) => {
  const staff = await server.createUser({ city: TARVEL.idRavo, name: "Carla Agente" });
  const manager = await server.createUser({ city: TARVEL.idRavo, role: "manager" });
  // 21 enrollments of one CPF make 210 pairs: more than the server lists at once.
  for (let i = 0; i < 21; i++) {
    // Two-digit ids keep text order equal to enrollment order: "same-02" sorts before "same-10",
    // which "same-2" would not.
    await server.put("persons", `same-${String(i).padStart(2, "0")}`, {
      ...personDocument({ name: `Clara ${i}`, user: staff.uid }),
      cpf: "529.982.247-25",
    });
  }
  await openApp(page, server);
  await signInByEmail(page, manager);
  const report = await openPageByDrawer(page, "Relatórios");
  const section = report.getByRole("region", { name: "Possíveis duplicadas" });
  // Each pair counts once whatever its order: 21 × 20 / 2 = 210. The count is the full total even
  // while 200 pairs are listed.
  await expect(section.getByTestId("duplicates-count")).toHaveText("Pares encontrados: 210");
  await expect(section.getByTestId("duplicate-pair")).toHaveCount(200);
  await expect(section.getByText("Mostrando 200 de 210 pares.")).toBeVisible();
  await section.getByRole("button", { name: "Mostrar mais pares" }).click();
  // The 10 remaining pairs are added below the first 200 instead of replacing them.
  await expect(section.getByTestId("duplicate-pair")).toHaveCount(210);
  await expect(section.getByText(/Mostrando/)).toHaveCount(0);
  await expect(section.getByRole("button", { name: "Mostrar mais pares" })).toHaveCount(0);
  // The last pair is of the two enrolled last, each listed once.
  await expect(section.getByTestId("duplicate-pair").last()).toContainText("Clara 20");
});
