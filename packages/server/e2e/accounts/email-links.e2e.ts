import { expect, test } from "@playwright/test";
import { AccountsServer } from "../../test/accounts/harness";

let server: AccountsServer;

test.beforeEach(async () => {
  server = await AccountsServer.start("sqlite");
});
test.afterEach(async () => {
  await server.close();
});

test("a person follows the reset link from the mail and sets a new password", async ({ page }) => {
  await server.signUp("lara@escola.gov.br", "antiga1");
  await server.post("/api/auth/password-reset", { email: "lara@escola.gov.br" });
  const { link } = server.lastMailTo("lara@escola.gov.br");

  await page.goto(link);
  await expect(page.getByRole("heading", { name: "Nova senha" })).toBeVisible();
  await expect(page.getByText("lara@escola.gov.br")).toBeVisible();

  await page.getByLabel("Nova senha", { exact: true }).fill("novinha1");
  await page.getByLabel("Confirme a nova senha").fill("novinha2");
  await page.getByRole("button", { name: "Salvar nova senha" }).click();
  await expect(page.getByRole("alert")).toHaveText("As senhas estão diferentes");

  await page.getByLabel("Nova senha", { exact: true }).fill("novinha1");
  await page.getByLabel("Confirme a nova senha").fill("novinha1");
  await page.getByRole("button", { name: "Salvar nova senha" }).click();
  await expect(page.getByRole("heading", { name: "Senha alterada" })).toBeVisible();

  const signIn = await server.post("/api/auth/sign-in", {
    email: "lara@escola.gov.br",
    password: "novinha1",
  });
  expect(signIn.status).toBe(200);

  await page.goto(link);
  await expect(page.getByRole("alert")).toContainText("já foi usado");
});

test("a person follows the verification link and sees the address confirmed", async ({ page }) => {
  const session = await server.signUp("mauro@escola.gov.br");
  await server.post("/api/auth/send-verification", {}, session.accessToken);
  const { link } = server.lastMailTo("mauro@escola.gov.br");

  await page.goto(link);
  await expect(page.getByRole("heading", { name: "E-mail confirmado" })).toBeVisible();
  await expect(page.getByText("mauro@escola.gov.br")).toBeVisible();
});
