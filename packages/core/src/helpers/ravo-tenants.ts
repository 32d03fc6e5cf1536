/**
 * Which tenant of the Plataforma RAVO serves a municipality. Apart from the platform
 * client, so that what the first screen needs of the platform (the session's tenant) does
 * not bring the client with it.
 */

/** Municipality code (a city's `idRavo`) → the platform's path segment for it. */
const TENANT_BY_CITY_CODE: ReadonlyMap<number, string> = new Map([
  [9990001, "vilamorna"],
  [9990002, "tarvel"],
  [9990003, "quarendo"],
  [9990004, "irum"],
]);

/** Where the requests of a municipality the app does not know go; the platform answers 404. */
export const UNKNOWN_TENANT = "error";

export function tenantSlugFor(cityIdRavo: number): string {
  return TENANT_BY_CITY_CODE.get(cityIdRavo) ?? UNKNOWN_TENANT;
}
