import type { FastifyRequest } from "fastify";
import { type Caller, callerFrom, callerReads, SIGNED_OUT } from "../access/caller";
import type { AccessClaims } from "../accounts/claims";
import { ForbiddenError, UnauthenticatedError } from "../domain-errors";
import type { DocumentRead, StorageEngine, StoredDocument } from "../storage/engine";
import { isDatabaseOutage } from "../storage/unavailable";

/** What the server needs from the accounts module to know who is calling. */
export interface Identity {
  /** The claims of a valid token whose session holds, with what `alongside` names, read in the same statement. */
  verifyAccessToken(
    token: string,
    alongside: (claims: AccessClaims) => DocumentRead[],
  ): Promise<{ claims: AccessClaims; alongside: StoredDocument[][] }>;
  /** The phone account uid that a proof from the phone sign-in stands for. */
  verifyPhoneProof(token: string): Promise<string>;
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match)
    throw new UnauthenticatedError('The "Authorization" header must be "Bearer <token>".');
  return match[1]!;
}

const resolved = new WeakMap<FastifyRequest, Promise<Caller>>();

/**
 * The caller of a request. A token that does not verify is an error, not a signed-out
 * caller: the client must learn that its session has ended. Verified once a request, however
 * many times it is asked (the sign-in check before the body, then the route).
 */
export function callerOf(
  request: FastifyRequest,
  engine: StorageEngine,
  identity: Identity,
): Promise<Caller> {
  let caller = resolved.get(request);
  if (!caller) {
    caller = verifiedCaller(request, engine, identity);
    resolved.set(request, caller);
  }
  return caller;
}

async function verifiedCaller(
  request: FastifyRequest,
  engine: StorageEngine,
  identity: Identity,
): Promise<Caller> {
  const token = bearer(request);
  if (token === null) return SIGNED_OUT;
  let verified: { claims: AccessClaims; alongside: StoredDocument[][] };
  try {
    verified = await identity.verifyAccessToken(token, callerReads);
  } catch (error) {
    // Sessions live in the database: while it is down a good token cannot be checked, and
    // answering 401 would tell the device that its user was signed out.
    if (isDatabaseOutage(error)) throw error;
    throw new UnauthenticatedError("The access token is not valid or has expired.");
  }
  return callerFrom(engine, verified.claims, verified.alongside);
}

export async function provenPhoneUid(
  request: FastifyRequest,
  identity: Identity,
): Promise<string | null> {
  const header = request.headers["x-phone-proof"];
  if (typeof header !== "string" || header === "") return null;
  try {
    return await identity.verifyPhoneProof(header);
  } catch (error) {
    if (isDatabaseOutage(error)) throw error;
    throw new ForbiddenError('The "X-Phone-Proof" token is not valid.');
  }
}
