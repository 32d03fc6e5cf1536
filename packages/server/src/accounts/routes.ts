/*
 * Turns HTTP requests into calls of one `AccountsService` and its results into JSON or HTML. A
 * JSON route checks the bearer token where it needs a caller, then checks the body against a
 * schema, then calls the service; refusals are thrown and left to the server's error handling. The
 * page routes instead catch a `DomainError` and show it as a page with status 400, because a
 * person in a browser reads the answer. The two sign-in routes run inside `auditedSignIn`.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { auditedSignIn } from "../audit/sign-in-entries";
import { DomainError } from "../domain-errors";
import { requestBaseUrl } from "../http/request-base-url";
import type { StorageEngine } from "../storage/engine";
import type { AccountsConfig } from "./config";
import { MAX_PASSWORD_LENGTH } from "./config";
import { authErrors } from "./errors";
import { linkProblem, messagePage, resetFormPage } from "./pages";
import { AccountsService, type RequestOrigin } from "./service";
import { AccessTokenError, type VerifiedAccess } from "./sessions";

export interface AccountsPluginOptions {
  engine: StorageEngine;
  config: AccountsConfig;
  /** The service the rest of the server verifies tokens with; made here when absent. */
  service?: AccountsService;
}

// Text the engines cannot store is refused before any route (http/request-checks.ts).
const text = (max: number) => z.string().max(max);
/**
 * The schema lets a password be one character over the maximum, so that the service is the one to
 * judge it. Anything longer is refused here as an argument error.
 */
const emailAndPassword = z.object({ email: text(1024), password: text(MAX_PASSWORD_LENGTH + 1) });
const refreshBody = z.object({ refreshToken: text(256) });
const displayNameBody = z.object({ displayName: text(4096).nullable() });
const emailBody = z.object({ email: text(1024) });
const resetConfirmBody = z.object({
  token: text(256),
  newPassword: text(MAX_PASSWORD_LENGTH + 1),
});
const newPasswordBody = z.object({ newPassword: text(MAX_PASSWORD_LENGTH + 1) });
const phoneStartBody = z.object({ phoneNumber: text(64) });
const phoneSignInBody = z.object({ verificationId: text(256), code: text(64) });
const managedAccountBody = z.object({
  email: text(1024),
  password: text(MAX_PASSWORD_LENGTH + 1),
  // Stored as typed, as the app's own sign-up stores it; only a blank name is refused.
  name: text(256).refine((name) => name.trim() !== "", "must not be blank"),
  city: z.number().int().nonnegative(),
  phone: text(64).nullable(),
  role: z.enum(["manager"]).nullable(),
});
const tokenQuery = z.object({ token: text(256).optional() });
const resetForm = z.object({
  token: text(256),
  newPassword: text(MAX_PASSWORD_LENGTH + 1),
  confirmPassword: text(MAX_PASSWORD_LENGTH + 1),
});

/**
 * Gives the checked input or throws `auth/argument-error` with the first problem alone. A missing
 * body is read as an empty object, so the message names the missing field, as in "refreshToken:
 * ..."; a problem with the body as a whole has an empty path and is reported as "body: ...".
 */
