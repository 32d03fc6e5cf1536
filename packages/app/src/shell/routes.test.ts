/*
 * Checks how a route name and its argument become a screen and the value that screen receives. The
 * table of routes is matched by exact key, and the base screen is the answer whenever no key
 * matches or a needed argument is absent. Screens are compared by identity with the table's
 * entries, so nothing is rendered and no lazy screen has to load.
 */
import { Address, Campaign, City, Country, Gender, Person, Province, Zone } from "@ravo/core";
import { describe, expect, it } from "vitest";
import { BaseScreen } from "./pages/BaseScreen";
import { RESTORABLE_ROUTES, ROUTES, resolveRoute } from "./routes";

/**
 * A real Person is needed because the edit route calls its `clone` method: a value without one
 * resolves to the base screen.
 */
function person(name: string): Person {
  return new Person({
    name,
    gender: Gender.female,
    zone: Zone.urban,
    address: new Address({
      city: City.empty(),
      province: Province.fromMap({ name: "", idRavo: 0, country: "" }),
      country: Country.fromMap({ name: "", idRavo: 0 }),
    }),
    stage: "",
    campaign: Campaign.empty(),
    user: "u1",
    ravo: false,
    preRegister: false,
  });
}

describe("resolveRoute", () => {
  it.each([
    ["/", "the start route"],
    ["/LOGIN", "a known name in other letter case"],
    ["/login/", "a known name with a trailing slash"],
    ["login", "a known name without its slash"],
    ["/nao_existe", "an unknown name"],
    ["/toString", "a name inherited by every object"],
    ["", "the empty name"],
  ])("%s (%s) opens the base screen", (name) => {
    expect(resolveRoute(name, undefined).screen).toBe(BaseScreen);
  });

  it("opens a known route by its exact name", () => {
    const login = resolveRoute("/login", undefined).screen;
    expect(login).toBe(ROUTES["/login"]!.screen);
    expect(login).not.toBe(BaseScreen);
  });

  it("hands /person the caller's own instance", () => {
    const shown = person("Ana Souza");
    expect(resolveRoute("/person", shown).argument).toBe(shown);
  });

  it("hands /edit_person a copy, so leaving without saving keeps the caller's person", () => {
    const original = person("Ana Souza");
    const resolved = resolveRoute("/edit_person", original);
    expect(resolved.screen).toBe(ROUTES["/edit_person"]!.screen);
    const copy = resolved.argument as Person;
    expect(copy).not.toBe(original);
    expect(copy.name).toBe("Ana Souza");
    // Writing to the copy checks the direction that matters: an edit must not reach the person
    // still shown by the caller.
    copy.name = "Outra Pessoa";
    expect(original.name).toBe("Ana Souza");
  });

  it.each(["/person", "/address_screen", "/edit_person", "/admin_user", "/edit_campaign"])(
    "%s without its argument opens the base screen instead of a screen that would fail",
    (name) => {
      expect(resolveRoute(name, undefined).screen).toBe(BaseScreen);
      // Both results follow from the entry's `argument` function: it makes a missing value fall
      // back, and it keeps the name out of the restorable set.
      expect(RESTORABLE_ROUTES.has(name)).toBe(false);
    },
  );
});
