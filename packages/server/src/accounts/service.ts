/*
 * Carries out the account operations behind the routes: sign-up, sign-in by password or phone,
 * mailed links, password changes and the checking of tokens. An operation normalizes its input,
 * takes from a rate budget where it has one, does its work on the stored account and, for a
 * sign-in, starts a session. Setting a new password raises `passwordVersion` and ends the
 * account's sessions in one transaction, which also makes older reset links useless. The service
 * is made with `AccountsService.create`, and its helpers share one database, one clock and the
 * same signing keys.
 */
import type { NewManagedAccount } from "@ravo/core";
import { recordDocumentWrite } from "../audit/document-entries";
import { type DomainError, UnauthenticatedError, UpstreamFailureError } from "../domain-errors";
import { LIMITS, type LimitBucket } from "../limits/buckets";
import { Limiter } from "../limits/limiter";
import type { DocumentRead, StorageEngine, StoredDocument } from "../storage/engine";
import {
  type AccountRecord,
  findAccountByEmail,
  getAccount,
  insertEmailAccount,
  type PublicAccount,
  phoneAccount,
  publicAccount,
  saveAccount,
} from "./account-store";
import { isAdministrator } from "./admin";
import type { AccessClaims } from "./claims";
import {
  type AccountsConfig,
  DEFAULT_RATE_LIMITS,
  MAX_DISPLAY_NAME_LENGTH,
  type RateBudget,
  type RateLimits,
  RECENT_LOGIN_MS,
  RESET_LINK_TTL_MS,
  VERIFY_LINK_TTL_MS,
} from "./config";
import { EmailLinks } from "./email-links";
import { authErrors } from "./errors";
import { type Mailer, type MailMessage, outboxMailer, smtpMailer } from "./mail";
import { resetMail, verificationMail } from "./mail-templates";
import type { AccountsLog } from "./outbox";
import { hashPassword, passwordMatches } from "./passwords";
import { PhoneCodes } from "./phone-codes";
import { AccessTokenError, type Session, Sessions, type VerifiedAccess } from "./sessions";
import { DEFAULT_SIGN_IN_THROTTLE, type SignInOutcome, SignInThrottle } from "./sign-in-throttle";
import { SigningKeys } from "./signing-keys";
import { httpSmsChannel, outboxSmsChannel, type SmsChannel } from "./sms";
import { checkNewPassword, newUid, normalizeEmail, normalizePhoneNumber } from "./validation";

/** Where a request came from, for rate limits and for the links in mails. */
export interface RequestOrigin {
  address: string;
  /** Scheme and host of the request, used for links only when no public URL is set. */
  requestBaseUrl: string;
}

export interface NewAccount {
  email: string;
  password: string;
  displayName?: string | null;
}

/**
 * Creates an e-mail account. `alsoWrite` runs in the same transaction, so that what is
 * written with the account (a profile, a role) exists together with it or not at all.
 */
export async function createAccount(
  engine: StorageEngine,
  input: NewAccount,
  options: {
    now?: () => number;
    /**
     * Must write through the `tx` it is given; a write on the outer engine would not be tied to
     * the account. If it throws, the account is not made either.
     */
    alsoWrite?: (tx: StorageEngine, uid: string) => Promise<void>;
  } = {},
): Promise<{ uid: string }> {
  const email = normalizeEmail(input.email);
  // Refused before the hash below, so a bad password costs no hashing work.
  checkNewPassword(input.password);
  const nowMs = (options.now ?? Date.now)();
  // Built outside the transaction because the password hash is slow. `passwordVersion` starts at 0
  // and rises by one with each reset or change: a reset link issued at 0 no longer matches once
  // the account is at 1.
  const account: AccountRecord = {
    uid: newUid(),
    email,
    emailVerified: false,
    passwordHash: await hashPassword(input.password),
    displayName: input.displayName ?? null,
    phoneNumber: null,
    createdAtMs: nowMs,
    passwordVersion: 0,
  };
  await engine.transaction(async (tx) => {
    await insertEmailAccount(tx, account);
    await options.alsoWrite?.(tx, account.uid);
  });
  return { uid: account.uid };
}

/**
 * Used when `create` gets no logger; writes one JSON object per line. The details are spread last,
 * so a `level` or `message` key among them would replace the one set here.
 */
const consoleLog: AccountsLog = {
  info: (details, message) => console.log(JSON.stringify({ level: "info", message, ...details })),
  warn: (details, message) => console.warn(JSON.stringify({ level: "warn", message, ...details })),
  error: (details, message) =>
    console.error(JSON.stringify({ level: "error", message, ...details })),
};

