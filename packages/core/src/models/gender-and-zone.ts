/** The two lists a person's form chooses from; a person stores each as its position. */

/** Stored as its position: 0 and 1. */
export enum Gender {
  male = 0,
  female = 1,
}

/** Stored as its position: 0 and 1. */
export enum Zone {
  urban = 0,
  countryside = 1,
}

export const GENDERS: readonly [Gender, Gender] = [Gender.male, Gender.female];
export const ZONES: readonly [Zone, Zone] = [Zone.urban, Zone.countryside];

export function getGenderList(): Gender[] {
  return [...GENDERS];
}

export function getZoneList(): Zone[] {
  return [...ZONES];
}

export function genderName(gender: Gender): string {
  return gender === Gender.female ? "Feminino" : "Masculino";
}

export function zoneName(zone: Zone): string {
  return zone === Zone.countryside ? "Rural" : "Urbana";
}
