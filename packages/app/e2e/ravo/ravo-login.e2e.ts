/*
 * Exercises the platform sign-in screen through its outcomes: empty fields, refused credentials,
 * success, a status without a message and an unreachable platform. Each test arrives by
 * `openRavoLogin`, already signed in to the app itself, and the ones that submit credentials read
 * the answer in the "Acesso RAVO" dialog. Closing that dialog with OK leads back to the base
 * screen, whether the sign-in worked or not.
 */
import { expectBaseScreen, routes } from "../support/app-steps";
import { expect, PHONE, test } from "../support/fixtures";
import { enter, openRavoLogin, ravoScreen } from "./ravo-steps";

test.use(PHONE);

test("shows the notice and the fields, and sends nothing while a field is empty", async ({
  page,
  server,
}) => {
  const { platformCalls } = await openRavoLogin(page, server);
  const screen = ravoScreen(page);
  await expect(screen.getByText("Atenção!")).toBeVisible();
  await expect(
    screen.getByText(
      "Para sincronizar os dados com a Plataforma RAVO é necessário inserir suas credenciais de usuário do RAVO!",
    ),
  ).toBeVisible();
  await expect(screen.getByPlaceholder("usuárioDoRavo")).toBeVisible();
  await expect(screen.getByPlaceholder("senhaDoRavo")).toHaveAttribute("type", "password");

  await screen.getByRole("button", { name: "Entrar" }).click();
  // One message per empty field: two now, and one after the user name is filled in and the button
  // pressed again.
  await expect(screen.getByText("Não pode ser vazio!")).toHaveCount(2);
  await screen.getByLabel("Usuário do RAVO:").fill("gestor.vilamorna");
  await screen.getByRole("button", { name: "Entrar" }).click();
  await expect(screen.getByText("Não pode ser vazio!")).toHaveCount(1);
  // `openRavoLogin` records the page's requests to the platform path, so an empty list shows that
  // both presses were stopped in the app.
  expect(platformCalls).toEqual([]);
});

test("a refused sign-in shows the platform's message in a dialog only OK closes", async ({
  page,
  server,
}) => {
  await openRavoLogin(page, server);
  await enter(page, "gestor.vilamorna", "senha-errada");
  const dialog = page.getByRole("dialog", { name: "Acesso RAVO" });
  await expect(dialog).toContainText("Usuário e/ou senha incorreto(s)");

  // Three usual ways out of a dialog are tried in turn: the Escape key, a click near the corner
  // outside it, and the browser's back.
  await page.keyboard.press("Escape");
  await page.mouse.click(5, 5);
  await page.goBack();
  await expect(dialog).toBeVisible();
  // The screen under the dialog (hidden from screen readers while it is open) was not left.
  await expect(routes(page)).toHaveCount(2);

  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toBeHidden();
  await expectBaseScreen(page);
});

test("a successful sign-in says access is granted and returns to the base screen", async ({
  page,
  server,
}) => {
  await openRavoLogin(page, server);
  // The credentials come from the platform's own user list, so the test holds no copy that could
  // fall out of step with it.
  const platformUser = server.ravo.users.find((u) => u.tenant === "vilamorna")!;
  await enter(page, platformUser.username, platformUser.password);
  const dialog = page.getByRole("dialog", { name: "Acesso RAVO" });
  await expect(dialog).toContainText("Acesso Autorizado!");
  await dialog.getByRole("button", { name: "OK" }).click();
  await expectBaseScreen(page);
});

test("another status shows an empty dialog that still closes", async ({ page, server }) => {
  await openRavoLogin(page, server);
  // A blank is part of the credentials: sent as typed, the platform refuses the form (400).
  await enter(page, " ", " ");
  const dialog = page.getByRole("dialog", { name: "Acesso RAVO" });
  await expect(dialog).toBeVisible();
  // The dialog must open even with nothing to say; without it the user would get no answer to the
  // press.
  await expect(dialog).toHaveAccessibleDescription("");
  await dialog.getByRole("button", { name: "OK" }).click();
  await expectBaseScreen(page);
});

test("says the platform could not be reached, and the screen can be used again", async ({
  page,
  server,
}) => {
  await openRavoLogin(page, server);
  // Closed only after the screen is open, and only the platform: the app's own server keeps
  // running, so what fails is the sign-in request alone.
  await server.ravo.close();
  await enter(page, "gestor.vilamorna", "qualquer");
  const dialog = page.getByRole("dialog", { name: "Acesso RAVO" });
  await expect(dialog).toContainText("Não foi possível conectar à Plataforma RAVO.");
  await dialog.getByRole("button", { name: "OK" }).click();
  await expectBaseScreen(page);
});
