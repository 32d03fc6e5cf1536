import { randomBytes } from "node:crypto";
import { KeyedLock } from "@ravo/core";
import { type JWTHeaderParameters, errors as joseErrors, jwtVerify, SignJWT } from "jose";
import { z } from "zod";
import type { DocumentRead, StorageEngine, StoredDocument } from "../storage/engine";
import { type AccountRecord, getAccount, type PublicAccount, publicAccount } from "./account-store";
import type { AccessClaims } from "./claims";
import { ACCESS_TOKEN_TTL_SECONDS, PHONE_PROOF_TTL_SECONDS, REFRESH_TOKEN_TTL_MS } from "./config";
import { authErrors } from "./errors";
import { LEGACY_KEY_ID, type SigningKeys } from "./signing-keys";
import { digest, randomToken } from "./validation";

/*
 * A session is a family of refresh tokens started by one sign-in. Each refresh spends
 * its token and hands out the next one of the family:
 *
 *   sign-in ──> token 1 ──refresh──> token 2 ──refresh──> token 3 ...
 *                  └── presented again (stolen copy or replay) ──> whole family revoked
 *
 * A token is "<session id>.<secret>"; the session's one document keeps only the digest
 * of its current secret, so any older token of the family is recognised as a replay and
 * nothing piles up per refresh. Access tokens are short-lived JWTs naming their family,
 * so revoking the family (sign-out, password change, replay) ends them too.
 */

const SESSIONS = "_sessions";

const ACCESS_AUDIENCE = "ravo:access";
const PHONE_PROOF_AUDIENCE = "ravo:phone-proof";
const ALGORITHM = "HS256";

// A session that has ended (sign-out, password change, replay) is deleted: a token
// naming a missing session is refused like any other.
const sessionSchema = z.object({
  uid: z.string(),
  authTimeMs: z.number(),
  /** Digest of the secret of the family's current refresh token. */
  secretDigest: z.string(),
  /** The current refresh token dies at this moment unless it is used before. */
  expiresAtMs: z.number(),
});

type SessionData = z.infer<typeof sessionSchema>;

const SESSION_ID = /^[0-9a-f]{32}$/;

const accessPayloadSchema = z.object({
  sub: z.string(),
  sid: z.string(),
  email: z.string().nullable(),
  phone_number: z.string().nullable(),
  auth_time: z.number(),
});

type AccessPayload = z.infer<typeof accessPayloadSchema>;

/** Checked access tokens remembered at most this long (a retired signing key stops them by then). */
const CHECKED_TOKEN_KEPT_MS = 30_000;
/** And at most this many (one per signed-in device); past it the memory starts again. */
const CHECKED_TOKENS_KEPT = 20_000;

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

function splitRefreshToken(token: string): { sid: string; secret: string } | null {
  const [sid, secret, ...rest] = token.split(".");
  if (rest.length > 0 || !sid || !secret || !SESSION_ID.test(sid)) return null;
  return { sid, secret };
}

async function readSession(db: StorageEngine, sid: string): Promise<SessionData | null> {
  const stored = await db.get(SESSIONS, sid);
  const parsed = stored ? sessionSchema.safeParse(stored.data) : null;
  return parsed?.success ? parsed.data : null;
}

export class Sessions {
  private readonly refreshLocks = new KeyedLock();
  private readonly checkedTokens = new Map<string, { payload: AccessPayload; untilMs: number }>();

  constructor(
    private readonly db: StorageEngine,
    private readonly keys: SigningKeys,
    private readonly now: () => number,
  ) {}

  /** The key named in a token's header; a token of the old key file names none. */
  private readonly verificationKey = async (header: JWTHeaderParameters) => {
    const key = await this.keys.byId(header.kid ?? LEGACY_KEY_ID);
    if (!key) throw new Error("signed with an unknown key");
    return key.secret;
  };

  private async sign(token: SignJWT): Promise<string> {
    const key = await this.keys.current();
    return token.setProtectedHeader({ alg: ALGORITHM, kid: key.kid }).sign(key.secret);
  }

  /** Starts a new family; `authTimeMs` is the moment the person proved who they are. */
  async start(account: AccountRecord, authTimeMs = this.now()): Promise<Session> {
    await this.forgetEnded(account.uid);
    const sid = randomBytes(16).toString("hex");
    const secret = randomToken();
    await this.db.put(SESSIONS, sid, {
      uid: account.uid,
      authTimeMs,
      secretDigest: digest(secret),
      expiresAtMs: this.now() + REFRESH_TOKEN_TTL_MS,
    } satisfies SessionData);
    return this.session(account, sid, authTimeMs, `${sid}.${secret}`);
  }

  async refresh(refreshToken: string): Promise<Session> {
    const parts = splitRefreshToken(refreshToken);
    if (!parts) throw authErrors.invalidRefreshToken();
    return this.refreshLocks.run(parts.sid, async () => {
      const outcome = await this.db.transaction(async (tx) => {
        // The same token may reach two servers at once: one of them refreshes it, the
        // other then sees a replay.
        await tx.lockKeys([`${SESSIONS}/${parts.sid}`]);
        const session = await readSession(tx, parts.sid);
        if (!session) return null;
        if (digest(parts.secret) !== session.secretDigest) {
          // An older token of the family: someone holds a copy, so the family can no
          // longer be trusted.
          await tx.delete(SESSIONS, parts.sid);
          return null;
        }
        if (session.expiresAtMs <= this.now()) return null;
        const account = await getAccount(tx, session.uid);
        if (!account) return null;
        const secret = randomToken();
        await tx.put(SESSIONS, parts.sid, {
          ...session,
          secretDigest: digest(secret),
          expiresAtMs: this.now() + REFRESH_TOKEN_TTL_MS,
        });
        return { account, session, next: `${parts.sid}.${secret}` };
      });
      // A replay's revocation must be kept, so the refusal is thrown only after the commit.
      if (!outcome) throw authErrors.invalidRefreshToken();
      return this.session(outcome.account, parts.sid, outcome.session.authTimeMs, outcome.next);
    });
  }

