import type { Viewer } from "@ravo/core";
import type { AccessClaims } from "../accounts/claims";
import type { StorageEngine } from "../storage/engine";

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

async function hasRole(engine: StorageEngine, collection: string, profileId: string) {
  return (await engine.query(collection, ["name"], profileId)).length > 0;
}

/**
 * The caller behind verified claims. A phone account acts as the profile whose
 * "idPhone" is its uid; roles are tested on the profile id, in the order admins,
 * city-managers, managers, and at most one is set.
 */
export async function resolveCaller(
  engine: StorageEngine,
  claims: AccessClaims | null,
): Promise<Caller> {
  if (!claims) return SIGNED_OUT;
  let profile = null;
  if (claims.phoneNumber) {
    const linked = await engine.query("users", ["idPhone"], claims.uid);
    profile = linked.sort((a, b) => (a.id < b.id ? -1 : 1))[0] ?? null;
  }
  profile ??= await engine.get("users", claims.uid);
  const profileId = profile?.id ?? claims.uid;

  const isAdmin = await hasRole(engine, "admins", profileId);
  const isCityManager = !isAdmin && (await hasRole(engine, "city-managers", profileId));
  const isManager = !isAdmin && !isCityManager && (await hasRole(engine, "managers", profileId));

  const city =
    profile && Number.isInteger(profile.data.city) ? (profile.data.city as number) : null;
  return { uid: claims.uid, profileId, isAdmin, isCityManager, isManager, city };
}