export class AccountsService {
  private readonly sessions: Sessions;
  private readonly codes: PhoneCodes;
  private readonly links: EmailLinks;
  private readonly limiter: Limiter;
  private readonly limits: RateLimits;
  private readonly signInThrottle: SignInThrottle;
  /**
   * In milliseconds. The helpers get this same function, so expiry, budgets and the recent sign-in
   * check cannot drift apart.
   */
  private readonly now: () => number;

  private constructor(
    private readonly db: StorageEngine,
    /** Also sign what other features hand out and must know again (the pairs' cursors). */
    readonly signingKeys: SigningKeys,
    private readonly config: AccountsConfig,
    private readonly mailer: Mailer,
    private readonly sms: SmsChannel,
  ) {
    this.now = config.now ?? Date.now;
    this.sessions = new Sessions(db, signingKeys, this.now);
    this.codes = new PhoneCodes(db, signingKeys, this.now);
    this.links = new EmailLinks(db, this.now);
    this.limiter = new Limiter(db, this.now);
    // Merged by bucket name: a configured budget replaces the whole default of that name, both its
    // maximum and its window, and the names left out keep their defaults.
    this.limits = { ...DEFAULT_RATE_LIMITS, ...config.rateLimits };
    this.signInThrottle = new SignInThrottle(this.limiter, this.now, {
      ...DEFAULT_SIGN_IN_THROTTLE,
      ...config.signInThrottle,
    });
  }

  /** Counts one event of a budget, or refuses with the time until the budget comes back. */
  private async takeOrRefuse(
    bucket: LimitBucket,
    key: string,
    budget: RateBudget,
    refusal: (retryAfterMs: number) => DomainError = authErrors.tooManyRequests,
  ): Promise<void> {
    // Taken before the work it guards, so an attempt that fails later has still used its share. A
    // refusal carries the wait from the limiter, and callers can choose another error, as the SMS
    // quota does.
    const grant = await this.limiter.take(bucket, key, budget);
    if (grant.granted === 0) throw refusal(grant.retryAfterMs);
  }

  /**
   * The way to make a service: the signing keys must be read from storage first, which a
   * constructor cannot wait for.
   */
  static async create(
    engine: StorageEngine,
    config: AccountsConfig,
    log: AccountsLog = consoleLog,
  ): Promise<AccountsService> {
    const now = config.now ?? Date.now;
    // This holds even when `config.mailer` is given and the mail URL would go unused.
    if (config.mailUrl && !config.publicUrl) {
      // Links built from a request's Host header would let anyone who asks for a reset
      // of someone else's account send the victim a link to a host of their own.
      throw new Error("MAIL_URL needs PUBLIC_URL: the links in e-mails must name this server");
    }
    const keys = await SigningKeys.open(engine, config.dataDir);
    // A mailer passed in comes first, then SMTP, then files in the outbox. The `!` holds because
    // of the check above: a mail URL without a public URL has already thrown.
    const mailer =
      config.mailer ??
      (config.mailUrl
        ? smtpMailer(config.mailUrl, config.mailFrom ?? defaultSender(config.publicUrl!))
        : outboxMailer(config.dataDir, now, log));
    // The same order for SMS: a given channel, the HTTP gateway, the outbox. A gateway without a
    // token gets null.
    const sms =
      config.smsChannel ??
      (config.smsGatewayUrl
        ? httpSmsChannel(config.smsGatewayUrl, config.smsGatewayToken ?? null)
        : outboxSmsChannel(config.dataDir, now, log));
    return new AccountsService(engine, keys, config, mailer, sms);
  }

  private linkBase(origin: RequestOrigin): string {
    // Slashes at the end are dropped because the paths added to the base begin with one; otherwise
    // a link would contain "//auth/".
    return (this.config.publicUrl ?? origin.requestBaseUrl).replace(/\/+$/, "");
  }

  async signUp(
    input: { email: string; password: string },
    origin: RequestOrigin,
  ): Promise<Session> {
    // Limited per client address, so that nobody makes accounts by the thousand.
    await this.takeOrRefuse(LIMITS.signUpPerAddress, origin.address, this.limits.signUpPerAddress);
    // `createAccount` returns only the uid, so the record is read back for the session. The
    // account is already committed here: if the session cannot start, the user can still sign in
    // with the new password.
    const { uid } = await createAccount(this.db, input, { now: this.now });
    return this.sessions.start(await this.account(uid));
  }

