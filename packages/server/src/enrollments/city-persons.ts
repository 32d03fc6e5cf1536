import type { Caller } from "../access/caller";
import { grantAllowsDocument } from "../access/rules";
import type { StorageEngine, StoredDocument } from "../storage/engine";

export const PERSONS = "persons";

/** Merges query answers that may name the same document twice. */
export function uniqueById(lists: StoredDocument[][]): StoredDocument[] {
  const byId = new Map<string, StoredDocument>();
  for (const list of lists) for (const doc of list) byId.set(doc.id, doc);
  return [...byId.values()];
}

/** Whether a person lives in the caller's city, by the city's code. */
export function inCallerCity(caller: Caller, doc: StoredDocument): boolean {
  return grantAllowsDocument("city", caller, doc.id, doc.data);
}

/** Persons without a campaign or a stage are shown to nobody, and counted nowhere. */
export function isListed(doc: StoredDocument): boolean {
  return campaignNameOf(doc.data) !== "" && textOf(doc.data, "stage") !== "";
}

/** Every listed person of the caller's city (none when the caller's profile names no city). */
export async function personsOfCallerCity(
  engine: StorageEngine,
  caller: Caller,
): Promise<StoredDocument[]> {
  if (caller.city === null) return [];
  const found = await engine.query(PERSONS, ["address", "city", "idRavo"], caller.city);
  return found.filter((doc) => inCallerCity(caller, doc) && isListed(doc));
}

export function textOf(data: Record<string, unknown>, key: string): string {
  return typeof data[key] === "string" ? (data[key] as string) : "";
}

export function campaignNameOf(data: Record<string, unknown>): string {
  const campaign = data.campaign;
  if (typeof campaign !== "object" || campaign === null) return "";
  return textOf(campaign as Record<string, unknown>, "name");
}
