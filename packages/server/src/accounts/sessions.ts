import { randomBytes } from "node:crypto";
import { errors as joseErrors, jwtVerify, SignJWT } from "jose";
import { z } from "zod";
import type { StorageEngine } from "../storage/engine";
import { type AccountRecord, getAccount, type PublicAccount, publicAccount } from "./account-store";
import type { AccessClaims } from "./claims";
import { ACCESS_TOKEN_TTL_SECONDS, PHONE_PROOF_TTL_SECONDS, REFRESH_TOKEN_TTL_MS } from "./config";
import { authErrors } from "./errors";
import { KeyedMutex } from "./mutex";
import { digest, randomToken } from "./validation";

/*
 * A session is a family of refresh tokens started by one sign-in. Each refresh spends
 * its token and hands out the next one of the family:
 *
 *   sign-in ──> token 1 ──refresh──> token 2 ──refresh──> token 3 ...
 *                  └── presented again (stolen copy or replay) ──> whole family revoked
 *
 * Access tokens are short-lived JWTs naming their family, so revoking the family
 * (sign-out, password change, replay) ends them too.
 */

const SESSIONS = "_sessions";
const REFRESH_TOKENS = "_refresh_tokens";
// A token is spent by creating its marker: `create` succeeds once per id even across
// processes sharing one PostgreSQL, so two refreshes can never both spend one token.
const SPENT_REFRESH_TOKENS = "_refresh_tokens_spent";

const ACCESS_AUDIENCE = "ravo:access";
const PHONE_PROOF_AUDIENCE = "ravo:phone-proof";
const ALGORITHM = "HS256";

const sessionSchema = z.object({
  uid: z.string(),
  authTimeMs: z.number(),
  revoked: z.boolean(),
});

const refreshSchema = z.object({
  sid: z.string(),
  expiresAtMs: z.number(),
});

const accessPayloadSchema = z.object({
  sub: z.string(),
  sid: z.string(),
  email: z.string().nullable(),
  phone_number: z.string().nullable(),
  auth_time: z.number(),
});

export interface Session {
  account: PublicAccount;
  accessToken: string;
  refreshToken: string;
  expiresInSeconds: number;
}

export interface VerifiedAccess extends AccessClaims {
  sessionId: string;
}

/** Why an access token was refused; the auth routes tell expiry apart from the rest. */
export class AccessTokenError extends Error {
  readonly code = "UNAUTHENTICATED";
  constructor(
    readonly reason: "expired" | "invalid" | "revoked",
    message: string,
  ) {
    super(message);
    this.name = "AccessTokenError";
  }
}

export class Sessions {
  private readonly refreshLocks = new KeyedMutex();

  constructor(
    private readonly db: StorageEngine,
    private readonly key: Uint8Array,
    private readonly now: () => number,
  ) {}

  /** Starts a new family; `authTimeMs` is the moment the person proved who they are. */
  async start(account: AccountRecord, authTimeMs = this.now()): Promise<Session> {
    const sid = randomBytes(16).toString("hex");
    await this.db.put(SESSIONS, sid, { uid: account.uid, authTimeMs, revoked: false });
    const refreshToken = await this.newRefreshToken(this.db, sid);
    return this.session(account, sid, authTimeMs, refreshToken);
  }

  async refresh(refreshToken: string): Promise<Session> {
    const id = digest(refreshToken);
    return this.refreshLocks.run(id, async () => {
      const outcome = await this.db.transaction(async (tx) => {
        const storedToken = await tx.get(REFRESH_TOKENS, id);
        const token = storedToken ? refreshSchema.safeParse(storedToken.data) : null;
        if (!token?.success) return { error: true as const };
        const storedSession = await tx.get(SESSIONS, token.data.sid);
        const session = storedSession ? sessionSchema.safeParse(storedSession.data) : null;
        if (!session?.success || session.data.revoked) return { error: true as const };
        if (token.data.expiresAtMs <= this.now()) return { error: true as const };
        if (!(await tx.create(SPENT_REFRESH_TOKENS, id, { spentAtMs: this.now() }))) {
          // Someone holds a spent token: the family can no longer be trusted.
          await tx.put(SESSIONS, token.data.sid, { ...session.data, revoked: true });
          return { error: true as const };
        }
        const account = await getAccount(tx, session.data.uid);
        if (!account) return { error: true as const };
        const next = await this.newRefreshToken(tx, token.data.sid);
        return { error: false as const, account, sid: token.data.sid, session: session.data, next };
      });
      // A replay's revocation must be kept, so the refusal is thrown only after the commit.
      if (outcome.error) throw authErrors.invalidRefreshToken();
      return this.session(outcome.account, outcome.sid, outcome.session.authTimeMs, outcome.next);
    });
  }

