import type { CampaignDelivery } from "@ravo/core";
import type { Caller } from "../access/caller";
import { canRead, roleOf } from "../access/rules";
import type { StorageEngine, StoredDocument } from "../storage/engine";
import { campaignNameOf, isListed, PERSONS, personsOfCallerCity } from "./city-persons";

/** The persons the caller's enrollment list shows (a manager: their own and the city's pre-registrations). */
async function listedPersons(engine: StorageEngine, caller: Caller): Promise<StoredDocument[]> {
  switch (roleOf(caller)) {
    case "admin":
      return engine.list(PERSONS);
    case "city-manager":
      return personsOfCallerCity(engine, caller);
    case "manager":
      return (await personsOfCallerCity(engine, caller)).filter(
        (doc) => doc.data.user === caller.profileId || doc.data.preRegister === true,
      );
    case "user":
      return caller.profileId === null ? [] : engine.query(PERSONS, ["user"], caller.profileId);
    default:
      return [];
  }
}

/**
 * Per campaign (by name), the persons the caller sees on the server and how many of them
 * are on the platform, leaving out those the device still holds unsent.
 */
export async function deliveryCounts(
  engine: StorageEngine,
  caller: Caller,
  waiting: ReadonlySet<string>,
): Promise<CampaignDelivery[]> {
  const byCampaign = new Map<string, CampaignDelivery>();
  for (const doc of await listedPersons(engine, caller)) {
    if (waiting.has(doc.id) || !canRead(caller, PERSONS, doc.id, doc.data)) continue;
    if (!isListed(doc)) continue;
    const campaign = campaignNameOf(doc.data);
    let counts = byCampaign.get(campaign);
    if (!counts) {
      counts = { campaign, onServer: 0, onPlatform: 0 };
      byCampaign.set(campaign, counts);
    }
    counts.onServer += 1;
    if (doc.data.ravo === true) counts.onPlatform += 1;
  }
  return [...byCampaign.values()];
}
