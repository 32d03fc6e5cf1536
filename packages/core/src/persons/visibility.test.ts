/*
 * Checks which persons each kind of viewer sees in a list and which they may reach at all. One
 * table of person documents feeds the tests: listing runs once over the raw documents and once
 * over the records made of them, and both must give the same ids. Further tests compare the two
 * readings person by person, hold each role's lists against its reach, and fix which role wins
 * when a profile has several.
 */
import { describe, expect, it } from "vitest";
import { addressMap, embeddedCampaignMap, personDocument } from "../../test/support/fixtures";
import { RETIRED_KEY } from "../enrollments/retirement";
import { Person } from "../models/person";
import type { DocumentData } from "../ports";
import {
  inList,
  PERSON_REACH,
  personsInList,
  reaches,
  roleOfViewer,
  type Viewer,
  visibleOfDocument,
  visibleOfPerson,
} from "./visibility";

/**
 * The default viewer's city is 100, so persons here are in their city. The `sameName` person keeps
 * the name but takes code 999, which puts it outside.
 */
const ALFA = { name: "Alfa", idRavo: 100, province: "Maranhão" };
const BETA = { name: "Beta", idRavo: 200, province: "Maranhão" };

/**
 * `more` is spread last, so a case can override anything set here, the address included.
 */
function personIn(
  name: string,
  city: { name: string; idRavo: number; province: string },
  more: DocumentData = {},
): DocumentData {
  return personDocument({ name, address: addressMap({ city }), ...more });
}

/**
 * By default this is user m1 of city 100, who owns the fixture's persons with user "m1". The role
 * "none" leaves all three flags false.
 */
function viewer(role: "admin" | "cityManager" | "manager" | "none", id = "m1", city = 100): Viewer {
  return {
    id,
    city,
    isAdmin: role === "admin",
    isCityManager: role === "cityManager",
    isManager: role === "manager",
  };
}

// One fixture that tells every rule apart: the city by its code against a city of the same
// name under another code, and a renamed city under the same code; the own persons, the
// pre-registrations, and the persons no list shows.
const FIXTURE: Record<string, DocumentData> = {
  own: personIn("Ana Own", ALFA, { user: "m1", preRegister: false }),
  pre: personIn("Bruno Pre", ALFA, { user: "u2", preRegister: true }),
  other: personIn("Mariana Other", ALFA, { user: "u2", preRegister: false }),
  beta: personIn("Ana Beta", BETA, { user: "m1", preRegister: false }),
  noStage: personIn("Ana NoStage", ALFA, { user: "m1", stage: "" }),
  noCampaign: personIn("Ana NoCampaign", ALFA, {
    user: "u2",
    preRegister: true,
    campaign: embeddedCampaignMap({ name: "" }),
  }),
  renamed: personIn("Caio Renamed", { ...ALFA, name: "Alfa Antiga" }, { user: "m1" }),
  sameName: personIn("Caio Same", { ...ALFA, idRavo: 999 }, { user: "u2", preRegister: true }),
  ownPre: personIn("Diana OwnPre", ALFA, { user: "m1", preRegister: true }),
  retired: personIn("Ana Retired", ALFA, {
    user: "m1",
    preRegister: false,
    [RETIRED_KEY]: { into: "own", by: "m1", at: 1 },
  }),
};
/**
 * Keys keep the order they are written in, and the expected lists rely on it: moving a fixture
 * entry can change them.
 */
const IDS = Object.keys(FIXTURE);

