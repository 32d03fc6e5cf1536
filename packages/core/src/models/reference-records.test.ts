/*
 * Pins how the reference records and campaigns are read from stored data, written back and printed
 * as text. Plain object literals stand in for document snapshots, and the tests pass them through
 * the models' static readers with no store involved. The cases cover two shapes of the same
 * record, the document with its id outside the data and the copy embedded in another record, along
 * with the malformed input that must raise `DocumentFormatError`. `Modality` is the lenient
 * exception and has its own group.
 */
import { describe, expect, it } from "vitest";
import { embeddedCampaignMap, personDocument, without } from "../../test/support/fixtures";
import { BirthRegisterType } from "./birth-register-type";
import { Campaign } from "./campaign";
import { City } from "./city";
import { Country } from "./country";
import { DocumentFormatError } from "./document-reader";
import { Modality } from "./modality";
import { Person } from "./person";
import { Province } from "./province";
import { SchoolClasses } from "./school-classes";
import { Schools } from "./schools";
import { Stage } from "./stage";

/**
 * The two snapshot members the readers are given: the id stands beside the data, not inside it.
 */
const doc = (id: string, data: Record<string, unknown>) => ({ id, data });

/**
 * A complete campaign document, inactive by default, so a test that reads `active` as true had to
 * ask for it. Overrides replace whole top-level entries: passing `city` drops the default city
 * entirely, which is how a city without its state is built below.
 */
const campaignDocument = (overrides: Record<string, unknown> = {}) => ({
  name: "EJA 2027",
  goal: 120,
  modality: { name: "EJA", idRavo: 3 },
  city: { name: "Bacabal", idRavo: 2101202, province: "Maranhão" },
  active: false,
  ...overrides,
});

describe("text forms", () => {
  // Each expected text doubles as the test's title through "$text". A campaign prints its modality
  // and city in their own text forms but not its own id, and a modality read from an embedded map
  // prints a null id.
  it.each([
    {
      record: new City({ idRavo: 2101202, name: "Bacabal", province: "Maranhão" }),
      text: "City{idRavo: 2101202, name: Bacabal, province: Maranhão}",
    },
    {
      record: new Province({ idRavo: 21, name: "Maranhão", country: "Brasil" }),
      text: "Province{idRavo: 21, name: Maranhão, country: Brasil}",
    },
    {
      record: new Country({ name: "Brasil", idRavo: 76 }),
      text: "Country{name: Brasil, idRavo: 76}",
    },
    {
      record: new Modality({ name: "EJA", idRavo: 3 }),
      text: "Modality{id: null, name: EJA, idRavo: 3}",
    },
    {
      record: Campaign.fromDocument(doc("c1", campaignDocument())),
      text: "Campaign{name: EJA 2027, goal: 120, modality: Modality{id: null, name: EJA, idRavo: 3}, city: City{idRavo: 2101202, name: Bacabal, province: Maranhão}, active: false}",
    },
    {
      record: Campaign.fromMap(embeddedCampaignMap()),
      text: "Campaign{name: Matrícula 2027, goal: 500, modality: Modality{id: null, name: Regular, idRavo: 1}, city: City{idRavo: 2111300, name: São Luís, province: Maranhão}, active: null}",
    },
  ])("$text", ({ record, text }) => {
    expect(String(record)).toBe(text);
  });
});

describe("Campaign", () => {
  // `toMap` leaves `active` out, so the copy inside a person can't tell an inactive campaign from
  // an active one. It must read as null rather than false, while `isActive` still answers false.
  it("reads a stored inactive campaign as inactive, and its copy in a person as unknown", () => {
    const stored = Campaign.fromDocument(doc("c1", campaignDocument()));
    expect(stored.id).toBe("c1");
    expect(stored.active).toBe(false);
    const person = Person.fromDocument(doc("p1", personDocument({ campaign: stored.toMap() })));
    expect(person.campaign.id).toBe("c1");
    expect(person.campaign.active).toBeNull();
    expect(person.campaign.isActive).toBe(false);
  });

  it("reads a missing or null active as unknown, which is not active", () => {
    // An absent key and a stored null are separate inputs that must both end as null; `toBeNull`
    // would fail on undefined.
    for (const data of [
      without(campaignDocument(), "active"),
      campaignDocument({ active: null }),
    ]) {
      const campaign = Campaign.fromDocument(doc("c1", data));
      expect(campaign.active).toBeNull();
      expect(campaign.isActive).toBe(false);
    }
  });

  it("starts a new campaign empty and active", () => {
    const campaign = Campaign.empty();
    expect(campaign).toMatchObject({ id: null, name: "", goal: 0, active: true });
    // The empty parts still write all their keys, with "" and 0 as values.
    expect(campaign.modality.toMap()).toEqual({ name: "", idRavo: 0 });
    expect(campaign.city.toMap()).toEqual({ name: "", idRavo: 0, province: "" });
  });

  it("writes its document without an id and its embedded copy without active", () => {
    const campaign = Campaign.fromDocument(doc("c1", campaignDocument({ active: true })));
    expect(campaign.toDocument()).toEqual(campaignDocument({ active: true }));
    // `toEqual` ignores the order of keys, so the order in which the document is written is
    // checked on its own.
    expect(Object.keys(campaign.toDocument())).toEqual([
      "name",
      "goal",
      "modality",
      "city",
      "active",
    ]);
    // The reverse of the document form: the id goes in and `active` stays out, even though this
    // campaign was read as active.
    expect(campaign.toMap()).toEqual({ id: "c1", ...without(campaignDocument(), "active") });
  });

  // Each row spoils one thing in an otherwise complete document. Values aren't converted: the text
  // "120" is no goal and the text "true" is no flag. The last two rows show that a fault inside an
  // embedded record refuses the whole campaign.
  it.each([
    { description: "no name", data: without(campaignDocument(), "name") },
    { description: "a text goal", data: campaignDocument({ goal: "120" }) },
    { description: "a text active", data: campaignDocument({ active: "true" }) },
    {
      description: "a city without its state",
      data: campaignDocument({ city: { name: "B", idRavo: 1 } }),
    },
    { description: "a modality that is a text", data: campaignDocument({ modality: "EJA" }) },
  ])("refuses a document with $description", ({ data }) => {
    expect(() => Campaign.fromDocument(doc("c1", data))).toThrow(DocumentFormatError);
  });

  it("refuses an embedded copy whose id is not a text", () => {
    expect(() => Campaign.fromMap(embeddedCampaignMap({ id: 5 }))).toThrow(DocumentFormatError);
    // A null id is allowed, unlike one of the wrong type.
    expect(Campaign.fromMap(embeddedCampaignMap({ id: null })).id).toBeNull();
  });
});

