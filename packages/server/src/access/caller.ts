import type { Viewer } from "@ravo/core";
import type { AccessClaims } from "../accounts/claims";
import type { DocumentRead, StorageEngine, StoredDocument } from "../storage/engine";

/** Who is asking, as the access rules see it. */
export interface Caller {
  /** The account's uid; null when signed out. */
  uid: string | null;
  /** The id of the "users" document that the caller acts as. */
  profileId: string | null;
  isAdmin: boolean;
  isCityManager: boolean;
  isManager: boolean;
  /** The profile's city (a municipality code), when it has one. */
  city: number | null;
}

export const SIGNED_OUT: Caller = Object.freeze({
  uid: null,
  profileId: null,
  isAdmin: false,
  isCityManager: false,
  isManager: false,
  city: null,
});

/** The caller as the persons' visibility rule sees it; null when it acts as no profile. */
export function viewerOfCaller(caller: Caller): Viewer | null {
  if (caller.uid === null || caller.profileId === null) return null;
  return {
    id: caller.profileId,
    city: caller.city,
    isAdmin: caller.isAdmin,
    isCityManager: caller.isCityManager,
    isManager: caller.isManager,
  };
}

const ROLES = ["admins", "city-managers", "managers"] as const;

const roleReads = (profileId: string): DocumentRead[] =>
  ROLES.map((collection) => ({ collection, path: ["name"], value: profileId }));

/**
 * What deciding the caller of these claims reads, in one go: the profile (by id, and by
 * "idPhone" for a phone account) and the roles of the profile id it most likely acts as.
 * Callers that read something more in the same statement (the session) put it before.
 */
export function callerReads(claims: AccessClaims): DocumentRead[] {
  return [
    { collection: "users", id: claims.uid },
    ...(claims.phoneNumber ? [{ collection: "users", path: ["idPhone"], value: claims.uid }] : []),
    ...roleReads(claims.uid),
  ];
}

/**
 * The caller behind verified claims, from what `callerReads` read. A phone account acts
 * as the profile whose "idPhone" is its uid; roles are tested on the profile id, in the
 * order admins, city-managers, managers, and at most one is set. A phone account linked
 * to another profile has that profile's roles read once more.
 */
export async function callerFrom(
  engine: StorageEngine,
  claims: AccessClaims,
  read: StoredDocument[][],
): Promise<Caller> {
  const [byId, ...rest] = read;
  const linked = claims.phoneNumber ? rest.shift()! : [];
  const profile = [...linked].sort((a, b) => (a.id < b.id ? -1 : 1))[0] ?? byId![0] ?? null;
  const profileId = profile?.id ?? claims.uid;
  const roles = profileId === claims.uid ? rest : await engine.readTogether(roleReads(profileId));
  const [isAdmin, isCityManager, isManager] = roles.map((found) => found.length > 0);
  const city =
    profile && Number.isInteger(profile.data.city) ? (profile.data.city as number) : null;
  return {
    uid: claims.uid,
    profileId,
    isAdmin: isAdmin!,
    isCityManager: !isAdmin && isCityManager!,
    isManager: !isAdmin && !isCityManager && isManager!,
    city,
  };
}

/** The caller behind verified claims (see `callerFrom`). */
export async function resolveCaller(
  engine: StorageEngine,
  claims: AccessClaims | null,
): Promise<Caller> {
  if (!claims) return SIGNED_OUT;
  return callerFrom(engine, claims, await engine.readTogether(callerReads(claims)));
}
