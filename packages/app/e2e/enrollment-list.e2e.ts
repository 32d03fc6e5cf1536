import { openEnrollments, personDocument, route, TARVEL, tiles } from "./enrollment-steps";
import { openApp, signInByEmail } from "./support/app-steps";
import { expect, PHONE, type Role, test } from "./support/fixtures";

test.use(PHONE);

test.beforeEach(async ({ server }) => {
  await server.seedReferenceData();
});

const roles: { role: Role; search: boolean; sync: boolean }[] = [
  { role: "admin", search: true, sync: true },
  { role: "manager", search: true, sync: true },
  { role: "city-manager", search: false, sync: true },
  { role: null, search: false, sync: false },
];

for (const c of roles) {
  test(`the list as ${c.role ?? "a user without a role"} sees it`, async ({ page, server }) => {
    const user = await server.createUser({ city: TARVEL.idRavo, role: c.role });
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
    const bruno = tiles(list).filter({ hasText: "Bruno Reis" });
    await expect(bruno.getByRole("img", { name: "Sincronizado com Ravo" })).toBeVisible();
    await expect(
      bruno.getByRole("img", { name: "Aguardando atualização da escola" }),
    ).toBeVisible();
    // Not yet synced persons come first.
    await expect(tiles(list).last()).toContainText("Bruno Reis");
    await expect(list.getByRole("button", { name: "Sincronizar RAVO" })).toHaveCount(
      c.sync ? 1 : 0,
    );
    await expect(list.getByRole("button", { name: "Pesquisar" })).toHaveCount(c.search ? 1 : 0);
    if (!c.search) return;

    await list.getByRole("button", { name: "Pesquisar" }).click();
    const field = page.getByRole("searchbox", { name: "Pesquisar" });
    await expect(field).toBeFocused();
    await field.fill("ana");
    await field.press("Enter");
    // A plain substring match without regard to case: "Ana" and "Mariana".
    await expect(list.getByTestId("persons-total")).toHaveText("Total de matrículas: 2");
    await expect(list.getByRole("heading", { name: "ana" })).toBeVisible();

    await list.getByRole("button", { name: "Pesquisa: ana" }).click();
    await page.getByRole("searchbox", { name: "Pesquisar" }).fill("zzz");
    await page.getByRole("searchbox", { name: "Pesquisar" }).press("Enter");
    await expect(list.getByText("Nenhuma matrícula encontrado.")).toBeVisible();
    await expect(list.getByTestId("persons-total")).toHaveCount(0);
    await expect(list.getByLabel("Legenda")).toHaveCount(0);

    await list.getByRole("button", { name: "Limpar pesquisa" }).click();
    await expect(list.getByTestId("persons-total")).toHaveText("Total de matrículas: 3");
  });
}

test("Sincronizar RAVO asks for the platform sign-in, then marks the persons synced", async ({
  page,
  server,
}) => {
  const user = await server.createUser({ city: TARVEL.idRavo, role: "city-manager" });
  await server.put("persons", "p-1", personDocument({ name: "Caio Platform", user: user.uid }));
  await server.put("persons", "p-2", personDocument({ name: "Dora Platform", user: user.uid }));
  await openApp(page, server);
  await signInByEmail(page, user);
  const list = await openEnrollments(page);

  await list.getByRole("button", { name: "Sincronizar RAVO" }).click();
  await expect(page.locator(".ravo-route").last()).toHaveAttribute("data-route", "/login_ravo");
  expect(server.ravo.students("tarvel")).toHaveLength(0);

  const platformUser = server.ravo.users.find((u) => u.tenant === "tarvel")!;
  const login = route(page, "/login_ravo");
  await login.getByLabel("Usuário do RAVO:").fill(platformUser.username);
  await login.getByLabel("Senha do RAVO:").fill(platformUser.password);
  await login.getByRole("button", { name: "Entrar" }).click();
  await expect(page.getByText("Acesso Autorizado!")).toBeVisible();
  await page.getByRole("button", { name: "OK" }).click();
  await expect(page.locator(".ravo-route").last()).toHaveAttribute("data-route", "/");

  await list.getByRole("button", { name: "Sincronizar RAVO" }).click();
  await expect(tiles(list).getByRole("img", { name: "Sincronizado com Ravo" })).toHaveCount(2, {
    timeout: 20_000,
  });
  expect(
    server.ravo
      .students("tarvel")
      .map((s) => s.nome)
      .sort(),
  ).toEqual(["Caio Platform", "Dora Platform"]);
  await expect
    .poll(async () => (await server.get("persons", "p-1"))?.ravo, { timeout: 20_000 })
    .toBe(true);
});
