import type { DocumentData } from "../ports";

/**
 * The server's own key of a person merged into another: `{ into, by, at }`, the person that
 * stays, the account that merged them and when. A retired person is out of every list,
 * count, report and push, yet kept whole until an administrator restores it. Only the
 * server's resolve routes set or clear it; a device's write leaves it as stored.
 */
export const RETIRED_KEY = "retired";

export function isRetiredPerson(data: DocumentData): boolean {
  const retired = data[RETIRED_KEY];
  return typeof retired === "object" && retired !== null;
}
