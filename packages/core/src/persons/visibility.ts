/**
 * Which persons a signed-in user sees in the enrollment list, and in which order, over
 * some persons at hand (the device's unsent ones; the server applies the same rule to
 * what it holds, and its tests hold the two side by side).
 */

export interface Viewer {
  id: string | null;
  city: number;
  isAdmin: boolean;
  isCityManager: boolean;
  isManager: boolean;
}

interface VisiblePerson {
  name: string;
  user?: string | null;
  preRegister: boolean;
  ravo: boolean;
  stage: string;
  campaign: { name: string };
  address: { city: { name: string; idRavo: number } };
}

/** The search of the list: the name, lower-cased, contains the text, lower-cased. */
export function nameMatches(name: string, search: string): boolean {
  return name.toLowerCase().includes(search.toLowerCase());
}

/**
 * The visibility rule of each role. `cityName` is the name of the viewer's city (the
 * city of that platform id), which a manager's persons are matched by; null when that
 * city is not known, and then a manager sees nobody.
 */
export function personsByAccess<P extends VisiblePerson>(
  persons: readonly P[],
  viewer: Viewer | null,
  search: string,
  cityName: string | null,
): P[] {
  if (!viewer) return [];
  let result: P[];
  if (viewer.isAdmin) {
    result = [...persons];
  } else if (viewer.isCityManager) {
    result = persons.filter((person) => person.address.city.idRavo === viewer.city);
  } else if (viewer.isManager) {
    const ofCity =
      cityName === null ? [] : persons.filter((person) => person.address.city.name === cityName);
    if (search !== "") {
      result = ofCity.filter((person) => nameMatches(person.name, search));
    } else {
      const own = ofCity.filter((person) => person.user === viewer.id);
      const others = ofCity.filter((person) => person.preRegister && !own.includes(person));
      result = [...own, ...others];
    }
  } else {
    result = persons.filter((person) => person.user === viewer.id);
  }
  return result.filter((person) => person.campaign.name !== "" && person.stage !== "");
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
