/*
 * Checks that resolveUserPlace gives back a city with its province and country, or null once one
 * link of that chain is absent. The fixtures are three cities, two provinces and one country
 * joined by name, and the region object searches them as the lookups the function receives.
 */
import { City, Country, Province } from "@ravo/core";
import { describe, expect, it } from "vitest";
import { type RegionLookups, resolveUserPlace } from "./user-place";

const rioBranco = new City({ name: "Rio Branco", idRavo: 1200401, province: "Acre" });
/**
 * No province below is called "Nenhum", so the chain stops after the city is found.
 */
const orphan = new City({ name: "Cidade Sem Estado", idRavo: 99, province: "Nenhum" });
/**
 * This city does find its province, "Acre Velho"; the chain breaks one step later, because
 * "Atlântida" is not among the countries.
 */
const stateless = new City({ name: "Xapuri", idRavo: 1200708, province: "Acre Velho" });
const acre = new Province({ name: "Acre", idRavo: 12, country: "Brasil" });
const acreVelho = new Province({ name: "Acre Velho", idRavo: 13, country: "Atlântida" });
const brasil = new Country({ name: "Brasil", idRavo: 76 });

// A region with a city lacking its state and one whose state lacks its country.
const region: RegionLookups = {
  cityByName: (name) => [rioBranco, orphan, stateless].find((c) => c.name === name) ?? null,
  provinceByCityName: (name) => {
    const city = [rioBranco, orphan, stateless].find((c) => c.name === name);
    return [acre, acreVelho].find((p) => p.name === city?.province) ?? null;
  },
  countryByCity: (city) => {
    const province = [acre, acreVelho].find((p) => p.name === city.province);
    // With no province found, the name compared is undefined, which equals no country's name, so
    // the lookup gives null instead of throwing.
    return [brasil].find((c) => c.name === province?.country) ?? null;
  },
};

describe("resolveUserPlace", () => {
  it("gives the user's city with its state and country", () => {
    expect(resolveUserPlace(region, "Rio Branco")).toEqual({
      city: rioBranco,
      province: acre,
      country: brasil,
    });
  });

  // Each row stops at a different step: the name itself, the city, the province, then the country.
  const missing = [
    { description: "no city name (lists still loading)", name: null },
    { description: "a city not in the lists", name: "Brasiléia" },
    { description: "a city whose state is missing", name: "Cidade Sem Estado" },
    { description: "a state whose country is missing", name: "Xapuri" },
  ];
  for (const c of missing) {
    it(`saves nothing for ${c.description}`, () => {
      expect(resolveUserPlace(region, c.name), `Failed for case: ${c.description}`).toBeNull();
    });
  }
});