  /** Ends the family of `refreshToken`; an unknown token changes nothing. */
  async endByRefreshToken(refreshToken: string): Promise<void> {
    const stored = await this.db.get(REFRESH_TOKENS, digest(refreshToken));
    const token = stored ? refreshSchema.safeParse(stored.data) : null;
    if (token?.success) await this.revoke(this.db, token.data.sid);
  }

  async endAll(db: StorageEngine, uid: string): Promise<void> {
    for (const stored of await db.query(SESSIONS, ["uid"], uid)) {
      await this.revoke(db, stored.id);
    }
  }

  private async revoke(db: StorageEngine, sid: string) {
    const stored = await db.get(SESSIONS, sid);
    const session = stored ? sessionSchema.safeParse(stored.data) : null;
    if (session?.success && !session.data.revoked) {
      await db.put(SESSIONS, sid, { ...session.data, revoked: true });
    }
  }

  async verifyAccessToken(token: string): Promise<VerifiedAccess> {
    let payload: z.infer<typeof accessPayloadSchema>;
    try {
      const verified = await jwtVerify(token, this.key, {
        algorithms: [ALGORITHM],
        audience: ACCESS_AUDIENCE,
        currentDate: new Date(this.now()),
      });
      payload = accessPayloadSchema.parse(verified.payload);
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) {
        throw new AccessTokenError("expired", "The access token has expired.");
      }
      throw new AccessTokenError("invalid", "The access token is not valid.");
    }
    const stored = await this.db.get(SESSIONS, payload.sid);
    const session = stored ? sessionSchema.safeParse(stored.data) : null;
    if (!session?.success || session.data.revoked || session.data.uid !== payload.sub) {
      throw new AccessTokenError("revoked", "The session has ended.");
    }
    return {
      uid: payload.sub,
      email: payload.email,
      phoneNumber: payload.phone_number,
      authTime: payload.auth_time,
      sessionId: payload.sid,
    };
  }

  /** A short-lived proof that its holder signed in with this phone account. */
  issuePhoneProof(phoneUid: string): Promise<string> {
    const nowSeconds = Math.floor(this.now() / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg: ALGORITHM })
      .setSubject(phoneUid)
      .setAudience(PHONE_PROOF_AUDIENCE)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + PHONE_PROOF_TTL_SECONDS)
      .sign(this.key);
  }

  async verifyPhoneProof(token: string): Promise<{ phoneUid: string }> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [ALGORITHM],
        audience: PHONE_PROOF_AUDIENCE,
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== "string" || payload.sub === "") throw new Error("no subject");
      return { phoneUid: payload.sub };
    } catch (error) {
      const expired = error instanceof joseErrors.JWTExpired;
      throw new AccessTokenError(
        expired ? "expired" : "invalid",
        expired ? "The phone proof has expired." : "The phone proof is not valid.",
      );
    }
  }

  private async newRefreshToken(db: StorageEngine, sid: string): Promise<string> {
    const token = randomToken();
    await db.put(REFRESH_TOKENS, digest(token), {
      sid,
      expiresAtMs: this.now() + REFRESH_TOKEN_TTL_MS,
    });
    return token;
  }

  private async session(
    account: AccountRecord,
    sid: string,
    authTimeMs: number,
    refreshToken: string,
  ): Promise<Session> {
    const nowSeconds = Math.floor(this.now() / 1000);
    const accessToken = await new SignJWT({
      sid,
      email: account.email,
      phone_number: account.phoneNumber,
      auth_time: Math.floor(authTimeMs / 1000),
    })
      .setProtectedHeader({ alg: ALGORITHM })
      .setSubject(account.uid)
      .setAudience(ACCESS_AUDIENCE)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + ACCESS_TOKEN_TTL_SECONDS)
      .sign(this.key);
    return {
      account: publicAccount(account),
      accessToken,
      refreshToken,
      expiresInSeconds: ACCESS_TOKEN_TTL_SECONDS,
    };
  }
}
