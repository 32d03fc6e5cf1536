/*
 * Drives UserController through sign-in, sign-up, password, profile and phone-linking flows
 * against a running server, once for each available engine. Tests mostly create accounts directly
 * on the server, open one or more devices, and call the controller with callbacks collected by
 * outcome(). They then compare the controller's state with the documents and mails the server
 * holds. One server serves all tests of an engine, so its data accumulates, and counts are taken
 * relative to an earlier reading or tied to one account. Writes are polled for with until where
 * they may reach the server after the success callback.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { UserController } from "../src/controllers/user-controller";
import { UserApp } from "../src/models/user-app";
import {
  ENGINES,
  type LiveDevice,
  type LiveUser,
  liveServer,
  mailsTo,
  makeUser,
  openDevice,
  phoneCredentialFor,
  stopServer,
  type TestServer,
} from "./support/live";
import { nextNotification, until } from "./support/notifications";

/**
 * The city most accounts share. A test that needs an exact list of a city's users has to pick
 * another one.
 */
const CITY = 9990002;

/** Collects what a form would show: the failure text or the success. */
function outcome() {
  // The callbacks change this one object, so it can be inspected once the controller call has been
  // awaited. Comparing the whole object also catches a callback that fired twice, or both kinds
  // firing together.
  const seen: { failed: string[]; succeeded: number } = { failed: [], succeeded: 0 };
  return {
    seen,
    onFail: (text: string) => seen.failed.push(text),
    onSuccess: () => {
      seen.succeeded += 1;
    },
  };
}