  /**
   * Passes two gates before the costly password check: the budget of the client address, then the
   * throttle, which looks at the e-mail and the address together. The outcome is reported back to
   * the throttle whichever way the attempt ends.
   */
  async signIn(input: { email: string; password: string }, origin: RequestOrigin) {
    const email = normalizeEmail(input.email);
    await this.takeOrRefuse(LIMITS.signInPerAddress, origin.address, this.limits.signInPerAddress);
    const turn = await this.signInThrottle.begin(email, origin.address);
    // Thrown outside the `try`, so a refused turn is not passed to `end`; only a turn that was let
    // through is.
    if (!turn.go) throw authErrors.tooManyRequests(turn.waitMs);
    // Stays "none" when the lookup or the hash check itself throws, so that a storage failure is
    // not reported as a wrong password.
    let outcome: SignInOutcome = "none";
    try {
      const account = await findAccountByEmail(this.db, email);
      // `!= null` covers both a missing account and a phone account, whose hash is null; neither
      // can be signed in to with a password.
      const right =
        account?.passwordHash != null &&
        (await passwordMatches(account.passwordHash, input.password));
      // Set before the refusals below, so that an unknown e-mail also reaches the throttle as
      // "wrong".
      outcome = right ? "right" : "wrong";
      if (!account) throw authErrors.userNotFound();
      if (!right) throw authErrors.wrongPassword();
      return await this.sessions.start(account);
    } finally {
      await this.signInThrottle.end(email, origin.address, turn.attempt, outcome);
    }
  }

  refresh(refreshToken: string): Promise<Session> {
    return this.sessions.refresh(refreshToken);
  }

  signOut(refreshToken: string): Promise<void> {
    return this.sessions.endByRefreshToken(refreshToken);
  }

  async me(caller: AccessClaims): Promise<PublicAccount> {
    // Read from storage and not from the token, so a name changed after the token was issued shows
    // at once.
    return publicAccount(await this.account(caller.uid));
  }

  async sendVerification(caller: AccessClaims, origin: RequestOrigin): Promise<void> {
    const account = await this.account(caller.uid);
    if (account.email === null) {
      throw authErrors.operationNotAllowed("A phone account has no e-mail to verify.");
    }
    // The link is tied to the address as well as the account, and `verifyEmail` compares both.
    const token = await this.links.issue(
      { uid: account.uid, email: account.email, passwordVersion: account.passwordVersion },
      "verify-email",
      VERIFY_LINK_TTL_MS,
    );
    const link = `${this.linkBase(origin)}/auth/verify-email?token=${encodeURIComponent(token)}`;
    await this.sendMail(verificationMail(account.email, link));
  }

  /** Marks the address verified; the link may be followed again until it expires. */
  async verifyEmail(token: string): Promise<string> {
    const link = await this.links.reusable(token, "verify-email");
    return this.db.transaction(async (tx) => {
      const account = await getAccount(tx, link.uid);
      // A link sent to an address that the account no longer has must not verify the new one.
      if (!account || account.email !== link.email) throw authErrors.invalidActionCode();
      // Following the link again writes nothing and gives the same answer.
      if (!account.emailVerified) await saveAccount(tx, { ...account, emailVerified: true });
      return link.email;
    });
  }

  async setDisplayName(caller: AccessClaims, displayName: string | null): Promise<void> {
    // The length is in UTF-16 units, so an emoji counts as two or more. Null passes and clears the
    // name.
    if (displayName !== null && displayName.length > MAX_DISPLAY_NAME_LENGTH) {
      throw authErrors.argument(`displayName: at most ${MAX_DISPLAY_NAME_LENGTH} characters`);
    }
    // Read and saved in one transaction because `saveAccount` takes the whole record: an older
    // copy could put back a password hash that was replaced meanwhile.
    await this.db.transaction(async (tx) => {
      const account = await getAccount(tx, caller.uid);
      if (!account) throw authErrors.userNotFound();
      await saveAccount(tx, { ...account, displayName });
    });
  }

  async requestPasswordReset(emailAddress: string, origin: RequestOrigin): Promise<void> {
    const email = normalizeEmail(emailAddress);
    await this.takeOrRefuse(LIMITS.resetPerAddress, origin.address, this.limits.resetPerAddress);
    // Taken after the address budget, so a client that has spent its own cannot go on using up the
    // resets of someone else's account.
    await this.takeOrRefuse(LIMITS.resetPerAccount, email, this.limits.resetPerAccount);
    const account = await findAccountByEmail(this.db, email);
    if (!account || account.email === null) throw authErrors.userNotFound();
    // Records the current password version in the link. Several links can be open at once, and
    // they all stop working when one of them sets a password.
    const token = await this.links.issue(
      { uid: account.uid, email: account.email, passwordVersion: account.passwordVersion },
      "reset-password",
      RESET_LINK_TTL_MS,
    );
    const link = `${this.linkBase(origin)}/auth/reset-password?token=${encodeURIComponent(token)}`;
    await this.sendMail(resetMail(account.email, link));
  }

