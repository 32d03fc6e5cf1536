import { resolveCaller } from "../access/caller";
import type { StorageEngine } from "../storage/engine";
import type { AccessClaims } from "./claims";

/** Whether the caller is an administrator, by the same role test as every other route. */
export async function isAdministrator(db: StorageEngine, claims: AccessClaims): Promise<boolean> {
  return (await resolveCaller(db, claims)).isAdmin;
}
