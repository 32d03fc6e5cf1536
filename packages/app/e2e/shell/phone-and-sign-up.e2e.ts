/*
 * Drives the telephone, sign-up and password recovery flows through the screens, and checks their
 * effects on the test server: stored user records, SMS codes and mail. The long tests are chains
 * in which each stage uses what the one before left behind, such as the telephone linked first and
 * then used to sign in, or the account whose password is later reset. Their steps therefore can't
 * be reordered or run alone. The tests use the phone preset, except the last group, which switches
 * to the desktop one.
 */
import {
  basePage,
  expectBaseScreen,
  openApp,
  openDrawer,
  openPageByDrawer,
  screenTitled,
  signInByEmail,
  snackBar,
  topRoute,
} from "../support/app-steps";
import { DESKTOP, expect, PHONE, test } from "../support/fixtures";

test.use(PHONE);

test.describe("phone sign-in", () => {
  test("links a telephone to the account, then signs in with the SMS code", async ({
    page,
    server,
  }) => {
    await server.seedReferenceData();
    const user = await server.createUser({ name: "Joana Dias", city: 9990002, phone: null });
    await openApp(page, server);
    await signInByEmail(page, user);
    await openPageByDrawer(page, "Usuário");
    await topRoute(page).getByRole("button", { name: "Verificar Telefone" }).click();

    const link = screenTitled(page, "Cadastrar Telefone");
    await expect(link).toBeVisible();
    await expect(link.getByText("Confirme seus dados de acesso atual!")).toBeVisible();
    await link.getByLabel("Email").fill(user.email);
    await link.getByLabel("Senha").fill(user.password);
    // Two steps of this screen share the button name "Verificar": here it submits the e-mail and
    // password, and further down it submits the SMS code. The telephone field is filled only after
    // this first step.
    await link.getByRole("button", { name: "Verificar" }).click();
    await link.getByLabel("Telefone").fill("11987654321");
    await link.getByRole("button", { name: "Enviar Código" }).click();
    // The form takes the bare digits 11987654321, while the message is looked up under the number
    // with +55 in front.
    const linkCode = await server.waitForSmsCode("+5511987654321");
    await link.getByLabel("Código").fill(linkCode);
    await link.getByRole("button", { name: "Verificar" }).click();
    await expectBaseScreen(page);
    // The base screen can be on view before the user record carries `idPhone`, so the record is
    // polled. A record that isn't there yet counts as one more failed try, not as an error.
    await expect.poll(async () => (await server.get("users", user.uid))?.idPhone).toBeTruthy();
    // The user page now shows the verified telephone, all but its last four characters hidden.
    await openPageByDrawer(page, "Usuário");
    await expect(basePage(page, "Usuário").getByLabel("Telefone Verificado")).toHaveValue(
      "******4321",
    );

    // Sign out, then in again by telephone.
    const drawer = await openDrawer(page);
    await drawer.getByText("Sair", { exact: true }).click();
    const confirm = page.getByRole("button", { name: "Sair mesmo assim" });
    await expect(drawer.getByTestId("drawer-greeting").or(confirm)).toBeVisible();
    if (await confirm.isVisible()) await confirm.click();
    await expect(drawer.getByTestId("drawer-greeting")).toHaveText("Olá visitante");
    await drawer.getByText("Entre ou Cadastre-se").click();

    const login = topRoute(page);
    await login.getByText("Entrar com Celular").click();
    // Nine digits are too few and get the field's message; the eleven digits filled in below are
    // accepted and lead to the code step.
    await login.getByLabel("Telefone").fill("119876543");
    await login.getByRole("button", { name: "Enviar código" }).click();
    await expect(login.getByText("Preencha corretamente!")).toBeVisible();
    await login.getByLabel("Telefone").fill("11987654321");
    await login.getByRole("button", { name: "Enviar código" }).click();
    const before = server.smsMessages().length;
    await expect(login.getByLabel("Código")).toBeVisible();
    await expect.poll(() => server.smsMessages().length).toBeGreaterThanOrEqual(before);
    const code = await server.waitForSmsCode("+5511987654321");

    // A wrong code: the Portuguese text, and the code step again.
    const wrong = code === "000000" ? "111111" : "000000";
    await login.getByLabel("Código").fill(wrong);
    await login.getByRole("button", { name: "Verificar" }).click();
    await expect(snackBar(page)).toHaveText(
      "Falha ao entrar: O código de verificação da credencial não é válido.",
    );
    await expect(login.getByLabel("Código")).toBeVisible();

    // One wrong try doesn't use up the code: the same one is entered again, without asking for
    // another message.
    await login.getByLabel("Código").fill(code);
    await login.getByRole("button", { name: "Verificar" }).click();
    await expectBaseScreen(page);
    const signedIn = await openDrawer(page);
    await expect(signedIn.getByTestId("drawer-greeting")).toContainText("Olá, Joana Dias");
  });

  test("switching to e-mail and back starts the phone form over, empty", async ({
    page,
    server,
  }) => {
    await openApp(page, server, "#/login");
    const login = topRoute(page);
    await login.getByText("Entrar com Celular").click();
    await login.getByLabel("Telefone").fill("11a98");
    // The field drops the letter as it is filled, so 11a98 becomes 1198. That also leaves a value
    // in the form, which the empty check at the end needs to mean anything.
    await expect(login.getByLabel("Telefone")).toHaveValue("1198");
    await login.getByText("Entrar com email e senha").click();
    await expect(login.getByLabel("Email")).toBeVisible();
    await login.getByText("Entrar com Celular").click();
    await expect(login.getByLabel("Telefone")).toHaveValue("");
  });
});