  /** The address a reset link is for, when the link can still be used. */
  async checkResetLink(token: string): Promise<string> {
    const link = await this.links.peek(token, "reset-password");
    const account = await getAccount(this.db, link.uid);
    // A link issued at version 3 is refused once the account is at 4, even if that link itself was
    // not used.
    if (!account || account.passwordVersion !== link.passwordVersion) {
      throw authErrors.invalidActionCode();
    }
    return link.email;
  }

  async confirmPasswordReset(token: string, newPassword: string): Promise<void> {
    // Checked before the link is redeemed, so a refused password leaves the link usable and the
    // form can be sent again.
    checkNewPassword(newPassword);
    // Hashing is slow: done before the transaction, which then holds the database briefly.
    const passwordHash = await hashPassword(newPassword);
    // The callback works on the `tx` it is handed, so the new hash, the raised version and the
    // ended sessions are stored together. The version is compared again here because it may have
    // changed since the form was shown.
    await this.links.redeem(token, "reset-password", async (tx, link) => {
      const account = await getAccount(tx, link.uid);
      if (!account || account.passwordVersion !== link.passwordVersion) {
        throw authErrors.invalidActionCode();
      }
      await saveAccount(tx, {
        ...account,
        passwordHash,
        passwordVersion: account.passwordVersion + 1,
      });
      await this.sessions.endAll(tx, account.uid);
    });
  }

  /** Needs a sign-in of the last few minutes; every session of the account ends. */
  async changePassword(caller: VerifiedAccess, newPassword: string): Promise<Session> {
    checkNewPassword(newPassword);
    // These checks come before the slow hash so that a call which must fail does so early; the
    // record is read again inside the transaction.
    const current = await this.account(caller.uid);
    if (current.passwordHash === null || current.email === null) {
      throw authErrors.operationNotAllowed("This account signs in by phone and has no password.");
    }
    // `authTime` is in seconds and the clock in milliseconds, hence the factor: 1000 becomes
    // 1,000,000 ms. An age of exactly `RECENT_LOGIN_MS` is still accepted.
    if (this.now() - caller.authTime * 1000 > RECENT_LOGIN_MS) {
      throw authErrors.requiresRecentLogin();
    }
    const passwordHash = await hashPassword(newPassword);
    const updated = await this.db.transaction(async (tx) => {
      // Hashing took time, so the record read above may be out of date; saving that one could undo
      // another change.
      const account = await getAccount(tx, caller.uid);
      if (!account) throw authErrors.userNotFound();
      const next = { ...account, passwordHash, passwordVersion: account.passwordVersion + 1 };
      await saveAccount(tx, next);
      // This ends the caller's own session too, which is why the method returns a new one.
      await this.sessions.endAll(tx, account.uid);
      return next;
    });
    // Started after the transaction, so `endAll` does not catch it. It is given the original
    // sign-in time, so that changing the password does not count as a fresh sign-in.
    return this.sessions.start(updated, caller.authTime * 1000);
  }

  async startPhoneVerification(phoneNumber: string, origin: RequestOrigin): Promise<string> {
    const number = normalizePhoneNumber(phoneNumber);
    // As with resets, the address budget comes first, so a client over its limit does not use up
    // the quota of the number.
    await this.takeOrRefuse(LIMITS.smsPerAddress, origin.address, this.limits.smsPerAddress);
    await this.takeOrRefuse(
      LIMITS.smsPerNumber,
      number,
      this.limits.smsPerNumber,
      authErrors.quotaExceeded,
    );
    // Stored before the SMS goes out, so that a code which arrives can be redeemed straight away.
    const { verificationId, code } = await this.codes.create(number);
    try {
      // The ten minutes are fixed text and must be kept in step with `SMS_CODE_TTL_MS`.
      await this.sms.send({
        to: number,
        text: `Ravo Matrículas: seu código de verificação é ${code}. Ele vale por 10 minutos.`,
      });
    } catch (error) {
      // The id was not given to the client, so the stored code is of no use. The budgets taken
      // above are not given back.
      await this.codes.discard(verificationId);
      throw new UpstreamFailureError(
        "auth/internal-error",
        `The SMS could not be sent: ${(error as Error).message}`,
      );
    }
    return verificationId;
  }