describe("who sees which persons", () => {
  const cases: { description: string; viewer: Viewer | null; search?: string; sees: string[] }[] = [
    { description: "nobody signed in", viewer: null, sees: [] },
    {
      description: "an administrator: every listable person",
      viewer: viewer("admin"),
      sees: ["own", "pre", "other", "beta", "renamed", "sameName", "ownPre"],
    },
    {
      description: "a city manager: the city by its code, whatever name the person carries",
      viewer: viewer("cityManager"),
      sees: ["own", "pre", "other", "renamed", "ownPre"],
    },
    {
      description:
        "a manager without a search: own persons of the city first, then its pre-registrations",
      viewer: viewer("manager"),
      sees: ["own", "renamed", "ownPre", "pre"],
    },
    {
      description: "a manager searching: every person of the city whose name holds the text",
      viewer: viewer("manager"),
      search: "ANA",
      sees: ["own", "other", "ownPre"],
    },
    {
      description: "a manager of a city no person is in",
      viewer: viewer("manager", "m1", 12345),
      sees: [],
    },
    {
      description: "a city manager without a city",
      viewer: { ...viewer("cityManager"), city: null },
      sees: [],
    },
    {
      description: "a user without a role: their own persons",
      viewer: viewer("none", "u2"),
      sees: ["pre", "other", "sameName"],
    },
    {
      description: "a user without a role searching, accents not folded",
      viewer: viewer("none", "u2"),
      search: "mari",
      sees: ["other"],
    },
    {
      description: "a profile without an id",
      viewer: { ...viewer("none"), id: null },
      sees: [],
    },
  ];

  // The retired document is converted here too, so the test has to filter that record out by id
  // before listing.
  const persons = IDS.map((id) => Person.fromDocument({ id, data: FIXTURE[id]! }));
  const documents = IDS.map((id) => ({ id, data: FIXTURE[id]! }));

  it.each(cases)("$description", ({ description, viewer, search = "", sees }) => {
    const fromDocuments = personsInList(documents, viewer, search, (doc) =>
      visibleOfDocument(doc.data),
    ).map((doc) => doc.id);
    // The comparison includes order. Without a search, manager m1 gets own, renamed and ownPre
    // before pre, although pre stands second in the fixture. Searching "ANA" gives own, other,
    // ownPre in fixture order: own persons no longer come first, and "Mariana" and "Diana" match
    // inside the word.
    expect(fromDocuments, `Failed for case: ${description}`).toEqual(sees);
    // A retired person never becomes a `Person` (its readers leave it out first).
    const fromPersons = personsInList(
      persons.filter((person) => person.id !== "retired"),
      viewer,
      search,
      visibleOfPerson,
    ).map((person) => person.id);
    // The same expected ids serve both forms, so a rule changed in only one of the two readers
    // fails here.
    expect(fromPersons, `Failed for case: ${description}`).toEqual(sees);
  });

  it("reads a person the same from its document and from the record made of it", () => {
    for (const id of IDS.filter((id) => id !== "retired")) {
      const person = Person.fromDocument({ id, data: FIXTURE[id]! });
      // Comparing the whole result, not just a yes or no, also catches a difference that no viewer
      // in the table would reveal.
      expect(visibleOfPerson(person), id).toEqual(visibleOfDocument(FIXTURE[id]!));
    }
  });

  // Reach is wider than any list: manager m1 also reaches noStage, noCampaign and retired, which
  // no list shows. The beta person stays out although m1 is its user, because its city is 200.
  it("lets each role reach, for reads and writes, a superset of every list it sees", () => {
    const viewers = [
      viewer("admin"),
      viewer("cityManager"),
      viewer("manager"),
      viewer("none", "u2"),
    ];
    for (const who of viewers) {
      // Worked out once per viewer, since reach does not depend on a search.
      const reached = IDS.filter((id) => reaches(who, visibleOfDocument(FIXTURE[id]!)));
      for (const search of ["", "ana", "caio"]) {
        const listed = IDS.filter((id) => inList(who, visibleOfDocument(FIXTURE[id]!), search));
        // Passes when `reached` holds at least the listed ids, in any order; extra reached ids are
        // fine.
        expect(reached, `${roleOfViewer(who)} "${search}"`).toEqual(expect.arrayContaining(listed));
      }
    }
    // A manager reaches the whole city, as their search lists it; never the same name elsewhere.
    expect(IDS.filter((id) => reaches(viewer("manager"), visibleOfDocument(FIXTURE[id]!)))).toEqual(
      ["own", "pre", "other", "noStage", "noCampaign", "renamed", "ownPre", "retired"],
    );
    // Compares the full table, so adding a role or changing its reach has to be repeated here.
    expect(PERSON_REACH).toEqual({
      admin: "all",
      "city-manager": "city",
      manager: "city",
      user: "own",
    });
  });

  it("tests the roles in the order administrator, city manager, manager", () => {
    // Starts with all three flags set, then clears the strongest one at a time, so each result
    // shows which role wins among those left.
    const all = { ...viewer("admin"), isCityManager: true, isManager: true };
    expect(roleOfViewer(all)).toBe("admin");
    expect(roleOfViewer({ ...all, isAdmin: false })).toBe("city-manager");
    expect(roleOfViewer({ ...all, isAdmin: false, isCityManager: false })).toBe("manager");
  });
});
