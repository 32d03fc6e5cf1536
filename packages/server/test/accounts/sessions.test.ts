/*
 * Follows a session through its life over HTTP for each engine kind: sign-up or sign-in yields an
 * access and a refresh token, each refresh exchanges the refresh token for a new pair, and the
 * session ends by sign-out, replay, disuse or password change. One helper tries the refresh token
 * and another the access token, so the tests can check that both stop working together. The tests
 * of one engine share a server and its movable clock, and therefore use an account each and filter
 * stored sessions by uid.
 */
import { readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINE_KINDS } from "../engines";
import { AccountsServer } from "./harness";

const MINUTE_MS = 60_000;

describe.each(ENGINE_KINDS)("sessions on %s", (kind) => {
  let server: AccountsServer;

  beforeAll(async () => {
    server = await AccountsServer.start(kind);
  });
  afterAll(() => server.close());

  // Returns the raw answer without checking the status, because many tests expect the refresh to
  // fail.
  const refresh = (refreshToken: string) => server.post("/api/auth/refresh", { refreshToken });
  const me = (token: string) => server.request("GET", "/api/auth/me", { token });

  it("rotates the refresh token: the new one works, the spent one does not", async () => {
    const first = await server.signUp("rotacao@escola.gov.br");
    const second = await refresh(first.refreshToken);
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    expect(second.body.account.email).toBe("rotacao@escola.gov.br");
    expect((await me(second.body.accessToken)).status).toBe(200);

    // The renewed token can itself be refreshed, so the chain continues beyond the first exchange.
    const third = await refresh(second.body.refreshToken);
    expect(third.status).toBe(200);
  });

  it("revokes the whole family when a spent refresh token comes back", async () => {
    const start = await server.signUp("replay@escola.gov.br");
    const next = (await refresh(start.refreshToken)).body;

    // The token was already exchanged for next, so it is now in two hands, and the server cannot
    // tell which holder is the rightful one. It ends the session for both.
    const replay = await refresh(start.refreshToken);
    expect([replay.status, replay.body.code]).toEqual([401, "auth/invalid-refresh-token"]);
    // The legitimate holder of the newest token is out too, and so is its access token.
    const afterReplay = await refresh(next.refreshToken);
    expect(afterReplay.body.code).toBe("auth/invalid-refresh-token");
    expect((await me(next.accessToken)).status).toBe(401);

    // Another sign-in of the same account is another family and is untouched.
    const other = await server.signIn("replay@escola.gov.br");
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  it("spends a refresh token once when it is sent twice at once, and treats the second as a replay", async () => {
    const start = await server.signUp("duplo@escola.gov.br");
    // Which of the two requests wins is not fixed, so the statuses are sorted before they are
    // compared. A 200 for both would mean that one token had produced two valid successors.
    const answers = await Promise.all([refresh(start.refreshToken), refresh(start.refreshToken)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
    const winner = answers.find((a) => a.status === 200)!.body;
    // The losing request counts as a replay and revokes the family, so the winner's new token is
    // already dead. A client must therefore not send the same refresh token in parallel.
    expect((await refresh(winner.refreshToken)).body.code).toBe("auth/invalid-refresh-token");
  });

  it("ends the session at sign-out: its refresh and access tokens stop working", async () => {
    await server.signUp("saida@escola.gov.br");
    // Two sign-ins of one account give two independent sessions, so ending one can be checked
    // against the other.
    const phone = await server.signIn("saida@escola.gov.br");
    const tablet = await server.signIn("saida@escola.gov.br");

    const out = await server.post("/api/auth/sign-out", { refreshToken: phone.refreshToken });
    expect([out.status, out.body]).toEqual([200, {}]);
    expect((await refresh(phone.refreshToken)).body.code).toBe("auth/invalid-refresh-token");
    // The access token has not expired, so its refusal shows that the session itself is looked up
    // and not just the signature and the time.
    expect((await me(phone.accessToken)).status).toBe(401);
    await expect(server.service.verifyAccessToken(phone.accessToken)).rejects.toMatchObject({
      code: "UNAUTHENTICATED",
    });
    // The other device stays signed in.
    expect((await me(tablet.accessToken)).status).toBe(200);

    // Signing out with an unknown token succeeds as well, so a client can repeat a sign-out
    // without handling an error.
    const unknown = await server.post("/api/auth/sign-out", { refreshToken: "nunca-existiu" });
    expect(unknown.status).toBe(200);
  });

  it("lets an access token expire, and a refresh brings a new one", async () => {
    const session = await server.signUp("expira@escola.gov.br");
    const claims = await server.service.verifyAccessToken(session.accessToken);
    // toEqual fixes the full set of claims. authTime is in whole seconds, while the server's clock
    // counts milliseconds, hence the division and the rounding down.
    expect(claims).toEqual({
      uid: session.account.uid,
      email: "expira@escola.gov.br",
      phoneNumber: null,
      authTime: Math.floor(server.nowMs / 1000),
    });

    // One second past the lifetime the server announced, so the test holds for whatever lifetime
    // is set.
    server.advance(session.expiresInSeconds * 1000 + 1000);
    const expired = await me(session.accessToken);
    // Expiry has a code of its own, which tells a client to refresh instead of asking for the
    // password again.
    expect([expired.status, expired.body.code]).toEqual([401, "auth/user-token-expired"]);
    await expect(server.service.verifyAccessToken(session.accessToken)).rejects.toMatchObject({
      code: "UNAUTHENTICATED",
    });
    const renewed = await refresh(session.refreshToken);
    expect((await me(renewed.body.accessToken)).status).toBe(200);
  });

  it("keeps one record per session however often it is refreshed, and drops it once unused for 60 days", async () => {
    const first = await server.signUp("assiduo@escola.gov.br");
    const uid = first.account.uid;
    // The other tests leave sessions in the same database, so only those of this account are
    // counted.
    const sessionsOf = async () =>
      (await server.engine.list("_sessions")).filter((s) => s.data.uid === uid).length;

    let token = first.refreshToken;
    // Twenty refreshes ten minutes apart cover 200 minutes. Each one has to use the token from the
    // one before, since reusing a spent token would revoke the session.
    for (let i = 0; i < 20; i++) {
      server.advance(10 * MINUTE_MS);
      token = (await refresh(token)).body.refreshToken;
    }
    expect(await sessionsOf()).toBe(1);

    // Sixty-one days without a refresh, one more than a session may stay unused.
    server.advance(61 * 24 * 60 * MINUTE_MS);
    expect((await refresh(token)).body.code).toBe("auth/invalid-refresh-token");
    await server.signIn("assiduo@escola.gov.br");
    // The new sign-in adds a record, so a count of one means that the unused session's record is
    // gone by now.
    expect(await sessionsOf()).toBe(1);
  });

  it("keeps sessions across a restart, with the signing keys in the database and none on disk", async () => {
    const session = await server.signUp("reinicio@escola.gov.br");
    await server.restart();
    // The old access token still verifies, so the restarted server uses the same signing keys.
    expect((await me(session.accessToken)).status).toBe(200);
    expect((await refresh(session.refreshToken)).status).toBe(200);
    expect(readdirSync(server.dataDir)).not.toContain("signing-key");
  });

  it("refuses a token signed with another key", async () => {
    // A second server has a database and keys of its own, so its token is well formed and
    // unexpired but signed with a key this server does not know.
    const other = await AccountsServer.start(kind);
    try {
      const foreign = await other.signUp("outra@escola.gov.br");
      expect((await me(foreign.accessToken)).status).toBe(401);
    } finally {
      await other.close();
    }
  });

  describe("password change", () => {
    const change = (token: string, newPassword: string) =>
      server.post("/api/auth/password", { newPassword }, token);

    it("needs a sign-in of the last five minutes, even after refreshes", async () => {
      const session = await server.signUp("antiga@escola.gov.br");
      server.advance(6 * MINUTE_MS);
      // The access token is brand new, but the refresh keeps the time of the original sign-in, now
      // six minutes ago. Otherwise any client could stay "recent" simply by refreshing.
      const renewed = (await refresh(session.refreshToken)).body;
      const refused = await change(renewed.accessToken, "novasenha");
      expect([refused.status, refused.body.code]).toEqual([403, "auth/requires-recent-login"]);
      // Uses the password from before, which the refused change must have left in place.
      await server.signIn("antiga@escola.gov.br", "segredo1");

      const fresh = await server.signIn("antiga@escola.gov.br");
      // Four minutes after a real sign-in is within the five allowed.
      server.advance(4 * MINUTE_MS);
      expect((await change(fresh.accessToken, "novasenha")).status).toBe(200);
    });

    it("sets the new password, ends every other session and returns a working one", async () => {
      await server.signUp("troca@escola.gov.br", "segredo1");
      const elsewhere = await server.signIn("troca@escola.gov.br", "segredo1");
      const here = await server.signIn("troca@escola.gov.br", "segredo1");

      const changed = await change(here.accessToken, "outrasenha");
      expect(changed.status).toBe(200);
      // The answer carries new tokens that work at once, so the device that made the change stays
      // signed in.
      expect((await me(changed.body.accessToken)).status).toBe(200);
      expect((await refresh(changed.body.refreshToken)).status).toBe(200);

      // The session that made the change is in this list too: its old tokens end with the rest,
      // and the client has to switch to the returned ones.
      for (const old of [elsewhere, here]) {
        expect((await me(old.accessToken)).status).toBe(401);
        expect((await refresh(old.refreshToken)).status).toBe(401);
      }
      const oldPassword = await server.post("/api/auth/sign-in", {
        email: "troca@escola.gov.br",
        password: "segredo1",
      });
      expect(oldPassword.body.code).toBe("auth/wrong-password");
      await server.signIn("troca@escola.gov.br", "outrasenha");
    });

    it("refuses a weak new password and keeps the old one", async () => {
      const session = await server.signUp("fraca@escola.gov.br", "segredo1");
      // The sign-in is recent and the session valid, so the five-character password is the sole
      // reason for the refusal.
      const refused = await change(session.accessToken, "12345");
      expect([refused.status, refused.body.code]).toEqual([400, "auth/weak-password"]);
      // A refused change must not end any session, unlike a successful one.
      expect((await me(session.accessToken)).status).toBe(200);
      await server.signIn("fraca@escola.gov.br", "segredo1");
    });
  });
});
