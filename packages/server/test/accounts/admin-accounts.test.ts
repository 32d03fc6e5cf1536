/*
 * Runs the administrator's account-making route on a real server, once for each engine kind. The
 * tests of one kind share a server, its database and one administrator session, so accounts made
 * in one test are still there in the next, and each test picks its own addresses. Calls go in over
 * HTTP, while the engine is read directly to see which documents were written. The last test calls
 * createAccount itself, without the route.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../../src/accounts";
import { ENGINE_KINDS } from "../engines";
import { AccountsServer, type SessionBody } from "./harness";

describe.each(ENGINE_KINDS)("administrator-made accounts on %s", (kind) => {
  let server: AccountsServer;
  let admin: SessionBody;

  beforeAll(async () => {
    server = await AccountsServer.start(kind);
    // The route needs an administrator to call it, so the first one is written straight into the
    // engine. The order matters: the role document needs the uid, and the sign-in needs the
    // account.
    const { uid } = await createAccount(server.engine, {
      email: "admin@prefeitura.gov.br",
      password: "admin123",
    });
    // The uid goes in the "name" field, and the document id is unrelated to it. A later test shows
    // that a matching id alone gives no rights.
    await server.engine.put("admins", "a1", { name: uid });
    admin = await server.signIn("admin@prefeitura.gov.br", "admin123");
  });
  afterAll(() => server.close());

  // Valid as it stands. Tests spread it and override single fields, so a refusal can be put down
  // to the changed field.
  const newManager = (email: string) => ({
    email,
    password: "gestor12",
    name: "Marta Gestora",
    city: 9990002,
    phone: "(61) 99999-0000",
    role: "manager",
  });

  it("creates the account, its profile and its manager role, and the administrator stays signed in", async () => {
    const answer = await server.post(
      "/api/auth/admin/accounts",
      newManager("marta@escola.gov.br"),
      admin.accessToken,
    );
    expect(answer.status, answer.text).toBe(200);
    const { uid } = answer.body;

    // toEqual compares the whole profile, so a password or role that slipped into it would fail
    // here.
    expect((await server.engine.get("users", uid))?.data).toEqual({
      name: "Marta Gestora",
      email: "marta@escola.gov.br",
      city: 9990002,
      phone: "(61) 99999-0000",
    });
    // The role is a document of its own in "managers", with the new uid both as its id and as its
    // "name".
    expect((await server.engine.get("managers", uid))?.data).toEqual({ name: uid });
    const signedIn = await server.signIn("marta@escola.gov.br", "gestor12");
    expect(signedIn.account).toMatchObject({ uid, displayName: "Marta Gestora" });

    // Making an account for someone else must not replace the caller's session: the token issued
    // before the call still answers with the administrator's own address.
    const me = await server.request("GET", "/api/auth/me", { token: admin.accessToken });
    expect(me.body.account.email).toBe("admin@prefeitura.gov.br");
  });

  it("gives no role when none is asked", async () => {
    const answer = await server.post(
      "/api/auth/admin/accounts",
      { ...newManager("sem.papel@escola.gov.br"), role: null, phone: null },
      admin.accessToken,
    );
    expect(answer.status).toBe(200);
    expect(await server.engine.get("managers", answer.body.uid)).toBeNull();
    // A null phone is stored as null, not left out: toBeNull would fail on undefined.
    expect((await server.engine.get("users", answer.body.uid))?.data.phone).toBeNull();
  });

  it("refuses anyone who is not an administrator, and writes nothing", async () => {
    // This caller has a valid token, so the 403 is about the missing role. The same call without a
    // token gets 401.
    const plain = await server.signUp("comum@escola.gov.br");
    // A role document whose id, not "name", is the caller's uid does not make an administrator.
    await server.engine.put("admins", plain.account.uid, { name: "someone-else" });
    const refused = await server.post(
      "/api/auth/admin/accounts",
      newManager("intruso@escola.gov.br"),
      plain.accessToken,
    );
    expect([refused.status, refused.body.code]).toEqual([403, "PERMISSION_DENIED"]);
    const signedOut = await server.post(
      "/api/auth/admin/accounts",
      newManager("intruso@escola.gov.br"),
    );
    expect(signedOut.status).toBe(401);

    // Uses the password from newManager, so "auth/user-not-found" proves that no account exists.
    // Had one been made, this sign-in would have succeeded.
    const attempt = await server.post("/api/auth/sign-in", {
      email: "intruso@escola.gov.br",
      password: "gestor12",
    });
    expect(attempt.body.code).toBe("auth/user-not-found");
    expect((await server.engine.list("users")).map((u) => u.data.email)).not.toContain(
      "intruso@escola.gov.br",
    );
  });

  it("leaves no profile or role behind when the address is taken", async () => {
    await server.signUp("ocupado@escola.gov.br");
    // Counted after the sign-up, so whatever that wrote is already in the baseline and only the
    // refused call could change the numbers.
    const usersBefore = (await server.engine.list("users")).length;
    const managersBefore = (await server.engine.list("managers")).length;
    const answer = await server.post(
      "/api/auth/admin/accounts",
      newManager("ocupado@escola.gov.br"),
      admin.accessToken,
    );
    expect([answer.status, answer.body.code]).toEqual([409, "auth/email-already-in-use"]);
    expect((await server.engine.list("users")).length).toBe(usersBefore);
    expect((await server.engine.list("managers")).length).toBe(managersBefore);
  });

  // Each case spoils one field of a valid body. The city is refused as a string even when it is
  // all digits, and a name of two spaces counts as empty. The cases can share one address because
  // none of them makes an account.
  it.each([
    {
      description: "a city that is not a number",
      change: { city: "9990002" },
      code: "auth/argument-error",
    },
    { description: "a city with a fraction", change: { city: 1.5 }, code: "auth/argument-error" },
    { description: "an empty name", change: { name: "  " }, code: "auth/argument-error" },
    { description: "another role", change: { role: "admin" }, code: "auth/argument-error" },
    { description: "a bad e-mail", change: { email: "x@y" }, code: "auth/invalid-email" },
    { description: "a weak password", change: { password: "123" }, code: "auth/weak-password" },
  ])("refuses $description", async ({ change, code }) => {
    const answer = await server.post(
      "/api/auth/admin/accounts",
      { ...newManager("campos@escola.gov.br"), ...change },
      admin.accessToken,
    );
    expect([answer.status, answer.body.code]).toEqual([400, code]);
  });

  it("lets the command line make an account that signs in, and refuses bad input", async () => {
    const { uid } = await createAccount(server.engine, {
      email: "linha@escola.gov.br",
      password: "segredo1",
      displayName: "Linha de Comando",
    });
    // signIn falls back to "segredo1", the password given to createAccount above.
    expect((await server.signIn("linha@escola.gov.br")).account).toMatchObject({
      uid,
      displayName: "Linha de Comando",
    });
    // Without HTTP there is no status to check: the failure arrives as a rejection carrying the
    // same code that the route sends with its 409.
    await expect(
      createAccount(server.engine, { email: "linha@escola.gov.br", password: "segredo1" }),
    ).rejects.toMatchObject({ code: "auth/email-already-in-use" });
    await expect(
      createAccount(server.engine, { email: "não é e-mail", password: "segredo1" }),
    ).rejects.toMatchObject({ code: "auth/invalid-email" });
  });
});
