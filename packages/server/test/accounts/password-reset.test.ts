/*
 * Takes the password reset from request to new password over HTTP, once for each engine kind: a
 * request sends a mail, the link's token is taken from it, and the token is submitted through the
 * HTML form or the JSON route. The tests of one engine share a server, its outbox and its movable
 * clock, so each signs up an address of its own and compares outbox sizes rather than expecting an
 * empty one. A second group starts servers with special settings to check which host a link names
 * and what happens when mail cannot be sent or is configured without a public URL.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountsService } from "../../src/accounts";
import { ENGINE_KINDS, openTestEngine } from "../engines";
import { AccountsServer, pathOf, quietLog, tokenOf } from "./harness";

const HOUR_MS = 3600_000;

describe.each(ENGINE_KINDS)("password reset on %s", (kind) => {
  let server: AccountsServer;

  beforeAll(async () => {
    server = await AccountsServer.start(kind);
  });
  afterAll(() => server.close());

  async function requestReset(email: string) {
    // The answer's text is passed as the assertion message, so a failed request shows the server's
    // reason and not just the status.
    const answer = await server.post("/api/auth/password-reset", { email });
    expect(answer.status, answer.text).toBe(200);
    return server.lastMailTo(email).link;
  }

  // Sends the fields URL-encoded, as a browser submits a plain HTML form. This covers the form
  // route; the JSON route is called separately through server.post.
  function submitForm(fields: Record<string, string>) {
    return server.request("POST", "/auth/reset-password", {
      raw: new URLSearchParams(fields).toString(),
      type: "application/x-www-form-urlencoded",
    });
  }

  // A successful answer carries no code, so it is mapped to "ok"; a refusal yields its error code.
  // One string comparison then covers both outcomes.
  const signInStatus = async (email: string, password: string) =>
    (await server.post("/api/auth/sign-in", { email, password })).body.code ?? "ok";

  it("mails a link whose page sets a new password once; the old password stops working", async () => {
    await server.signUp("fabio@escola.gov.br", "antiga1");
    const link = await requestReset("fabio@escola.gov.br");
    expect(link.startsWith(server.url)).toBe(true);
    expect(new URL(link).pathname).toBe("/auth/reset-password");

    // Opening the page must not spend the token, because the same token is submitted right after
    // this.
    const page = await server.request("GET", pathOf(link));
    expect(page.status).toBe(200);
    expect(page.text).toContain('<form method="post" action="/auth/reset-password">');
    expect(page.text).toContain("fabio@escola.gov.br");
    // The form has to work without scripts, so the page may not contain a script tag in either
    // letter case.
    expect(page.text).not.toMatch(/<script/i);

    const done = await submitForm({
      token: tokenOf(link),
      newPassword: "novinha1",
      confirmPassword: "novinha1",
    });
    expect(done.status).toBe(200);
    expect(done.text).toContain("Senha alterada");
    expect(await signInStatus("fabio@escola.gov.br", "novinha1")).toBe("ok");
    expect(await signInStatus("fabio@escola.gov.br", "antiga1")).toBe("auth/wrong-password");

    // The second submission is valid in every other way, with matching passwords of sufficient
    // length, so only the spent token can cause the refusal.
    const again = await submitForm({
      token: tokenOf(link),
      newPassword: "terceira1",
      confirmPassword: "terceira1",
    });
    expect(again.status).toBe(400);
    expect(again.text).toContain("já foi usado");
    // A spent link is refused as soon as it is opened, not just when the form is sent.
    expect((await server.request("GET", pathOf(link))).status).toBe(400);
    // Confirms that the refused second submission did not replace the password set by the first.
    expect(await signInStatus("fabio@escola.gov.br", "novinha1")).toBe("ok");
  });

  it("keeps the link usable when the form is refused for a mismatch or a short password", async () => {
    await server.signUp("gabi@escola.gov.br", "antiga1");
    const token = tokenOf(await requestReset("gabi@escola.gov.br"));

    // All three submissions use the same token. The two refusals must come before the success,
    // since a successful reset spends the token and would hide whether a refusal had done so.
    const mismatch = await submitForm({
      token,
      newPassword: "novinha1",
      confirmPassword: "novinha2",
    });
    expect(mismatch.status).toBe(400);
    expect(mismatch.text).toContain("As senhas estão diferentes");
    // Both fields match here, so the length of five characters is the reason for the refusal and
    // not a mismatch.
    const short = await submitForm({ token, newPassword: "12345", confirmPassword: "12345" });
    expect(short.status).toBe(400);
    expect(short.text).toContain("Senha muito curta");
    expect(await signInStatus("gabi@escola.gov.br", "antiga1")).toBe("ok");

    const ok = await submitForm({ token, newPassword: "novinha1", confirmPassword: "novinha1" });
    expect(ok.status).toBe(200);
  });

  it("sets the password through the JSON route as well, once", async () => {
    await server.signUp("hugo@escola.gov.br", "antiga1");
    const token = tokenOf(await requestReset("hugo@escola.gov.br"));
    const confirm = (newPassword: string) =>
      server.post("/api/auth/password-reset/confirm", { token, newPassword });

    // The weak password is refused without spending the token; otherwise the next call with the
    // same token could not succeed.
    expect((await confirm("123")).body.code).toBe("auth/weak-password");
    expect((await confirm("novinha1")).status).toBe(200);
    const reused = await confirm("outra123");
    expect([reused.status, reused.body.code]).toEqual([400, "auth/invalid-action-code"]);
    expect(await signInStatus("hugo@escola.gov.br", "novinha1")).toBe("ok");
  });

  it("lets a link expire after an hour", async () => {
    await server.signUp("iris@escola.gov.br", "antiga1");
    const token = tokenOf(await requestReset("iris@escola.gov.br"));
    // One second past the hour, 3,601,000 ms in all. The clock belongs to the shared server and
    // stays advanced for the tests that follow, so they must request their own links after this
    // point.
    server.advance(HOUR_MS + 1000);
    const late = await server.post("/api/auth/password-reset/confirm", {
      token,
      newPassword: "novinha1",
    });
    expect(late.body.code).toBe("auth/expired-action-code");
    // The page reports an expired link in words of its own, distinct from the "já foi usado" shown
    // for a used one.
    const page = await server.request("GET", `/auth/reset-password?token=${token}`);
    expect(page.text).toContain("expirou");
    expect(await signInStatus("iris@escola.gov.br", "antiga1")).toBe("ok");
  });

  it("ends the account's sessions and voids older links when a reset succeeds", async () => {
    const session = await server.signUp("joao@escola.gov.br", "antiga1");
    // Both links are valid at the same time: requesting the newer one comes before any reset, and
    // the newer one is the one used.
    const older = tokenOf(await requestReset("joao@escola.gov.br"));
    const newer = tokenOf(await requestReset("joao@escola.gov.br"));

    const done = await server.post("/api/auth/password-reset/confirm", {
      token: newer,
      newPassword: "novinha1",
    });
    expect(done.status).toBe(200);
    // The access token is refused at once, although it has not reached its expiry time.
    expect(
      (await server.request("GET", "/api/auth/me", { token: session.accessToken })).status,
    ).toBe(401);
    const refreshed = await server.post("/api/auth/refresh", {
      refreshToken: session.refreshToken,
    });
    expect(refreshed.body.code).toBe("auth/invalid-refresh-token");

    // This link was never submitted and has not expired, so its refusal shows that the reset
    // through the newer link voided it.
    const stale = await server.post("/api/auth/password-reset/confirm", {
      token: older,
      newPassword: "invasor1",
    });
    expect(stale.body.code).toBe("auth/invalid-action-code");
    expect(await signInStatus("joao@escola.gov.br", "novinha1")).toBe("ok");
  });

  it.each([
    {
      description: "an unknown address",
      email: "sem.conta@escola.gov.br",
      code: "auth/user-not-found",
    },
    { description: "a malformed address", email: "sem-arroba", code: "auth/invalid-email" },
  ])("refuses a reset for $description and sends nothing", async ({ email, code }) => {
    // Earlier tests have left mails in the shared outbox, so the count is compared before and
    // after instead of with zero.
    const before = server.outbox("mail").length;
    const answer = await server.post("/api/auth/password-reset", { email });
    expect(answer.body.code).toBe(code);
    expect(server.outbox("mail").length).toBe(before);
  });

  it("escapes what it shows on the form page", async () => {
    // The markup sits in the part before the @, and sign-up accepts it as an address. The page
    // shows the address, which makes it a way for markup to reach the HTML.
    await server.signUp("'<b>x</b>'@escola.gov.br", "antiga1");
    const link = await requestReset("'<b>x</b>'@escola.gov.br");
    const page = await server.request("GET", pathOf(link));
    expect(page.text).not.toContain("<b>x</b>");
    expect(page.text).toContain("&lt;b&gt;x&lt;/b&gt;");
  });
});

describe("links in mails", () => {
  it("name the public URL when one is set, whatever Host the request carried", async () => {
    // The setting ends in a slash, while the expected link has a single slash before "auth";
    // joining the two must not double it.
    const server = await AccountsServer.start("sqlite", {
      publicUrl: "https://matriculas.example.org/",
    });
    try {
      await server.signUp("kelly@escola.gov.br");
      await server.post("/api/auth/password-reset", { email: "kelly@escola.gov.br" });
      const { link } = server.lastMailTo("kelly@escola.gov.br");
      expect(link).toMatch(/^https:\/\/matriculas\.example\.org\/auth\/reset-password\?token=/);
    } finally {
      await server.close();
    }
  });

  it("report a mail that could not be sent instead of claiming success", async () => {
    const server = await AccountsServer.start("sqlite", {
      mailer: {
        // Replaces the delivery with one that fails on every call, so no mail server is needed.
        send: async () => {
          throw new Error("connection refused");
        },
      },
    });
    try {
      await server.signUp("lucas@escola.gov.br");
      const answer = await server.post("/api/auth/password-reset", {
        email: "lucas@escola.gov.br",
      });
      // The failure surfaces as a 502 with an error code, so the client learns that no mail went
      // out.
      expect([answer.status, answer.body.code]).toEqual([502, "auth/internal-error"]);
    } finally {
      await server.close();
    }
  });

  // The check happens in create, before a service exists, so the test has to release the engine
  // and the folder itself.
  it("are refused a start with SMTP but no public URL, which would take the host from requests", async () => {
    const { engine, cleanup } = await openTestEngine("sqlite");
    const dataDir = mkdtempSync(join(tmpdir(), "ravo-accounts-"));
    try {
      await expect(
        AccountsService.create(engine, { dataDir, mailUrl: "smtp://localhost:2525" }, quietLog),
      ).rejects.toThrow(/PUBLIC_URL/);
    } finally {
      await cleanup();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