  /** Ends the family of `refreshToken`; an unknown token changes nothing. */
  async endByRefreshToken(refreshToken: string): Promise<void> {
    const parts = splitRefreshToken(refreshToken);
    if (!parts) return;
    await this.refreshLocks.run(parts.sid, async () => {
      const session = await readSession(this.db, parts.sid);
      // Only a holder of the current token may end the session this way.
      if (session && digest(parts.secret) === session.secretDigest) {
        await this.db.delete(SESSIONS, parts.sid);
      }
    });
  }

  async endAll(db: StorageEngine, uid: string): Promise<void> {
    for (const stored of await db.query(SESSIONS, ["uid"], uid)) {
      await db.delete(SESSIONS, stored.id);
    }
  }

  /** Drops the account's sessions whose refresh token has run out unused. */
  private async forgetEnded(uid: string): Promise<void> {
    for (const stored of await this.db.query(SESSIONS, ["uid"], uid)) {
      const session = sessionSchema.safeParse(stored.data);
      if (!session.success || session.data.expiresAtMs <= this.now()) {
        await this.db.delete(SESSIONS, stored.id);
      }
    }
  }

  /**
   * The claims of a valid access token whose session still holds. `alongside` names reads
   * that go in the same statement as the session's (the caller's profile and roles), so a
   * request costs one round trip to the database before its own work.
   */
  async verifyAccessToken(
    token: string,
    alongside: (claims: AccessClaims) => DocumentRead[] = () => [],
  ): Promise<VerifiedAccess & { alongside: StoredDocument[][] }> {
    const payload = await this.signedPayload(token);
    const claims: AccessClaims = {
      uid: payload.sub,
      email: payload.email,
      phoneNumber: payload.phone_number,
      authTime: payload.auth_time,
    };
    const [stored, ...more] = await this.db.readTogether([
      { collection: SESSIONS, id: payload.sid },
      ...alongside(claims),
    ]);
    const parsed = stored![0] ? sessionSchema.safeParse(stored![0].data) : null;
    if (!parsed?.success || parsed.data.uid !== payload.sub) {
      throw new AccessTokenError("revoked", "The session has ended.");
    }
    return { ...claims, sessionId: payload.sid, alongside: more };
  }

  /**
   * The payload of a token whose signature, audience and lifetime hold. A token checked
   * once is remembered for a little while (never past its expiry): every request of a
   * device carries the same one, and the session is still read each time.
   */
  private async signedPayload(token: string): Promise<AccessPayload> {
    const nowMs = this.now();
    const known = this.checkedTokens.get(token);
    if (known && known.untilMs > nowMs) return known.payload;
    let payload: AccessPayload;
    let expiresAtMs: number;
    try {
      const verified = await jwtVerify(token, this.verificationKey, {
        algorithms: [ALGORITHM],
        audience: ACCESS_AUDIENCE,
        currentDate: new Date(nowMs),
      });
      payload = accessPayloadSchema.parse(verified.payload);
      expiresAtMs = (verified.payload.exp ?? 0) * 1000;
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) {
        throw new AccessTokenError("expired", "The access token has expired.");
      }
      throw new AccessTokenError("invalid", "The access token is not valid.");
    }
    if (this.checkedTokens.size >= CHECKED_TOKENS_KEPT) this.checkedTokens.clear();
    this.checkedTokens.set(token, {
      payload,
      untilMs: Math.min(expiresAtMs, nowMs + CHECKED_TOKEN_KEPT_MS),
    });
    return payload;
  }

  /** A short-lived proof that its holder signed in with this phone account. */
  issuePhoneProof(phoneUid: string): Promise<string> {
    const nowSeconds = Math.floor(this.now() / 1000);
    return this.sign(
      new SignJWT({})
        .setSubject(phoneUid)
        .setAudience(PHONE_PROOF_AUDIENCE)
        .setIssuedAt(nowSeconds)
        .setExpirationTime(nowSeconds + PHONE_PROOF_TTL_SECONDS),
    );
  }

  async verifyPhoneProof(token: string): Promise<{ phoneUid: string }> {
    try {
      const { payload } = await jwtVerify(token, this.verificationKey, {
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

  private async session(
    account: AccountRecord,
    sid: string,
    authTimeMs: number,
    refreshToken: string,
  ): Promise<Session> {
    const nowSeconds = Math.floor(this.now() / 1000);
    const accessToken = await this.sign(
      new SignJWT({
        sid,
        email: account.email,
        phone_number: account.phoneNumber,
        auth_time: Math.floor(authTimeMs / 1000),
      })
        .setSubject(account.uid)
        .setAudience(ACCESS_AUDIENCE)
        .setIssuedAt(nowSeconds)
        .setExpirationTime(nowSeconds + ACCESS_TOKEN_TTL_SECONDS),
    );
    return {
      account: publicAccount(account),
      accessToken,
      refreshToken,
      expiresInSeconds: ACCESS_TOKEN_TTL_SECONDS,
    };
  }
}
