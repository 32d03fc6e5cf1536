import type { City, Country, Province } from "@ravo/core";

export interface RegionLookups {
  cityByName(name: string): City | null;
  provinceByCityName(cityName: string): Province | null;
  countryByCity(city: City): Country | null;
}

/**
 * The city, state and country every saved address gets: those of the signed-in
 * user. `null` when any of them is not (yet) in the region lists, so that nothing
 * is saved with a half-known place.
 */
export function resolveUserPlace(
  region: RegionLookups,
  cityName: string | null,
): { city: City; province: Province; country: Country } | null {
  if (!cityName) return null;
  const city = region.cityByName(cityName);
  if (!city) return null;
  const province = region.provinceByCityName(city.name);
  if (!province) return null;
  const country = region.countryByCity(city);
  if (!country) return null;
  return { city, province, country };
}
