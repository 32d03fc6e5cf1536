/*
 * Follows one edit from the manager who makes it to the administrator who reads about it. The
 * manager works in the default page and the administrator in a second browser context, so the two
 * meet only through the server's "persons" document. The manager's change must therefore be stored
 * there before the administrator opens the person. The history is then expected to name the field,
 * the editor and the time, but not the new value.
 */
import { openEnrollments, personDocument, TARVEL, tiles } from "./enrollment-steps";
import { openApp, screenTitled, signInByEmail } from "./support/app-steps";
import { expect, PHONE, test } from "./support/fixtures";

test.use(PHONE);

test.beforeEach(async ({ server }) => {
  await server.seedReferenceData();
});

test("an administrator sees in Histórico who changed a person and what, after a manager edited it", async ({
  page,
  browser,
  server,
}) => {
  const manager = await server.createUser({
    role: "manager",
    city: TARVEL.idRavo,
    name: "Gestora Bia",
  });
  const admin = await server.createUser({ role: "admin", city: TARVEL.idRavo });
  await server.put("persons", "person-history-1", {
    ...personDocument({ name: "Davi Rocha", user: manager.uid, mother: "Rosa" }),
  });

  // The manager edits the mother's name on a device of their own.
  await openApp(page, server);
  await signInByEmail(page, manager);
  const list = await openEnrollments(page);
  await tiles(list).filter({ hasText: "Davi Rocha" }).click();
  const details = screenTitled(page, "Pessoa");
  await expect(details.getByText("Rosa", { exact: true })).toBeVisible();
  // Only administrators see the history.
  await expect(details.getByRole("heading", { name: "Histórico" })).toHaveCount(0);
  await details.getByRole("button", { name: "Editar" }).click();
  await screenTitled(page, "Editar Matrícula").getByLabel("Mãe").fill("Rosa Maria");
  // The edit spans two screens: the mother's name is typed on the first, but "Salvar" is pressed
  // on the address screen that follows it.
  await screenTitled(page, "Editar Matrícula").getByRole("button", { name: "Endereço" }).click();
  await screenTitled(page, "Endereço").getByRole("button", { name: "Salvar" }).click();
  // Polls the server rather than the screen, since the administrator's device reads from there;
  // going on earlier could show a history without the change.
  await expect
    .poll(async () => (await server.get("persons", "person-history-1"))?.mother, {
      timeout: 20_000,
    })
    .toBe("Rosa Maria");

  // A new context has storage of its own, so this sign-in does not disturb the manager's. It does
  // not take the file's `test.use`, hence PHONE is passed again.
  const adminPage = await (await browser.newContext({ ...PHONE })).newPage();
  await openApp(adminPage, server);
  await signInByEmail(adminPage, admin);
  const adminList = await openEnrollments(adminPage);
  await tiles(adminList).filter({ hasText: "Davi Rocha" }).click();
  const adminDetails = screenTitled(adminPage, "Pessoa");
  const history = adminDetails.getByRole("region", { name: "Histórico" });
  await history.scrollIntoViewIfNeeded();
  const entries = history.getByTestId("history-entry");
  await expect(entries).toHaveCount(1);
  // Other changed fields may stand before the mother's name: both "Alteração: Nome da Mãe" and
  // "Alteração: X, Nome da Mãe" match.
  await expect(entries.first()).toContainText(/^Alteração: (.+, )?Nome da Mãe/);
  await expect(entries.first()).toContainText(`Gestora Bia (${manager.email})`);
  await expect(entries.first()).toContainText(/\d\d\/\d\d\/\d{4} \d\d:\d\d/);
  // The value itself is nowhere in the history.
  await expect(history).not.toContainText("Rosa Maria");
});