function parse<T>(schema: z.ZodType<T>, input: unknown): T {
  const result = schema.safeParse(input ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue.path.join(".") || "body";
  throw authErrors.argument(`${field}: ${issue.message}`);
}

function origin(request: FastifyRequest): RequestOrigin {
  return { address: request.ip, requestBaseUrl: requestBaseUrl(request) };
}

/**
 * Matches the whole header, with a capital B and a single space; "bearer x" or a token followed by
 * a space counts as no token.
 */
const BEARER = /^Bearer ([A-Za-z0-9._~+/=-]+)$/;

/**
 * Identifies the caller from the Authorization header alone. A missing or malformed header is
 * refused without a call to the service.
 */
async function caller(service: AccountsService, request: FastifyRequest): Promise<VerifiedAccess> {
  const match = BEARER.exec(request.headers.authorization ?? "");
  if (!match) throw authErrors.invalidUserToken();
  try {
    return await service.authenticate(match[1]);
  } catch (error) {
    // A storage failure is passed on unchanged, so that an outage does not tell clients their
    // session is bad. Expiry has its own code because a client can then refresh instead of signing
    // in again.
    if (!(error instanceof AccessTokenError)) throw error;
    throw error.reason === "expired"
      ? authErrors.userTokenExpired()
      : authErrors.invalidUserToken(error.message);
  }
}

/**
 * Every `/api/auth/*` route and the pages that the links in mails open
 * (`/auth/verify-email`, `/auth/reset-password`).
 */
export const accountsPlugin: FastifyPluginAsync<AccountsPluginOptions> = async (app, options) => {
  const service =
    options.service ?? (await AccountsService.create(options.engine, options.config, app.log));

  // Tokens and codes pass through these answers: no cache may keep them.
  app.addHook("onSend", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
  });
  // Fastify throws when a parser for the same content type is added twice, so one that the server
  // already has is kept.
  if (!app.hasContentTypeParser("application/x-www-form-urlencoded")) {
    // The reset form posts this type. When a field is repeated the last one wins:
    // "token=a&token=b" gives a token of "b". Bodies over 16 KiB are refused.
    app.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
  }

  app.post("/api/auth/sign-up", async (request) => {
    return service.signUp(parse(emailAndPassword, request.body), origin(request));
  });

  // The same clock the service uses, so audit entries and sessions agree on the time, also when a
  // test or caller sets its own.
  const now = options.config.now ?? Date.now;
  // The details that both sign-in routes hand to the audit. The phone route has no e-mail, so it
  // passes null and adds its verification id.
  const attempt = (request: FastifyRequest, email: string | null) => ({
    engine: options.engine,
    now,
    address: request.ip,
    email,
  });

  app.post("/api/auth/sign-in", async (request) => {
    // Parsed outside `auditedSignIn`, so a malformed body is refused before the audited attempt
    // begins. The audit gets the address as it was sent, not normalized.
    const body = parse(emailAndPassword, request.body);
    return auditedSignIn(attempt(request, body.email), () => service.signIn(body, origin(request)));
  });

  app.post("/api/auth/refresh", async (request) => {
    return service.refresh(parse(refreshBody, request.body).refreshToken);
  });

  app.post("/api/auth/sign-out", async (request) => {
    await service.signOut(parse(refreshBody, request.body).refreshToken);
    return {};
  });

  app.get("/api/auth/me", async (request) => {
    return { account: await service.me(await caller(service, request)) };
  });

  app.post("/api/auth/send-verification", async (request) => {
    await service.sendVerification(await caller(service, request), origin(request));
    return {};
  });

  app.post("/api/auth/display-name", async (request) => {
    // The caller is checked before the body, so a request without a valid token gets the token
    // error even when its body is wrong too.
    const who = await caller(service, request);
    await service.setDisplayName(who, parse(displayNameBody, request.body).displayName);
    return {};
  });

  app.post("/api/auth/password-reset", async (request) => {
    await service.requestPasswordReset(parse(emailBody, request.body).email, origin(request));
    return {};
  });

  app.post("/api/auth/password-reset/confirm", async (request) => {
    const body = parse(resetConfirmBody, request.body);
    await service.confirmPasswordReset(body.token, body.newPassword);
    return {};
  });

  app.post("/api/auth/password", async (request) => {
    const who = await caller(service, request);
    // The answer is a new session that the client must take over, because the change ends the one
    // it called with.
    return service.changePassword(who, parse(newPasswordBody, request.body).newPassword);
  });

  app.post("/api/auth/phone/start", async (request) => {
    const body = parse(phoneStartBody, request.body);
    return {
      verificationId: await service.startPhoneVerification(body.phoneNumber, origin(request)),
    };
  });

  app.post("/api/auth/phone/sign-in", async (request) => {
    const body = parse(phoneSignInBody, request.body);
    return auditedSignIn({ ...attempt(request, null), verificationId: body.verificationId }, () =>
      service.signInWithPhone(body.verificationId, body.code),
    );
  });

  app.post("/api/auth/admin/accounts", async (request) => {
    const who = await caller(service, request);
    return service.createManagedAccount(who, parse(managedAccountBody, request.body), request.ip);
  });

  // The pages take a new password: nothing may frame them, and they load nothing.
  const PAGE_POLICY =
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .header("Content-Security-Policy", PAGE_POLICY)
      .type("text/html; charset=utf-8")
      .send(body);

  app.get("/auth/verify-email", async (request, reply) => {
    // A missing, repeated or over-long token does not fail here; it becomes an empty string and
    // goes to the service like any other token.
    const token = tokenQuery.safeParse(request.query).data?.token ?? "";
    try {
      const email = await service.verifyEmail(token);
      return html(
        reply,
        200,
        messagePage(
          "E-mail confirmado",
          `O endereço ${email} foi confirmado. Você já pode voltar ao app.`,
        ),
      );
    } catch (error) {
      // Only refusals become a page. Other errors are rethrown, so that a server fault is not
      // shown to the user as a bad link.
      if (!(error instanceof DomainError)) throw error;
      return html(reply, 400, messagePage("Link inválido", linkProblem(error.code), true));
    }
  });

  app.get("/auth/reset-password", async (request, reply) => {
    const token = tokenQuery.safeParse(request.query).data?.token ?? "";
    try {
      // Showing the form does not use up the link: `checkResetLink` only peeks at it, so the page
      // can be reloaded before the form is sent.
      return html(reply, 200, resetFormPage(token, await service.checkResetLink(token)));
    } catch (error) {
      if (!(error instanceof DomainError)) throw error;
      return html(reply, 400, messagePage("Link inválido", linkProblem(error.code), true));
    }
  });

  app.post("/auth/reset-password", async (request, reply) => {
    const form = resetForm.safeParse(request.body);
    if (!form.success) {
      return html(reply, 400, messagePage("Link inválido", linkProblem(""), true));
    }
    const { token, newPassword, confirmPassword } = form.data;
    let email: string;
    try {
      // Checked before the passwords are compared, so a dead link is reported as such and not as a
      // typing mistake. The address it returns is also needed to show the form again.
      email = await service.checkResetLink(token);
    } catch (error) {
      if (!(error instanceof DomainError)) throw error;
      return html(reply, 400, messagePage("Link inválido", linkProblem(error.code), true));
    }
    if (newPassword !== confirmPassword) {
      // Nothing has been spent yet, so the form comes back with the same token and can be sent
      // again.
      return html(reply, 400, resetFormPage(token, email, "As senhas estão diferentes"));
    }
    try {
      await service.confirmPasswordReset(token, newPassword);
    } catch (error) {
      if (!(error instanceof DomainError)) throw error;
      // The service checks the password before it redeems the link, so the token still works after
      // this refusal. Other codes mean that the link itself failed, possibly because it was used
      // since the check above.
      if (error.code === "auth/weak-password" || error.code === "auth/invalid-password") {
        return html(reply, 400, resetFormPage(token, email, "Senha muito curta(min. 6)!"));
      }
      return html(reply, 400, messagePage("Link inválido", linkProblem(error.code), true));
    }
    return html(
      reply,
      200,
      messagePage("Senha alterada", "Sua nova senha já vale. Entre no app com ela."),
    );
  });
};
