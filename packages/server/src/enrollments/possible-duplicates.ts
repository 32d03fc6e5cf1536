import {
  type DuplicateEntry,
  duplicatePairs,
  type PossibleDuplicates,
  probeOf,
  Timestamp,
} from "@ravo/core";
import type { Caller } from "../access/caller";
import type { StorageEngine, StoredDocument } from "../storage/engine";
import { campaignNameOf, personsOfCallerCity, textOf } from "./city-persons";

/** The report lists this many pairs at most; the count is of all of them. */
export const MAX_LISTED_PAIRS = 200;

/** The possible-duplicate pairs of the caller's city, for the report. */
export async function possibleDuplicatesOfCity(
  engine: StorageEngine,
  caller: Caller,
): Promise<PossibleDuplicates> {
  const persons = await personsOfCallerCity(engine, caller);
  const items = persons.map((doc) => ({ ...probeOf(doc.id, doc.data), doc }));
  const pairs = duplicatePairs(items);
  const names = new Map<string, Promise<string>>();
  const enrolledBy = (userId: string) => {
    if (userId === "") return Promise.resolve("");
    let name = names.get(userId);
    if (!name) {
      name = engine
        .get("users", userId)
        .then((profile) => (profile ? textOf(profile.data, "name") : ""));
      names.set(userId, name);
    }
    return name;
  };
  const entry = async (doc: StoredDocument): Promise<DuplicateEntry> => ({
    id: doc.id,
    name: textOf(doc.data, "name"),
    school: textOf(doc.data, "school"),
    campaign: campaignNameOf(doc.data),
    enrolledBy: await enrolledBy(textOf(doc.data, "user")),
    createDate: doc.data.createDate instanceof Timestamp ? doc.data.createDate : null,
  });
  const listed = [];
  for (const pair of pairs.slice(0, MAX_LISTED_PAIRS)) {
    listed.push({
      reason: pair.reason,
      first: await entry(pair.first.doc),
      second: await entry(pair.second.doc),
    });
  }
  return { count: pairs.length, pairs: listed };
}
