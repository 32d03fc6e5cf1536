import { ACCOUNTS } from "../accounts/account-store";
import type { StorageEngine } from "../storage/engine";

/** Who an account is, as the history shows it. */
interface NamedAccount {
  uid: string;
  /** The profile's name, when the account still has a profile. */
  name: string | null;
  email: string | null;
  phoneNumber: string | null;
}

/** The accounts of `uids` with their current names; an account since removed keeps its uid only. */
export async function namedAccounts(
  engine: StorageEngine,
  uids: Iterable<string | null>,
): Promise<Map<string, NamedAccount>> {
  const named = new Map<string, NamedAccount>();
  for (const uid of new Set(uids)) {
    if (uid === null || named.has(uid)) continue;
    const account = (await engine.get(ACCOUNTS, uid))?.data;
    // A phone account acts as the profile it is linked to.
    const profile =
      (await engine.get("users", uid))?.data ??
      (await engine.query("users", ["idPhone"], uid))[0]?.data;
    const text = (value: unknown) => (typeof value === "string" ? value : null);
    named.set(uid, {
      uid,
      name: text(profile?.name),
      email: text(account?.email),
      phoneNumber: text(account?.phoneNumber),
    });
  }
  return named;
}
