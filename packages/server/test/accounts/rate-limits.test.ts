/*
 * Checks over HTTP, on each storage engine, how repeated sign-ins, reset mails and SMS are slowed
 * down or refused. Two mechanisms are at work: a throttle that counts wrong passwords per account
 * and address and lengthens the wait, and windows that count requests whatever their result. Each
 * test starts a server of its own, mostly with limits small enough to reach, and moves time with
 * `advance` instead of waiting. The server is kept in a shared variable so that it is closed even
 * when a test fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ENGINE_KINDS } from "../engines";
import { AccountsServer } from "./harness";

const MINUTE_MS = 60_000;
/**
 * Takes minutes where the settings want milliseconds: `window(4, 15)` allows 4 requests in 900,000
 * ms.
 */
const window = (max: number, minutes: number) => ({ max, windowMs: minutes * MINUTE_MS });

describe.each(ENGINE_KINDS)("rate limits on %s", (kind) => {
  // Cleared after each test, so a test whose start fails does not close the previous server a
  // second time.
  let server: AccountsServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const signIn = (email: string, password: string) =>
    server!.post("/api/auth/sign-in", { email, password });

  // Two loopback addresses let one test act as two separate clients.
  const ATTACKER = "127.0.0.2";
  const OWNER = "127.0.0.3";
  const signInFrom = (address: string, email: string, password: string) =>
    server!.postFrom(address, "/api/auth/sign-in", { email, password });

  it("never refuses the right password from another address because of failures elsewhere", async () => {
    server = await AccountsServer.start(kind);
    await server.signUp("alvo@escola.gov.br", "segredo1");
    // The answers are ignored; the failures only have to pile up. The owner's first try then shows
    // that they count against the pair of account and address, not against the account alone.
    for (let i = 0; i < 30; i++) await signInFrom(ATTACKER, "alvo@escola.gov.br", "chute123");
    const owner = await signInFrom(OWNER, "alvo@escola.gov.br", "segredo1");
    expect(owner.status).toBe(200);
  });

  it("slows wrong passwords down on that account and address, with a Retry-After that doubles", async () => {
    server = await AccountsServer.start(kind, {
      signInThrottle: { freeFailures: 3, firstDelayMs: 10_000, maxDelayMs: 60_000 },
    });
    await server.signUp("alvo@escola.gov.br", "segredo1");
    await server.signUp("vizinho@escola.gov.br", "segredo1");
    // The three free failures are answered as ordinary wrong passwords; the wait begins after the
    // third.
    for (let i = 0; i < 3; i++) {
      const wrong = await signInFrom(ATTACKER, "alvo@escola.gov.br", "chute123");
      expect(wrong.body.code, `guess ${i}`).toBe("auth/wrong-password");
    }
    // Even the right password is refused during the wait, so the answer does not tell whether a
    // guess was right.
    const slowed = await signInFrom(ATTACKER, "alvo@escola.gov.br", "segredo1");
    expect([slowed.status, slowed.body.code]).toEqual([429, "auth/too-many-requests"]);
    expect(slowed.headers.get("retry-after")).toBe("10");
    // Another account from the same address is not slowed down.
    expect((await signInFrom(ATTACKER, "vizinho@escola.gov.br", "segredo1")).status).toBe(200);

    server.advance(10_000);
    expect((await signInFrom(ATTACKER, "alvo@escola.gov.br", "chute123")).body.code).toBe(
      "auth/wrong-password",
    );
    // The fourth failure doubles the wait from 10 to 20 seconds. The refused attempt before it was
    // not counted, or the wait would be 40 by now.
    const longer = await signInFrom(ATTACKER, "alvo@escola.gov.br", "segredo1");
    expect(longer.headers.get("retry-after")).toBe("20");
    server.advance(20_000);
    // Failures five to seven. Each step of 60 seconds outlasts any wait, so every guess is really
    // checked and counted.
    for (let i = 0; i < 3; i++) {
      server.advance(60_000);
      await signInFrom(ATTACKER, "alvo@escola.gov.br", "chute123");
    }
    // Doubling alone would give 160 seconds after the seventh failure (10, 20, 40, 80, 160);
    // `maxDelayMs` holds it at 60.
    expect(
      (await signInFrom(ATTACKER, "alvo@escola.gov.br", "segredo1")).headers.get("retry-after"),
    ).toBe("60");
    server.advance(60_000);
    expect((await signInFrom(ATTACKER, "alvo@escola.gov.br", "segredo1")).status).toBe(200);
  });

  it("lets no burst of guesses sent at once slip past the wait", async () => {
    server = await AccountsServer.start(kind, {
      signInThrottle: { freeFailures: 3, firstDelayMs: 60_000 },
    });
    await server.signUp("alvo@escola.gov.br", "segredo1");
    // All twelve are under way together. If a failure counted only once its password had been
    // checked, more than three could get through before the first one was recorded.
    const burst = await Promise.all(
      Array.from({ length: 12 }, () => signInFrom(ATTACKER, "alvo@escola.gov.br", "chute123")),
    );
    const codes = burst.map((answer) => answer.body.code);
    expect(codes.filter((code) => code === "auth/wrong-password")).toHaveLength(3);
    expect(codes.filter((code) => code === "auth/too-many-requests")).toHaveLength(9);
  });

  it("never refuses right passwords sent together for one account from one address", async () => {
    server = await AccountsServer.start(kind);
    await server.signUp("escola@escola.gov.br", "segredo1");
    // A school's tablets sharing one account, all signing in at 8:00; twice, so the
    // first round leaves nothing behind that slows the second.
    for (let round = 0; round < 2; round++) {
      // The counterpart of the burst above: attempts still under way must not be held against each
      // other when their passwords turn out to be right.
      const together = await Promise.all(
        Array.from({ length: 10 }, () => signInFrom(OWNER, "escola@escola.gov.br", "segredo1")),
      );
      expect(
        together.map((answer) => answer.status),
        `round ${round}`,
      ).toEqual(Array(10).fill(200));
    }
  });

  it("counts only the wrong passwords of a burst that mixes both", async () => {
    server = await AccountsServer.start(kind, {
      signInThrottle: { freeFailures: 3, firstDelayMs: 60_000 },
    });
    await server.signUp("alvo@escola.gov.br", "segredo1");
    // Five attempts exceed the three free failures, but only two are wrong. If the right ones
    // counted as well, part of the burst would get 429.
    const burst = await Promise.all([
      signInFrom(ATTACKER, "alvo@escola.gov.br", "chute123"),
      signInFrom(ATTACKER, "alvo@escola.gov.br", "chute123"),
      signInFrom(ATTACKER, "alvo@escola.gov.br", "segredo1"),
      signInFrom(ATTACKER, "alvo@escola.gov.br", "segredo1"),
      signInFrom(ATTACKER, "alvo@escola.gov.br", "segredo1"),
    ]);
    // Two wrong ones stay under the three free failures: nothing of the burst waits.
    expect(burst.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 401, 401]);
  });

  it("forgets earlier failures after a successful sign-in", async () => {
    server = await AccountsServer.start(kind, { signInThrottle: { freeFailures: 3 } });
    await server.signUp("distraido@escola.gov.br", "segredo1");
    // Six wrong passwords in all, twice the free number. Without the reset, the first one of the
    // second round would be the third failure, and the right password would be refused.
    for (let round = 0; round < 3; round++) {
      await signIn("distraido@escola.gov.br", "errada12");
      await signIn("distraido@escola.gov.br", "errada12");
      expect((await signIn("distraido@escola.gov.br", "segredo1")).status, `round ${round}`).toBe(
        200,
      );
    }
  });

  it("limits sign-in attempts from one address across accounts, and keeps the count over a restart", async () => {
    server = await AccountsServer.start(kind, {
      rateLimits: { signInPerAddress: window(4, 15) },
    });
    await server.signUp("um@escola.gov.br", "segredo1");
    // Three different accounts, none of which exists, still use up three of the four attempts of
    // this address.
    for (const email of ["x1@escola.gov.br", "x2@escola.gov.br", "x3@escola.gov.br"]) {
      expect((await signIn(email, "segredo1")).body.code).toBe("auth/user-not-found");
    }
    // The count has to come back from the database; one kept in memory would start again at zero
    // here.
    await server.restart();
    // The fourth attempt succeeds and is counted too, so the same right password is refused on the
    // fifth.
    expect((await signIn("um@escola.gov.br", "segredo1")).status).toBe(200);
    const blocked = await signIn("um@escola.gov.br", "segredo1");
    expect([blocked.status, blocked.body.code]).toEqual([429, "auth/too-many-requests"]);
    // The full 15 minutes, 900 seconds, as the test has not moved the clock since the first
    // attempt.
    expect(blocked.headers.get("retry-after")).toBe(String(15 * 60));
  });

  it("limits reset mails per account and per address", async () => {
    server = await AccountsServer.start(kind, {
      rateLimits: { resetPerAccount: window(2, 60), resetPerAddress: window(3, 60) },
    });
    await server.signUp("esquece@escola.gov.br");
    await server.signUp("outro@escola.gov.br");
    const reset = (email: string) => server!.post("/api/auth/password-reset", { email });

    expect((await reset("esquece@escola.gov.br")).status).toBe(200);
    expect((await reset("esquece@escola.gov.br")).status).toBe(200);
    // Refused by the limit of two per account, yet still counted for the address, which thereby
    // reaches its three.
    expect((await reset("esquece@escola.gov.br")).body.code).toBe("auth/too-many-requests");
    // The refused request sent no mail.
    expect(server.outbox("mail")).toHaveLength(2);
    // The address has now asked three times: the other account is refused from here too.
    expect((await reset("outro@escola.gov.br")).body.code).toBe("auth/too-many-requests");
    // One minute more than the 60 of both windows, so the address may ask again.
    server.advance(61 * MINUTE_MS);
    expect((await reset("outro@escola.gov.br")).status).toBe(200);
  });

  it("limits SMS from one address across numbers with too-many-requests", async () => {
    server = await AccountsServer.start(kind, { rateLimits: { smsPerAddress: window(2, 60) } });
    // Each call uses another number, so only the count of the address can explain the refusal.
    const start = (phoneNumber: string) => server!.post("/api/auth/phone/start", { phoneNumber });
    expect((await start("+5561900000001")).status).toBe(200);
    expect((await start("+5561900000002")).status).toBe(200);
    const refused = await start("+5561900000003");
    expect([refused.status, refused.body.code]).toEqual([429, "auth/too-many-requests"]);
    expect(refused.headers.get("retry-after")).toBe(String(60 * 60));
    // The refusal comes before anything is sent: two messages for three requests.
    expect(server.outbox("sms")).toHaveLength(2);
  });
});
