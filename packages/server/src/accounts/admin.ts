import type { StorageEngine } from "../storage/engine";
import type { AccessClaims } from "./claims";

/**
 * Whether the caller is an administrator: the "admins" collection holds a document whose
 * "name" is the caller's profile id. A phone account acts as the profile linked to it.
 */
export async function isAdministrator(db: StorageEngine, claims: AccessClaims): Promise<boolean> {
  let profileId = claims.uid;
  if (claims.phoneNumber !== null) {
    const linked = await db.query("users", ["idPhone"], claims.uid);
    if (linked.length > 0) profileId = linked[0].id;
  }
  const admins = await db.query("admins", ["name"], profileId);
  return admins.length > 0;
}