describe("Modality", () => {
  it("takes the document id and writes its embedded form without it", () => {
    const modality = Modality.fromDocument(doc("m1", { name: "Regular", idRavo: 1 }));
    expect(modality.id).toBe("m1");
    expect(modality.toMap()).toEqual({ name: "Regular", idRavo: 1 });
  });

  // The presence of a non-null "modality" entry switches the reader from strict to lenient,
  // whatever that entry holds.
  it("reads a map with a non-null entry 'modality' as whatever it holds, else empty", () => {
    const full = { modality: { name: "x" }, name: "EJA", idRavo: 3 };
    // Well-formed values beside that entry are kept, so being lenient doesn't mean being emptied.
    expect(Modality.fromDocument(doc("m3", full))).toMatchObject({
      id: "m3",
      name: "EJA",
      idRavo: 3,
    });
    expect(Modality.fromMap({ modality: "x" }).toMap()).toEqual({ name: "", idRavo: 0 });
    // Values of the wrong type fall back one by one: the number 7 becomes "" and the text "3"
    // becomes 0, with no conversion and no error.
    expect(Modality.fromMap({ modality: 1, name: 7, idRavo: "3" }).toMap()).toEqual({
      name: "",
      idRavo: 0,
    });
    // A campaign embedding one is still readable, and belongs to no dashboard.
    const campaign = Campaign.fromMap(embeddedCampaignMap({ modality: { modality: true } }));
    expect(campaign.modality.idRavo).toBe(0);
  });

  it("still refuses a map without 'modality' that lacks its keys", () => {
    // A null "modality" counts as absent, so strict reading applies and the missing `idRavo` is an
    // error. The next line lacks the name instead.
    expect(() => Modality.fromMap({ modality: null, name: "EJA" })).toThrow(DocumentFormatError);
    expect(() => Modality.fromMap({ idRavo: 3 })).toThrow(DocumentFormatError);
  });
});

describe("reference readers refuse incomplete documents", () => {
  it.each([
    {
      description: "a country without idRavo",
      read: () => Country.fromDocument(doc("x", { name: "Brasil" })),
    },
    {
      description: "a state without its country",
      read: () => Province.fromDocument(doc("x", { idRavo: 21, name: "Maranhão" })),
    },
    {
      description: "a city whose idRavo is a text",
      read: () => City.fromDocument(doc("x", { idRavo: "1", name: "B", province: "M" })),
    },
    { description: "a stage without a name", read: () => Stage.fromDocument(doc("x", {})) },
    {
      description: "a school without idRavo, although it is not kept",
      // `idCity` is present here, so only the missing `idRavo` can cause the refusal.
      read: () => Schools.fromDocument(doc("x", { school: "Escola", idCity: 1 })),
    },
    {
      description: "a school whose city is a text",
      read: () => Schools.fromDocument(doc("x", { school: "Escola", idCity: "1", idRavo: 4 })),
    },
    {
      description: "a class shift that is a number",
      read: () => SchoolClasses.fromDocument(doc("x", { classes: 1 })),
    },
    {
      description: "a birth-register type that is null",
      read: () => BirthRegisterType.fromDocument(doc("x", { type: null })),
    },
  ])("$description", ({ read }) => {
    // `read` is passed uncalled, because `expect` has to make the call itself to catch the error.
    expect(read).toThrow(DocumentFormatError);
  });

  it("reads complete ones, with the document id where the record has one", () => {
    expect(Stage.fromDocument(doc("s1", { name: "1o ano" }))).toMatchObject({
      id: "s1",
      name: "1o ano",
    });
    // The `idRavo` of 4 is needed for reading but is gone from the written map.
    expect(
      Schools.fromDocument(doc("x", { school: "Escola", idCity: 7, idRavo: 4 })).toMap(),
    ).toEqual({
      school: "Escola",
      idCity: 7,
    });
    expect(Province.fromMap({ name: "M", idRavo: 21, country: "Brasil" }).country).toBe("Brasil");
  });
});