  async signInWithPhone(verificationId: string, code: string) {
    if (verificationId === "") throw authErrors.invalidVerificationId();
    // Spends the code before the account and session steps; if one of those fails, the user needs
    // a new code.
    const phoneNumber = await this.codes.redeem(verificationId, code);
    const account = await phoneAccount(this.db, phoneNumber, this.now());
    const session = await this.sessions.start(account);
    // Adds to the session a separate proof for the phone account, the kind of token that
    // `verifyPhoneProof` reads.
    return { ...session, phoneProof: await this.sessions.issuePhoneProof(account.uid) };
  }

  /** An administrator makes an account with its profile, and its manager role if asked. */
  async createManagedAccount(
    caller: AccessClaims,
    input: NewManagedAccount,
    address: string | null = null,
  ) {
    // Decided before anything is hashed or written, so a caller without the right leaves no trace
    // in the accounts.
    if (!(await isAdministrator(this.db, caller))) {
      throw authErrors.permissionDenied("Only administrators create accounts for others.");
    }
    return createAccount(
      this.db,
      { email: input.email, password: input.password, displayName: input.name },
      {
        now: this.now,
        // The profile, the role and the audit entry share the account's transaction, so no account
        // is left without its profile and no role without its entry. A null role writes the
        // profile alone.
        alsoWrite: async (tx, uid) => {
          await tx.put("users", uid, {
            name: input.name,
            email: input.email,
            city: input.city,
            phone: input.phone,
          });
          if (input.role === "manager") {
            await tx.put("managers", uid, { name: uid });
            const actor = { account: caller.uid, address, atMs: this.now() };
            await recordDocumentWrite(tx, actor, "managers", uid, null, { name: uid });
          }
        },
      },
    );
  }

  /** The session behind an access token; throws `AccessTokenError` when there is none. */
  authenticate(accessToken: string): Promise<VerifiedAccess> {
    return this.sessions.verifyAccessToken(accessToken);
  }

  /** For the other routes: a bad, expired or revoked token is "UNAUTHENTICATED". */
  async verifyAccessToken(accessToken: string): Promise<AccessClaims> {
    // Asks for no further reads, so the list that comes back beside the claims is dropped.
    return (await this.verifyAccessTokenWith(accessToken, () => [])).claims;
  }

  /** As `verifyAccessToken`, with what `alongside` names read in the same statement as the session. */
  async verifyAccessTokenWith(
    accessToken: string,
    alongside: (claims: AccessClaims) => DocumentRead[],
  ): Promise<{ claims: AccessClaims; alongside: StoredDocument[][] }> {
    try {
      // Takes the session id and the documents read out of the result, so the claims handed to
      // other routes do not contain them.
      const {
        sessionId: _sessionId,
        alongside: read,
        ...claims
      } = await this.sessions.verifyAccessToken(accessToken, alongside);
      return { claims, alongside: read };
    } catch (error) {
      // Only a token problem becomes "UNAUTHENTICATED". Other failures pass through, so that a
      // database fault is not taken for a bad token.
      if (error instanceof AccessTokenError) throw new UnauthenticatedError(error.message);
      throw error;
    }
  }

  /**
   * Translates token errors as `verifyAccessTokenWith` does, but for the proof given at phone
   * sign-in.
   */
  async verifyPhoneProof(token: string): Promise<{ phoneUid: string }> {
    try {
      return await this.sessions.verifyPhoneProof(token);
    } catch (error) {
      if (error instanceof AccessTokenError) throw new UnauthenticatedError(error.message);
      throw error;
    }
  }

  private async sendMail(message: MailMessage): Promise<void> {
    try {
      await this.mailer.send(message);
    } catch (error) {
      // Gives a failing transport the same error type and code as a failed SMS, with the cause
      // kept in the message.
      throw new UpstreamFailureError(
        "auth/internal-error",
        `The e-mail could not be sent: ${(error as Error).message}`,
      );
    }
  }

  /**
   * For use outside transactions, as it reads through `this.db`; inside one, call `getAccount`
   * with the `tx`. A token that outlives its account ends here as `auth/user-not-found`.
   */
  private async account(uid: string): Promise<AccountRecord> {
    const account = await getAccount(this.db, uid);
    if (!account) throw authErrors.userNotFound();
    return account;
  }
}

/**
 * Uses the host name alone, without port or path. A public URL that cannot be parsed throws here,
 * so the service fails at creation and not at the first mail.
 */
function defaultSender(publicUrl: string): string {
  return `Ravo Matrículas <no-reply@${new URL(publicUrl).hostname}>`;
}
