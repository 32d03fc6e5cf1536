import { isRetiredPerson } from "../enrollments/retirement";
import type { DocumentData } from "../ports";
import { valueAtPath } from "../ports/field-values";

/**
 * Who sees which persons: the one description of the rule. The device applies it to the
 * persons it holds unsent, the server's access checks ask it of each person read or
 * written, and the server's SQL over its person index (server persons/queries.ts) is held
 * to it by a table test on both engines.
 *
 * Per role, in the order the roles are tested (at most one holds):
 * - administrator: every person;
 * - city manager: the persons of the viewer's city;
 * - manager: the persons of the viewer's city; their list without a search shows only
 *   their own persons and the city's pre-registrations, their own first;
 * - user without a role: their own persons ("user" is their profile id).
 * A city is told by its code ("idRavo") alone: many municipalities share a name.
 * No list or count shows a person without a campaign name or a stage, nor one retired
 * into another by a merge; the search keeps the persons whose name holds the text.
 */

/** The signed-in profile as the rule sees it. */
export interface Viewer {
  /** The profile's id ("users" document). */
  id: string | null;
  /** The code ("idRavo") of the profile's city; null when it has none. */
  city: number | null;
  isAdmin: boolean;
  isCityManager: boolean;
  isManager: boolean;
}

export type ViewerRole = "admin" | "city-manager" | "manager" | "user";

export function roleOfViewer(viewer: Viewer): ViewerRole {
  if (viewer.isAdmin) return "admin";
  if (viewer.isCityManager) return "city-manager";
  if (viewer.isManager) return "manager";
  return "user";
}

/** How far a role reaches among the persons, in every list, count, read and write. */
export type PersonReach = "all" | "city" | "own";

export const PERSON_REACH: Readonly<Record<ViewerRole, PersonReach>> = {
  admin: "all",
  "city-manager": "city",
  manager: "city",
  user: "own",
};

/** What the rule reads of a person. */
export interface VisiblePerson {
  /** The profile id of who enrolled the person. */
  user: string | null;
  cityIdRavo: number | null;
  preRegister: boolean;
  campaignName: string;
  stage: string;
  name: string;
  retired: boolean;
}

/** The rule's view of a person as the device holds it (a `Person`, or a copy of one). */
export function visibleOfPerson(person: {
  user?: string | null;
  preRegister: boolean;
  name: string;
  stage: string;
  campaign: { name: string };
  address: { city: { idRavo: number } };
}): VisiblePerson {
  return {
    user: person.user ?? null,
    cityIdRavo: person.address.city.idRavo,
    preRegister: person.preRegister,
    campaignName: person.campaign.name,
    stage: person.stage,
    name: person.name,
    // A retired person never becomes a `Person`: those who read one leave it out first.
    retired: false,
  };
}

function textAt(data: DocumentData, path: string[]): string {
  const value = valueAtPath(data, path);
  return typeof value === "string" ? value : "";
}

/** The rule's view of a stored "persons" document. */
export function visibleOfDocument(data: DocumentData): VisiblePerson {
  const city = valueAtPath(data, ["address", "city", "idRavo"]);
  return {
    user: typeof data.user === "string" ? data.user : null,
    cityIdRavo: typeof city === "number" && Number.isInteger(city) ? city : null,
    preRegister: data.preRegister === true,
    campaignName: textAt(data, ["campaign", "name"]),
    stage: textAt(data, ["stage"]),
    name: textAt(data, ["name"]),
    retired: isRetiredPerson(data),
  };
}

/** Whether a person lies within `reach` of the viewer. */
export function withinReach(
  reach: PersonReach,
  viewer: Viewer,
  person: Pick<VisiblePerson, "user" | "cityIdRavo">,
): boolean {
  switch (reach) {
    case "all":
      return true;
    case "city":
      return viewer.city !== null && person.cityIdRavo === viewer.city;
    case "own":
      return viewer.id !== null && person.user === viewer.id;
  }
}

/** Whether the viewer may read or write this person at all (the server's access checks). */
export function reaches(
  viewer: Viewer | null,
  person: Pick<VisiblePerson, "user" | "cityIdRavo">,
): boolean {
  return viewer !== null && withinReach(PERSON_REACH[roleOfViewer(viewer)], viewer, person);
}

/** Whether any list or count shows the person: it has a campaign name and a stage, and stays. */
export function isListable(person: Pick<VisiblePerson, "campaignName" | "stage" | "retired">) {
  return person.campaignName !== "" && person.stage !== "" && !person.retired;
}

/**
 * A manager's list without a search: their own persons and the city's pre-registrations,
 * their own first. With a search it is the whole city's matches, as for a city manager.
 */
export function listsOwnFirst(viewer: Viewer | null, search: string): boolean {
  return viewer !== null && roleOfViewer(viewer) === "manager" && search === "";
}

/** The search of the list: the name, lower-cased, contains the text, lower-cased. */
export function nameMatches(name: string, search: string): boolean {
  return name.toLowerCase().includes(search.toLowerCase());
}

/** Whether the viewer's list (and its counts) for `search` shows the person. */
export function inList(viewer: Viewer | null, person: VisiblePerson, search: string): boolean {
  if (viewer === null || !isListable(person) || !reaches(viewer, person)) return false;
  if (listsOwnFirst(viewer, search) && person.user !== viewer.id && !person.preRegister) {
    return false;
  }
  return search === "" || nameMatches(person.name, search);
}

/**
 * The persons of the viewer's list for `search`, in their order but for a manager's own
 * persons, which come before the others when the list shows them first.
 */
export function personsInList<P>(
  persons: readonly P[],
  viewer: Viewer | null,
  search: string,
  visibleOf: (person: P) => VisiblePerson,
): P[] {
  const listed = persons.filter((person) => inList(viewer, visibleOf(person), search));
  if (!listsOwnFirst(viewer, search)) return listed;
  const own = listed.filter((person) => visibleOf(person).user === viewer?.id);
  return [...own, ...listed.filter((person) => !own.includes(person))];
}

/** Not yet synced first; within each group, full enrollments before pre-registrations. */
export function syncOrder(person: { ravo: boolean; preRegister: boolean }): number {
  return (person.ravo ? 2 : 0) + (person.preRegister ? 1 : 0);
}

/** Orders the list by `syncOrder`, keeping the order of persons equal on it. */
export function organizeList<P extends { ravo: boolean; preRegister: boolean }>(persons: P[]): P[] {
  // Array.prototype.sort is stable, so equal persons keep their order.
  return persons.length <= 1 ? persons : persons.sort((a, b) => syncOrder(a) - syncOrder(b));
}