for (const engine of ENGINES) {
  // An engine that is not available on this machine is reported as skipped instead of failing the
  // run.
  describe.skipIf(!engine.available)(`accounts service on the real server, ${engine.label}`, () => {
    let server: TestServer;
    // Filled by device() and emptied after each test, so tests do not have to close what they
    // open.
    const devices: LiveDevice[] = [];

    beforeAll(async () => {
      server = await liveServer(engine.kind);
    });
    afterAll(async () => {
      await stopServer(server);
    });
    afterEach(async () => {
      // splice(0) empties the list while handing over its entries, so a device closed here is not
      // closed again after the next test.
      for (const device of devices.splice(0)) await device.close();
    });

    // Opens a device on the shared server and adds its UserController as users. Calling it twice
    // in one test gives two devices, which is how tests check that a change holds beyond the
    // device that made it.
    async function device() {
      const opened = await openDevice(server);
      // Registered before the controller is fetched, so the device is still closed if that step
      // throws.
      devices.push(opened);
      return { ...opened, users: opened.registry.get(UserController) };
    }

    it("signs in with an unverified e-mail and sends one verification mail per sign-in", async () => {
      const user = await makeUser(server, { name: "Ana Lima", city: CITY });
      const { users } = await device();
      // Taken as a baseline so that only mails sent by the sign-ins count: round 1 expects one
      // more than this, round 2 expects two more.
      const before = (await mailsTo(server, user.email)).length;

      for (const round of [1, 2]) {
        const form = outcome();
        await users.signIn(user.email, form.onFail, form.onSuccess, user.password);
        expect(form.seen).toEqual({ failed: [], succeeded: 1 });
        expect(users.userApp?.id).toBe(user.uid);
        expect(users.loading).toBe(false);
        expect(await mailsTo(server, user.email)).toHaveLength(before + round);
        // Ends the session so that the second round is a full sign-in again.
        users.signOut();
      }
    });

    it("a wrong password reaches the form as Portuguese text and signs nobody in", async () => {
      const user = await makeUser(server, { name: "Ana Lima", city: CITY });
      const { users } = await device();
      const form = outcome();
      await users.signIn(user.email, form.onFail, form.onSuccess, "not-the-password");
      expect(form.seen).toEqual({ failed: ["Senha incorreta."], succeeded: 0 });
      // A failed sign-in must leave no profile behind and must clear loading, or the form would
      // stay busy.
      expect(users.userApp).toBeNull();
      expect(users.loading).toBe(false);
    });

    it("repeated wrong passwords slow the form down and it says how long to wait", async () => {
      const user = await makeUser(server, { name: "Ana Lima", city: CITY });
      const { users } = await device();
      // The loop goes on while the latest text is the plain wrong-password one; the fallback lets
      // the first attempt through while the list is still empty. Twelve texts are the upper limit,
      // so a server that does not slow down ends in a failed assertion instead of an endless loop.
      const texts: string[] = [];
      // The wait doubles with each failure, so it soon outlasts a slow machine's attempts.
      while (texts.length < 12 && (texts.at(-1) ?? "Senha incorreta.") === "Senha incorreta.") {
        const form = outcome();
        await users.signIn(user.email, form.onFail, form.onSuccess, "not-the-password");
        texts.push(...form.seen.failed);
      }
      // More than five texts, with the blocking text last, means at least five attempts got the
      // plain answer before the wait set in.
      expect(texts.length).toBeGreaterThan(5);
      // The optional "s" accepts both "1 segundo" and "2 segundos".
      expect(texts.at(-1)).toMatch(
        /^As solicitações foram bloqueadas devido a atividades incomuns\. .* Tente novamente em \d+ segundos?\.$/,
      );
    });

    // Two cases add "managers" beside a higher role and still expect one flag, so the higher role
    // has to hide the manager flag.
    const roleCases = [
      { description: "admins and managers", roles: ["admins", "managers"], flag: "isAdmin" },
      {
        description: "city-managers and managers",
        roles: ["city-managers", "managers"],
        flag: "isCityManager",
      },
      { description: "managers", roles: ["managers"], flag: "isManager" },
      { description: "no role collection", roles: [], flag: null },
    ] as const;
    for (const testCase of roleCases) {
      it(`a user in ${testCase.description} is ${testCase.flag ?? "an ordinary user"}`, async () => {
        const user = await makeUser(server, { name: "Rui Costa", city: CITY });
        for (const role of testCase.roles) {
          // The document id deliberately differs from the uid, so the role can only be found
          // through the name field, which holds the profile id.
          await server.engine.put(role, `extra-${role}-${user.uid}`, { name: user.uid });
        }
        const { users } = await device();
        const form = outcome();
        await users.signIn(user.email, form.onFail, form.onSuccess, user.password);
        expect(form.seen.failed).toEqual([]);
        const profile = users.userApp!;
        const flags = {
          isAdmin: profile.isAdmin,
          isCityManager: profile.isCityManager,
          isManager: profile.isManager,
        };
        // Starts with all flags false and raises at most one, so a flag that is wrongly set fails
        // the comparison just as a missing one does.
        const expected = { isAdmin: false, isCityManager: false, isManager: false };
        if (testCase.flag) expected[testCase.flag] = true;
        expect(flags, `Failed for case: ${testCase.description}`).toEqual(expected);
      });
    }

    // The first argument of signUp asks for a manager account; false is the public path, which
    // must leave no entry in "managers".
    it("the public sign-up writes the profile with exactly its four fields and no role", async () => {
      const { users, ports } = await device();
      const profile = new UserApp({
        name: "Nova Pessoa",
        email: "nova.pessoa@example.org",
        city: CITY,
      });
      profile.phone = "(98) 99999-0000";
      profile.password = "segredo-123";
      profile.confirmPassword = "segredo-123";
      const form = outcome();
      await users.signUp(false, form.onFail, form.onSuccess, profile);

      expect(form.seen).toEqual({ failed: [], succeeded: 1 });
      const uid = ports.auth.currentAccount()!.uid;
      // Identity, not equality: the controller takes over the very object the form passed in, then
      // gives it an id and drops its password.
      expect(users.userApp).toBe(profile);
      expect(profile.id).toBe(uid);
      expect(profile.password).toBeUndefined();
      await ports.documents.enableNetwork();
      // Waits until the profile is on the server, so the next assertion does not depend on the
      // write having landed when signUp resolved.
      await waitForServerDocument(server, "users", uid);
      // The whole document is compared, so a stored password, confirmation or id would fail here.
      expect((await server.engine.get("users", uid))!.data).toEqual({
        name: "Nova Pessoa",
        email: "nova.pessoa@example.org",
        city: CITY,
        phone: "(98) 99999-0000",
      });
      expect(await server.engine.query("managers", ["name"], uid)).toEqual([]);
      expect(await mailsTo(server, "nova.pessoa@example.org")).toHaveLength(1);
    });

    it("a new account cannot make itself a manager through the sign-up's manager option", async () => {
      const { users, ports } = await device();
      const self = await makeUser(server, { name: "Sem Papel", city: CITY });
      await signInAs(users, self);
      // Other tests add managers to the same server, so the check is that this number does not
      // change, not that it is zero.
      const managersBefore = (await server.engine.list("managers")).length;
      const profile = new UserApp({ name: "Outra Pessoa", email: "outra@example.org", city: CITY });
      profile.password = "segredo-123";
      const form = outcome();
      await users.signUp(true, form.onFail, form.onSuccess, profile);

      expect(form.seen.succeeded).toBe(0);
      expect(form.seen.failed).toEqual([
        "Indica que o usuário não foi autorizado a fazer a solicitação.",
      ]);
      // The refusal must leave no trace: the caller is still signed in, no manager was added, and
      // no profile exists for the requested e-mail.
      expect(ports.auth.currentAccount()?.uid).toBe(self.uid);
      expect(await server.engine.list("managers")).toHaveLength(managersBefore);
      expect(await server.engine.query("users", ["email"], "outra@example.org")).toEqual([]);
    });

    it("an administrator creates a manager account and stays signed in; the list shows it", async () => {
      const admin = await makeUser(server, { name: "Admin Geral", city: CITY, role: "admins" });
      const { users, ports } = await device();
      await signInAs(users, admin);
      expect(users.userApp?.isAdmin).toBe(true);

      const created = new UserApp({
        name: "Gestor Novo",
        email: "gestor.novo@example.org",
        city: CITY,
      });
      created.phone = "(98) 3333-4444";
      created.password = "segredo-gestor";
      const form = outcome();
      await users.signUp(true, form.onFail, form.onSuccess, created);

      expect(form.seen).toEqual({ failed: [], succeeded: 1 });
      const uid = created.id!;
      // Creating an account for someone else must not switch the session to it; both the auth
      // account and the loaded profile stay the administrator's.
      expect(ports.auth.currentAccount()?.uid).toBe(admin.uid);
      expect(users.userApp?.id).toBe(admin.uid);
      expect((await server.engine.get("managers", uid))!.data).toEqual({ name: uid });
      expect(users.users.map((u) => u.id)).toContain(uid);
      expect(users.loading).toBe(false);

      // The typed password is the one the new account gets.
      const other = (await device()).users;
      // Signing in on a second device proves that the account works with its password and that its
      // manager role is read back from the server.
      const signIn = outcome();
      await other.signIn(
        "gestor.novo@example.org",
        signIn.onFail,
        signIn.onSuccess,
        "segredo-gestor",
      );
      expect(signIn.seen.failed).toEqual([]);
      expect(other.userApp?.isManager).toBe(true);
    });

    it("an e-mail already in use comes back as the form's Portuguese text", async () => {
      const admin = await makeUser(server, { name: "Admin Dois", city: CITY, role: "admins" });
      const taken = await makeUser(server, { name: "Já Existe", city: CITY });
      const { users } = await device();
      // An administrator is signed in first, so the call fails because of the e-mail and not for
      // want of permission.
      await signInAs(users, admin);
      const profile = new UserApp({ name: "Gestor Repetido", email: taken.email, city: CITY });
      profile.password = "segredo-123";
      const form = outcome();
      await users.createManagedUser(profile, form.onFail, form.onSuccess);
      expect(form.seen).toEqual({
        failed: ["Já existi uma conta com o endereço de email fornecido."],
        succeeded: 0,
      });
    });

    it("a city manager's list holds only the users of the own city, sorted by code unit", async () => {
      // A city of its own, because the server already holds users of CITY from other tests and the
      // expected list is exact.
      const city = 9990003;
      const manager = await makeUser(server, { name: "Chefe Cidade", city, role: "city-managers" });
      for (const name of ["bruno Dias", "Álvaro Reis", "Zé Ramos"])
        await makeUser(server, { name, city });
      // This name would sort first, so a user leaking in from another city would show at the top
      // of the list.
      await makeUser(server, { name: "Aaa Outra Cidade", city: CITY });
      const { users } = await device();
      await signInAs(users, manager);
      // The list may arrive after the sign-in has finished, so the test polls until it has
      // entries.
      await until(() => users.users.length > 0, "the city users");
      // Code units order the first letters as C (67), Z (90), b (98) and Á (193). A locale-aware
      // sort would put "Álvaro Reis" first. The manager is part of the list too.
      expect(users.users.map((u) => u.name)).toEqual([
        "Chefe Cidade",
        "Zé Ramos",
        "bruno Dias",
        "Álvaro Reis",
      ]);
    });

    it("changePassword with a wrong current password changes nothing", async () => {
      const user = await makeUser(server, { name: "Ana Lima", city: CITY });
      const { users } = await device();
      await signInAs(users, user);
      // Failure arrives here as a rejected promise with an error code, not through form callbacks.
      // The new password comes first and the current one second.
      await expect(users.changePassword("nova-senha-1", "errada")).rejects.toMatchObject({
        code: "auth/wrong-password",
      });
      expect(users.loading).toBe(false);

      await users.changePassword("nova-senha-1", user.password);
      // A separate device has to sign in from scratch, so the old password failing and the new one
      // working shows the change on the server.
      const other = (await device()).users;
      const oldPassword = outcome();
      await other.signIn(user.email, oldPassword.onFail, oldPassword.onSuccess, user.password);
      expect(oldPassword.seen.failed).toEqual(["Senha incorreta."]);
      const newPassword = outcome();
      await other.signIn(user.email, newPassword.onFail, newPassword.onSuccess, "nova-senha-1");
      expect(newPassword.seen.succeeded).toBe(1);
    });

    it("the profile update changes the four fields on the server and keeps the link to the phone", async () => {
      const user = await makeUser(server, { name: "Ana Lima", city: CITY });
      // Replaces the profile with one that already has a linked phone account, so the test can
      // tell whether an update loses that link.
      await server.engine.put("users", user.uid, {
        name: "Ana Lima",
        email: user.email,
        city: CITY,
        phone: null,
        idPhone: "phone-account-1",
      });
      const { users } = await device();
      await signInAs(users, user);
      // The loaded profile is edited in place and handed back, the way a form would do it.
      const profile = users.userApp!;
      profile.name = "Ana Lima Souza";
      profile.phone = "(98) 98888-7777";
      const form = outcome();
      await users.updateUser(profile, form.onFail, form.onSuccess);
      expect(form.seen).toEqual({ failed: [], succeeded: 1 });
      await until(
        async () => (await server.engine.get("users", user.uid))?.data.name === "Ana Lima Souza",
        "the server to have it",
      );
      // Compared in full: idPhone has to survive although the form did not touch it.
      expect((await server.engine.get("users", user.uid))!.data).toEqual({
        name: "Ana Lima Souza",
        email: user.email,
        city: CITY,
        phone: "(98) 98888-7777",
        idPhone: "phone-account-1",
      });
    });

    it("a linked phone belongs to the e-mail profile, and signs in as that profile", async () => {
      const user = await makeUser(server, { name: "Ana Lima", city: CITY });
      const phone = "+5598999990001";
      const first = await device();
      await signInAs(first.users, user);
      const link = outcome();
      const credential = await phoneCredentialFor(server, first.ports, phone);
      await first.users.linkEmailWithPhoneAuthCredential(
        credential,
        user.email,
        user.password,
        link.onFail,
        link.onSuccess,
      );
      expect(link.seen).toEqual({ failed: [], succeeded: 1 });
      expect(first.ports.auth.currentAccount()?.uid).toBe(user.uid);
      // Comparing loosely with null waits through both a missing idPhone and one stored as null.
      await until(
        async () => (await server.engine.get("users", user.uid))?.data.idPhone != null,
        "the server to have it",
      );
      const stored = (await server.engine.get("users", user.uid))!.data;
      // Linking also writes the number itself to the profile, next to idPhone.
      expect(stored).toMatchObject({ name: "Ana Lima", phone });

      const second = await device();
      const phoneSignIn = outcome();
      // Subscribed before the sign-in starts, so a notification sent while it runs is not missed;
      // it is awaited only after the callbacks have been checked.
      const loaded = nextNotification(second.users);
      await second.users.signInWithPhoneAuthCredential(
        await phoneCredentialFor(server, second.ports, phone),
        phoneSignIn.onFail,
        phoneSignIn.onSuccess,
      );
      expect(phoneSignIn.seen).toEqual({ failed: [], succeeded: 1 });
      await loaded;
      // The loaded profile carries the e-mail account's uid, though this device presented only a
      // phone credential.
      expect(second.users.userApp?.id).toBe(user.uid);
      expect(second.ports.log.lines).not.toContain(
        "Este telefone não está vinculado a nenhuma conta de email cadastrada!!!",
      );
    });

    it("the phone goes to the profile of the e-mail account proven, not to the one on screen", async () => {
      // Two accounts are needed to tell the cases apart: one is signed in, the other is named by
      // the e-mail and password given while linking.
      const onScreen = await makeUser(server, { name: "Na Tela", city: CITY });
      const proven = await makeUser(server, { name: "Conta Provada", city: CITY });
      const phone = "+5598999990002";
      const { users, ports } = await device();
      await signInAs(users, onScreen);
      const link = outcome();
      await users.linkEmailWithPhoneAuthCredential(
        await phoneCredentialFor(server, ports, phone),
        proven.email,
        proven.password,
        link.onFail,
        link.onSuccess,
      );
      expect(link.seen).toEqual({ failed: [], succeeded: 1 });
      await until(
        async () => (await server.engine.get("users", proven.uid))?.data.idPhone != null,
        "the server to have it",
      );
      expect((await server.engine.get("users", onScreen.uid))!.data.idPhone).toBeUndefined();
      // The session follows the proven account, so its profile replaces the one on screen.
      await until(() => users.userApp?.id === proven.uid, "the proven profile");
    });

    it("a phone linked to no profile is told so at the form and leaves nobody signed in", async () => {
      const { users, ports } = await device();
      const phoneSignIn = outcome();
      await users.signInWithPhoneAuthCredential(
        await phoneCredentialFor(server, ports, "+5598999990009"),
        phoneSignIn.onFail,
        phoneSignIn.onSuccess,
      );
      expect(phoneSignIn.seen).toEqual({
        failed: ["Este telefone não está vinculado a nenhuma conta de email cadastrada!!!"],
        succeeded: 0,
      });
      expect(users.userApp).toBeNull();
      expect(users.loading).toBe(false);
      // The phone session may end after the failure text has been delivered, so this is polled
      // rather than asserted at once.
      await until(() => ports.auth.currentAccount() === null, "the phone session to end");
    });

    it("a wrong password while linking reaches the form and links nothing", async () => {
      const user = await makeUser(server, { name: "Ana Lima", city: CITY });
      const { users, ports } = await device();
      await signInAs(users, user);
      const link = outcome();
      await users.linkEmailWithPhoneAuthCredential(
        await phoneCredentialFor(server, ports, "+5598999990003"),
        user.email,
        "errada",
        link.onFail,
        link.onSuccess,
      );
      expect(link.seen).toEqual({ failed: ["Senha incorreta."], succeeded: 0 });
      expect((await server.engine.get("users", user.uid))!.data.idPhone).toBeUndefined();

      // The e-mail session is the one it was: the user's next change reaches the server.
      expect(ports.auth.currentAccount()?.uid).toBe(user.uid);
      // Treats undefined and null alike; either means that no phone was attached to the account.
      expect(ports.auth.currentAccount()?.phoneNumber ?? null).toBeNull();
      const profile = users.userApp!;
      profile.name = "Ana Lima Depois";
      const update = outcome();
      // A real change is pushed through to the server, because an intact uid alone would not show
      // that the session still has its rights. An empty refused list confirms that no write was
      // turned down.
      await users.updateUser(profile, update.onFail, update.onSuccess);
      expect(update.seen).toEqual({ failed: [], succeeded: 1 });
      await until(
        async () => (await server.engine.get("users", user.uid))?.data.name === "Ana Lima Depois",
        "the server to have the change",
      );
      expect(ports.documents.syncStatus().refused).toEqual([]);
    });

    it("a wrong code while linking changes no session and links nothing", async () => {
      const user = await makeUser(server, { name: "Ana Lima", city: CITY });
      const { users, ports } = await device();
      await signInAs(users, user);
      const right = await phoneCredentialFor(server, ports, "+5598999990004");
      const link = outcome();
      // Keeps the genuine verification id and swaps only the code. The second choice covers the
      // case where the genuine code happens to be "000000", so the code sent is wrong in each run.
      await users.linkEmailWithPhoneAuthCredential(
        ports.auth.phoneCredential(
          right.verificationId,
          right.smsCode === "000000" ? "111111" : "000000",
        ),
        user.email,
        user.password,
        link.onFail,
        link.onSuccess,
      );
      expect(link.seen).toEqual({
        failed: ["O código de verificação da credencial não é válido."],
        succeeded: 0,
      });
      expect(ports.auth.currentAccount()?.uid).toBe(user.uid);
      expect((await server.engine.get("users", user.uid))!.data.idPhone).toBeUndefined();
    });

    it("a password reset sends the mail with its link and clears loading", async () => {
      const user = await makeUser(server, { name: "Ana Lima", city: CITY });
      const { users } = await device();
      // Earlier mails to this address are counted first, so exactly one new mail is expected and
      // the last one is the reset mail.
      const before = (await mailsTo(server, user.email)).length;
      await users.resetPasswordByEmail(user.email);
      const mails = await mailsTo(server, user.email);
      expect(mails).toHaveLength(before + 1);
      expect(mails.at(-1)!.link).toContain("/auth/reset-password?token=");
      expect(users.loading).toBe(false);
    });

    it("the remembered account is signed in again when the service starts", async () => {
      const user = await makeUser(server, { name: "Ana Lima", city: CITY, role: "managers" });
      const first = await device();
      await signInAs(first.users, user);
      // A second controller on the same ports and registry stands for a restart: it has to find
      // the remembered account by itself, since no signIn is called on it. The role is loaded
      // again along with the profile.
      const restarted = new UserController(first.ports, first.registry);
      await nextNotification(restarted);
      expect(restarted.userApp?.id).toBe(user.uid);
      expect(restarted.userApp?.isManager).toBe(true);
    });
  });
}

/**
 * Signs in and fails the test at once if the form got an error text, so later assertions do not
 * run against a missing session. As a function declaration it is hoisted, so the tests above can
 * call it.
 */
async function signInAs(users: UserController, user: LiveUser) {
  const form = outcome();
  await users.signIn(user.email, form.onFail, form.onSuccess, user.password);
  expect(form.seen.failed).toEqual([]);
}

/**
 * Polls until the document exists, whatever its content; callers check the data themselves.
 */
async function waitForServerDocument(server: TestServer, collection: string, id: string) {
  await until(
    async () => (await server.engine.get(collection, id)) !== null,
    "the server to have it",
  );
}
