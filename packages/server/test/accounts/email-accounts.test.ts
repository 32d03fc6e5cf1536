/*
 * Checks e-mail accounts over HTTP, once for each engine kind: sign-up, sign-in, password storage,
 * address verification, display name and the bearer token. The tests of one kind share a server, a
 * database and a movable clock, so each test uses its own addresses and puts the clock back if it
 * moves it. Mails are read from the server's outbox, and their links are followed on the test
 * server. Refusals are checked by status and code together, since clients tell the cases apart by
 * the code.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINE_KINDS } from "../engines";
import { AccountsServer, pathOf } from "./harness";

describe.each(ENGINE_KINDS)("e-mail accounts on %s", (kind) => {
  let server: AccountsServer;

  beforeAll(async () => {
    server = await AccountsServer.start(kind);
  });
  afterAll(() => server.close());

  it("signs up, then signs in with the same password and gets the same account", async () => {
    const created = await server.signUp("ana.souza@escola.gov.br", "segredo1");
    // The whole account is compared, so a field added to the answer, such as a password hash,
    // would fail here. A new account starts unverified, with null for the phone number and display
    // name.
    expect(created.account).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: "ana.souza@escola.gov.br",
      phoneNumber: null,
      emailVerified: false,
      displayName: null,
    });
    expect(created.expiresInSeconds).toBeGreaterThan(0);

    const signedIn = await server.signIn("ana.souza@escola.gov.br", "segredo1");
    expect(signedIn.account.uid).toBe(created.account.uid);
    const me = await server.request("GET", "/api/auth/me", { token: signedIn.accessToken });
    expect(me.body.account.uid).toBe(created.account.uid);
  });

  it("keeps the password only as an argon2id hash of at least 19 MiB and two passes", async () => {
    const { account } = await server.signUp("hash.check@escola.gov.br", "segredo1");
    // Read straight from the engine, where the account document has the uid as its id.
    const stored = await server.engine.get("_accounts", account.uid);
    const hash = String(stored?.data.passwordHash);
    expect(hash).not.toContain("segredo1");
    // The hash string carries its own parameters: m is memory in KiB, t the passes and p the
    // lanes. 19 MiB is 19 × 1024 = 19456, the lowest m accepted below. Stronger memory or pass
    // settings still pass, but p must be exactly 1.
    const params = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(hash);
    expect(params).not.toBeNull();
    expect(Number(params![1])).toBeGreaterThanOrEqual(19456);
    expect(Number(params![2])).toBeGreaterThanOrEqual(2);
    expect(Number(params![3])).toBe(1);
  });

  it("tells a wrong password from an unknown account", async () => {
    await server.signUp("bruno@escola.gov.br", "segredo1");
    const wrong = await server.post("/api/auth/sign-in", {
      email: "bruno@escola.gov.br",
      password: "segredo2",
    });
    expect([wrong.status, wrong.body.code]).toEqual([401, "auth/wrong-password"]);
    const unknown = await server.post("/api/auth/sign-in", {
      email: "ninguem@escola.gov.br",
      password: "segredo1",
    });
    expect([unknown.status, unknown.body.code]).toEqual([404, "auth/user-not-found"]);
  });

  it("treats an address in other letter case as the same account", async () => {
    // Signed up in mixed case, tried again in lower case and signed in with capitals: all three
    // spellings must lead to one uid.
    const { account } = await server.signUp("Carla.Lima@Escola.gov.br");
    const again = await server.post("/api/auth/sign-up", {
      email: "carla.lima@escola.gov.br",
      password: "segredo1",
    });
    expect([again.status, again.body.code]).toEqual([409, "auth/email-already-in-use"]);
    const signedIn = await server.signIn("CARLA.LIMA@ESCOLA.GOV.BR");
    expect(signedIn.account.uid).toBe(account.uid);
  });

  it("lets only one of several simultaneous sign-ups with one address win", async () => {
    // The five requests start without waiting for each other, so a server that looked the address
    // up and then wrote without a guard could let two through.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        server.post("/api/auth/sign-up", { email: "corrida@escola.gov.br", password: "segredo1" }),
      ),
    );
    // Answers may finish in any order, hence the sort. It compares as text, which is fine for
    // numbers that all have three digits.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 409, 409, 409, 409]);
    // Signing in must reach the winner's uid, which shows that no losing request replaced the
    // account.
    const winner = answers.find((a) => a.status === 200)!.body.account.uid;
    expect((await server.signIn("corrida@escola.gov.br")).account.uid).toBe(winner);
  });

  // Each case gives only the field under test. The other stays undefined and is filled with a
  // valid value in the test body.
  it.each([
    {
      description: "e-mail without a dot in the domain",
      email: "ana@escola",
      code: "auth/invalid-email",
    },
    { description: "empty e-mail", email: "", code: "auth/invalid-email" },
    {
      description: "e-mail with a space",
      email: "ana souza@escola.gov.br",
      code: "auth/invalid-email",
    },
    {
      description: "e-mail with a line break",
      email: "ana@escola.gov.br\nBcc: x@y.com",
      code: "auth/invalid-email",
    },
    { description: "password of 5 characters", password: "12345", code: "auth/weak-password" },
    { description: "empty password", password: "", code: "auth/weak-password" },
  ])("refuses a sign-up with $description", async ({ email, password, code }) => {
    // ?? replaces undefined but keeps "", so the empty e-mail and the empty password really reach
    // the server. With || they would turn into valid values and the sign-up would succeed.
    const answer = await server.post("/api/auth/sign-up", {
      email: email ?? "valido@escola.gov.br",
      password: password ?? "segredo1",
    });
    expect([answer.status, answer.body.code]).toEqual([400, code]);
  });

  // The lower edge of the password rule: 5 characters are refused above, 6 pass.
  it("accepts a password of exactly 6 characters", async () => {
    const answer = await server.post("/api/auth/sign-up", {
      email: "seis@escola.gov.br",
      password: "123456",
    });
    expect(answer.status).toBe(200);
  });

  // Sent as raw text because JSON.stringify could not produce some of these bodies. A case without
  // a type goes out as application/json, so the empty body and the broken JSON reach the server
  // labelled as JSON.
  it.each([
    { description: "malformed JSON", raw: '{"email": "a@b.com",' },
    { description: "a JSON array", raw: "[]" },
    { description: "a number for the e-mail", raw: '{"email": 5, "password": "segredo1"}' },
    { description: "no password", raw: '{"email": "a@b.com"}' },
    { description: "an empty body", raw: "" },
    { description: "a form body", raw: "email=a%40b.com&password=segredo1", type: "text/plain" },
  ])("answers $description with a 4xx and a code, never a 500", async ({ raw, type }) => {
    // The same bodies go to three routes, which may refuse them with different codes, so only the
    // status range and the form of the code are fixed.
    for (const path of ["/api/auth/sign-up", "/api/auth/sign-in", "/api/auth/refresh"]) {
      const answer = await server.request("POST", path, { raw, type });
      expect(answer.status, `${path}: ${answer.text}`).toBeGreaterThanOrEqual(400);
      expect(answer.status, `${path}: ${answer.text}`).toBeLessThan(500);
      // Accepts either a code starting with "auth/" or one made up entirely of capitals and
      // underscores, such as "PERMISSION_DENIED".
      expect(answer.body.code, path).toMatch(/^(auth\/|[A-Z_]+$)/);
    }
  });

  it("sends a verification mail whose link marks the address verified", async () => {
    const session = await server.signUp("dora@escola.gov.br");
    // The body is empty, so the address to verify comes from the account behind the token.
    const sent = await server.post("/api/auth/send-verification", {}, session.accessToken);
    expect(sent.status).toBe(200);

    const mail = server.lastMailTo("dora@escola.gov.br");
    expect(mail.link).toMatch(/\/auth\/verify-email\?token=/);
    expect(mail.text).toContain(mail.link);
    // Opened without a bearer token, as from a mail program: the token in the link is enough to
    // find the account.
    const page = await server.request("GET", pathOf(mail.link));
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/text\/html/);
    expect(page.text).toContain("E-mail confirmado");

    // This access token was issued before the address was verified, yet the answer must already
    // say true, so the flag has to come from the account's present state.
    const me = await server.request("GET", "/api/auth/me", { token: session.accessToken });
    expect(me.body.account.emailVerified).toBe(true);
    const signedIn = await server.signIn("dora@escola.gov.br");
    expect(signedIn.account.emailVerified).toBe(true);
  });

  it("shows a clear page for a verification link that is not ours or has expired", async () => {
    const forged = await server.request("GET", "/auth/verify-email?token=abc");
    expect(forged.status).toBe(400);
    expect(forged.text).toContain("não é válido");
    const none = await server.request("GET", "/auth/verify-email");
    expect(none.status).toBe(400);

    const session = await server.signUp("atrasada@escola.gov.br");
    await server.post("/api/auth/send-verification", {}, session.accessToken);
    const { link } = server.lastMailTo("atrasada@escola.gov.br");
    // Moves the accounts' clock 4 days ahead, which is 4 × 24 × 3,600,000 = 345,600,000 ms, past
    // the life of the link. The clock is shared with the other tests, so the finally block moves
    // it back even when an expectation throws.
    server.advance(4 * 24 * 3600_000);
    try {
      const late = await server.request("GET", pathOf(link));
      expect(late.status).toBe(400);
      expect(late.text).toContain("expirou");
    } finally {
      server.advance(-4 * 24 * 3600_000);
    }
  });

  it("sets the display name of the signed-in account only", async () => {
    const session = await server.signUp("eva@escola.gov.br");
    const set = await server.post(
      "/api/auth/display-name",
      { displayName: "Eva Ramos" },
      session.accessToken,
    );
    expect(set.status).toBe(200);
    // A fresh sign-in shows that the name was stored and not merely echoed in the answer.
    expect((await server.signIn("eva@escola.gov.br")).account.displayName).toBe("Eva Ramos");

    const signedOut = await server.post("/api/auth/display-name", { displayName: "X" });
    expect([signedOut.status, signedOut.body.code]).toEqual([401, "auth/invalid-user-token"]);
  });

  it("refuses the signed-in routes without a valid bearer token", async () => {
    // No header at all, a token without dots, and one with three dot-separated parts like a JWT
    // but no valid content: all must get the same answer.
    for (const token of [undefined, "abc", "a.b.c"]) {
      const me = await server.request("GET", "/api/auth/me", { token });
      expect(me.status).toBe(401);
      expect(me.body.code).toBe("auth/invalid-user-token");
    }
  });
});