test.describe("sign-up and recovery", () => {
  test("creates the account with its profile, then a reset link sets a new password", async ({
    page,
    server,
  }) => {
    await server.seedReferenceData();
    await openApp(page, server, "#/signUp");
    const form = topRoute(page);
    await expect(form.getByLabel("Cidade")).toHaveText("Tarvel");

    // One word isn't a full name: "Carla" is refused, and "Carla Nunes" passes below.
    await form.getByLabel("Nome").fill("Carla");
    await form.getByRole("button", { name: "Criar Conta" }).click();
    await expect(form.getByText("Preencha seu nome completo!")).toBeVisible();

    await form.getByLabel("Nome").fill("Carla Nunes");
    await form.getByLabel("E-mail").fill("carla.nunes@escola.test");
    // Typing key by key runs the field's formatting on each digit, as it would for a person, and
    // ends with (11) 98765-4321.
    await form.getByLabel("Telefone").pressSequentially("11987654321");
    await expect(form.getByLabel("Telefone")).toHaveValue("(11) 98765-4321");
    await form.getByLabel("Senha", { exact: true }).fill("segredo1");
    await form.getByLabel("Confirma Senha").fill("segredo2");
    await form.getByRole("button", { name: "Criar Conta" }).click();
    await expect(snackBar(page)).toHaveText("As senhas estão diferentes");
    // The empty list shows that differing passwords stop the sign-up before any profile is stored.
    expect(await server.list("users")).toEqual([]);

    await form.getByLabel("Confirma Senha").fill("segredo1");
    await form.getByLabel("Cidade").click();
    // The form starts on Tarvel, so choosing another city proves that the stored number comes from
    // the choice and not from the default.
    await page.getByRole("option", { name: "Vila Morna" }).click();
    await form.getByRole("button", { name: "Criar Conta" }).click();
    await expectBaseScreen(page);
    await expect.poll(async () => (await server.list("users")).length).toBe(1);
    const [profile] = await server.list("users");
    // The whole record is compared, so an extra field with a value, a password for instance, would
    // fail here. The city is kept as its number, and the phone with its formatting.
    expect(profile!.data).toEqual({
      name: "Carla Nunes",
      email: "carla.nunes@escola.test",
      city: 9990001,
      phone: "(11) 98765-4321",
    });

    // Recovery, reached by its address; the screen closes at once.
    const drawer = await openDrawer(page);
    await drawer.getByText("Sair", { exact: true }).click();
    await expect(drawer.getByTestId("drawer-greeting")).toHaveText("Olá visitante");
    await openApp(page, server, "#/reset_password");
    const recover = topRoute(page);
    await recover.getByRole("button", { name: "Recuperar" }).click();
    await expect(recover.getByText("E-mail inválido!")).toBeVisible();
    await recover.getByLabel("E-mail").fill("carla.nunes@escola.test");
    await recover.getByRole("button", { name: "Recuperar" }).click();
    await expectBaseScreen(page);

    const mail = await server.waitForMail("carla.nunes@escola.test");
    // The address comes from `mail.link` when the mail has one, otherwise from the first URL in
    // its text that contains reset-password.
    const resetLink = mail.link ?? /https?:\/\/\S*reset-password\S*/.exec(mail.text)?.[0] ?? "";
    expect(resetLink).toContain("/auth/reset-password");
    // The reset page opens in a tab of its own, so the app's page stays on its signed-out base
    // screen, where `signInByEmail` has to start.
    const resetPage = await page.context().newPage();
    await resetPage.goto(resetLink);
    await resetPage.getByLabel("Nova senha", { exact: true }).fill("nova-senha-9");
    await resetPage.getByLabel("Confirme a nova senha").fill("nova-senha-9");
    await resetPage.getByRole("button", { name: "Salvar nova senha" }).click();
    await expect(resetPage.getByText("Sua nova senha já vale.")).toBeVisible();
    await resetPage.close();

    await signInByEmail(page, { email: "carla.nunes@escola.test", password: "nova-senha-9" });
    const signedIn = await openDrawer(page);
    await expect(signedIn.getByTestId("drawer-greeting")).toContainText("Olá, Carla Nunes");
  });
});

test.describe("sign-up in a desktop browser", () => {
  test.use(DESKTOP);

  test("offers only Baixar App, which opens the download page", async ({ page, server }) => {
    await openApp(page, server, "#/signUp");
    const screen = topRoute(page);
    await expect(screen.getByLabel("Nome")).toHaveCount(0);
    // The wait for the new tab is set up before the click and awaited after it; started later, it
    // could miss a tab that opened at once.
    const opened = page.context().waitForEvent("page");
    await screen.getByRole("button", { name: "Baixar App" }).click();
    const download = await opened;
    await download.waitForLoadState();
    expect(download.url()).toBe(`${server.url}/`);
  });
});
