/**
 * Where the keyboard focus lands after the screen changes on the way of a whole enrollment:
 * signing in through the drawer, the address screen, "Salvar", the draft offer and the
 * possible-duplicate dialog. Never on the page's body, where a screen reader says nothing.
 */
import type { Page } from "@playwright/test";
import {
  ANDROID_UA,
  fillNewPerson,
  openEnrollments,
  personDocument,
  TARVEL,
} from "./enrollment-steps";
import {
  expectBaseScreen,
  expectScreen,
  openApp,
  openDrawer,
  screenTitled,
} from "./support/app-steps";
import { expect, PHONE, test } from "./support/fixtures";

const CPF = "529.982.247-25";

test.use({ ...PHONE, userAgent: ANDROID_UA });
test.beforeEach(async ({ server }) => server.seedReferenceData());

const focused = (page: Page) => page.locator(":focus");

async function expectFocusOnTitle(page: Page, title: string): Promise<void> {
  await expect(focused(page)).toHaveRole("heading");
  await expect(focused(page)).toHaveText(title);
}

test("from the drawer's sign-in to a saved enrollment, with its questions on the way", async ({
  page,
  server,
}) => {
  const user = await server.createUser({ city: TARVEL.idRavo });
  await server.put("persons", "known", {
    ...personDocument({ name: "Clara Lima", user: "someone-else" }),
    cpf: CPF,
  });
  await openApp(page, server);
  const menu = await openDrawer(page);
  await menu.getByRole("button", { name: "Entre ou Cadastre-se" }).click();
  const login = screenTitled(page, "Entrar");
  await expectFocusOnTitle(page, "Entrar");
  await login.getByLabel("Email").fill(user.email);
  await login.getByLabel("Senha").fill(user.password);
  await login.getByRole("button", { name: "Entrar", exact: true }).click();
  await expectBaseScreen(page);
  // What opened the login was in the drawer, gone now: the screen's title has the focus.
  await expectFocusOnTitle(page, "Início");

  const list = await openEnrollments(page);
  await list.getByRole("button", { name: "Adicionar matrícula" }).click();
  const add = screenTitled(page, "Adicionar Matrícula");
  await add.getByLabel("Nome", { exact: true }).fill("Clara de Lima");
  await page.waitForTimeout(600);
  await page.reload();
  const offer = page.getByRole("dialog", { name: /^Continuar o cadastro iniciado em / });
  await offer.getByRole("button", { name: "Continuar" }).click();
  await expect(offer).toHaveCount(0);
  // The offer answered, the screen it was asked over has the focus.
  await expectFocusOnTitle(page, "Adicionar Matrícula");

  await fillNewPerson(page, { name: "Clara de Lima" });
  await add.getByLabel("CPF").pressSequentially(CPF.replace(/\D/g, ""));
  await add.getByRole("button", { name: "Endereço" }).click();
  await expectScreen(page, "Endereço");
  await expectFocusOnTitle(page, "Endereço");

  const address = screenTitled(page, "Endereço");
  await address.getByLabel("Rua").fill("Rua da Matrícula");
  const save = address.getByRole("button", { name: "Salvar" });
  await save.click();
  const duplicate = page.getByRole("dialog", { name: "Possível matrícula duplicada" });
  await expect(duplicate).toBeVisible();
  // The dialog takes the focus: a screen reader reads its name first.
  await expect(duplicate).toBeFocused();
  await duplicate.getByRole("button", { name: "Voltar" }).click();
  await expect(duplicate).toHaveCount(0);
  // Back on the address screen, on the button that asked.
  await expect(save).toBeFocused();

  await save.click();
  await duplicate.getByRole("button", { name: "Salvar mesmo assim" }).click();
  // Saved: back on the base screen, which the reload had left on its first page.
  await expectBaseScreen(page, "Início");
  await expectFocusOnTitle(page, "Início");

  // Saved from the list: back on the control that opened the form.
  const again = await openEnrollments(page);
  await again.getByRole("button", { name: "Adicionar matrícula" }).click();
  await fillNewPerson(page, { name: "Davi Foco" });
  await add.getByRole("button", { name: "Endereço" }).click();
  await address.getByLabel("Rua").fill("Rua do Foco");
  await save.click();
  await expectBaseScreen(page, "Matrícula de Alunos");
  await expect(focused(page)).toHaveAccessibleName("Adicionar matrícula");
});
