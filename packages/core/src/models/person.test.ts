/*
 * Pins down how a person travels between its stored document and the model: what reading accepts,
 * defaults or refuses, what a save writes, and what a clone keeps. Each case starts from a fixture
 * document and overrides or removes single keys, so a failure points at that key. Reads go through
 * `Person.fromDocument` or `fromMap` and saves through `toMap`, whose result is also passed to the
 * server's own document check. The last groups cover the form lists and the optional texts of an
 * address.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import {
  addressMap,
  embeddedCampaignMap,
  personDocument,
  without,
} from "../../test/support/fixtures";
import { Timestamp } from "../ports";
import { checkDocument, personSchema } from "../schemas";
import { Address } from "./address";
import { DocumentFormatError } from "./document-reader";
import {
  Gender,
  genderName,
  getGenderList,
  getZoneList,
  Person,
  type PersonFields,
  Zone,
  zoneName,
} from "./person";

/**
 * Each `now()` returns a new Date for the same instant, so dates filled in during a read can be
 * compared exactly.
 */
const fixedClock = (millis: number) => ({ now: () => new Date(millis) });

describe("Person.fromDocument", () => {
  it("reads every stored key of a complete document", () => {
    const person = Person.fromDocument({ id: "p1", data: personDocument({ idRavo: 77 }) });
    expect(person).toMatchObject({
      id: "p1",
      name: "Ana Souza",
      email: "",
      birth: "03/02/2001",
      gender: Gender.female,
      zone: Zone.countryside,
      schoolClasses: "Manhã",
      stage: "stage-1",
      user: "user-1",
      idRavo: 77,
      ravo: false,
      preRegister: true,
      photo: "",
      photoFile: null,
    });
    expect(person.address.city.name).toBe("São Luís");
    expect(person.address.complement).toBeNull();
    expect(person.campaign.name).toBe("Matrícula 2027");
    // The Timestamp is built from seconds and nanoseconds, while the Date below takes
    // milliseconds: 1_600_000_100_000 ms is 100 seconds after this createDate.
    expect(person.createDate?.isEqual(new Timestamp(1_600_000_000, 0))).toBe(true);
    expect(person.updateDate?.toDate()).toEqual(new Date(1_600_000_100_000));
  });

  it.each([
    { key: "photo", field: "photo", expected: "" },
    { key: "schoolClasses", field: "schoolClasses", expected: "" },
    { key: "stage", field: "stage", expected: "" },
    { key: "user", field: "user", expected: "" },
    { key: "idRavo", field: "idRavo", expected: 0 },
    { key: "zone", field: "zone", expected: Zone.urban },
    { key: "gender", field: "gender", expected: Gender.male },
  ])("reads a missing or null $key as its default", ({ key, field, expected }) => {
    // Missing and null are separate inputs to the schema, so both are tried; the case label prints
    // undefined for the first and null for the second.
    for (const data of [without(personDocument(), key), personDocument({ [key]: null })]) {
      const person = Person.fromDocument({ id: "p1", data });
      expect(person[field as keyof Person], `case: ${key} = ${data[key]}`).toBe(expected);
    }
  });

  // `fromMap` asks the clock only for a date that is absent. With the clock at 1_000 both dates
  // become 1_000 ms, and a second read at 2_000 gives 2_000 from the same data.
  it("takes the reading time for a missing date, so two reads differ", () => {
    const data = without(without(personDocument(), "createDate"), "updateDate");
    const first = Person.fromDocument({ id: "p1", data }, fixedClock(1_000));
    const second = Person.fromDocument({ id: "p1", data }, fixedClock(2_000));
    expect(first.createDate?.toMillis()).toBe(1_000);
    expect(first.updateDate?.toMillis()).toBe(1_000);
    expect(second.createDate?.toMillis()).toBe(2_000);
  });

  // These keys have no default, unlike those in the table above. Presence is what counts, not
  // content: the complete document reads with "" as its email.
  const required = [
    "name",
    "email",
    "birth",
    "cpf",
    "rg",
    "address",
    "cellphone",
    "mother",
    "father",
    "birthRegisterType",
    "school",
    "campaign",
    "ravo",
    "preRegister",
  ];

  it.each(required)("refuses a document without %s, or with it null", (key) => {
    expect(() => Person.fromDocument({ id: "p1", data: without(personDocument(), key) })).toThrow(
      DocumentFormatError,
    );
    expect(() => Person.fromDocument({ id: "p1", data: personDocument({ [key]: null }) })).toThrow(
      DocumentFormatError,
    );
  });

  // Nothing is coerced or rounded: zone "1" is not taken as 1, and gender must be exactly 0 or 1.
  // The last four cases sit inside the address or campaign and show that one bad nested value
  // refuses the whole person.
  it.each([
    { description: "a number as the name", overrides: { name: 42 } },
    { description: "a text as ravo", overrides: { ravo: "false" } },
    { description: "gender 2", overrides: { gender: 2 } },
    { description: "zone -1", overrides: { zone: -1 } },
    { description: "zone as text", overrides: { zone: "1" } },
    { description: "a fractional gender", overrides: { gender: 0.5 } },
    { description: "a text as createDate", overrides: { createDate: "2021-01-01" } },
    { description: "a text as idRavo", overrides: { idRavo: "12" } },
    { description: "a number as photo", overrides: { photo: 1 } },
    { description: "a list as address", overrides: { address: [] } },
    {
      description: "a city without idRavo in the address",
      overrides: { address: addressMap({ city: { name: "São Luís", province: "Maranhão" } }) },
    },
    {
      description: "a street that is a number",
      overrides: { address: addressMap({ street: 12 }) },
    },
    {
      description: "a fractional goal in the campaign",
      overrides: { campaign: embeddedCampaignMap({ goal: 1.5 }) },
    },
    {
      description: "a campaign without its modality",
      overrides: { campaign: without(embeddedCampaignMap(), "modality") },
    },
  ])("refuses $description", ({ description, overrides }) => {
    expect(
      () => Person.fromDocument({ id: "p1", data: personDocument(overrides) }),
      `case: ${description}`,
    ).toThrow(DocumentFormatError);
  });

  it("names the document and the key in its error", () => {
    const data = personDocument({ address: addressMap({ country: { name: "Brasil" } }) });
    // The issue path is address, country, idRavo. `decodeRecord` joins all but the last step to
    // "persons/p9" to name the map, keeps "idRavo" as the key, and describes the undefined value
    // found there as "nothing".
    expect(() => Person.fromDocument({ id: "p9", data })).toThrow(
      'persons/p9.address.country: "idRavo" must be a number, found nothing',
    );
  });
});

describe("Person.toMap", () => {
  it("writes blanks as empty texts and reads back the same person", () => {
    const source = Person.fromDocument({ id: "p1", data: personDocument() });
    // Blanks are null in memory while a person is edited; the encoding in `toMap` is what turns
    // them into "".
    source.email = null;
    source.rg = null;
    source.photo = null;
    const map = source.toMap();
    // Only top-level values are searched. Inside the address a null may remain, since
    // `Address.toMap` writes absent optional texts as null.
    expect(Object.values(map)).not.toContain(null);
    expect(map).toMatchObject({ email: "", rg: "", photo: "", zone: 1, gender: 1 });
    expect(map).not.toHaveProperty("createDate");
    expect(map).not.toHaveProperty("user");
    // The saved map carries no dates, so this read fills them from the system clock; that is why
    // the checks below compare the zone and address but not the dates.
    const back = Person.fromMap({ ...map, user: "u" }, "p1");
    expect(back.zone).toBe(Zone.countryside);
    expect(back.address.toMap()).toEqual(source.address.toMap());
    // The embedded campaign never carries "active".
    expect(back.campaign.active).toBeNull();
  });
});

describe("the stored shape of a person", () => {
  it("is held whole but for the server's own key, and a save is a document the server takes", () => {
    // Compiled by the typecheck: a key the server's check takes and the person does not hold fails here.
    expectTypeOf<keyof PersonFields>().toEqualTypeOf<
      Exclude<keyof (typeof personSchema)["shape"], "receivedAt" | "retired">
    >();
    // `holdingFields` gives Person its fields through a cast, so this type check confirms that the
    // class still exposes each stored field with its type.
    expectTypeOf<Person>().toExtend<PersonFields>();

    const person = Person.fromDocument({ id: "p1", data: personDocument() });
    const saved = person.toMap();
    // The persons store, the platform push and the server write the others.
    const writtenByOthers = [
      "createDate",
      "updateDate",
      "user",
      "idRavo",
      "ravoStatus",
      "ravoTenant",
      "receivedAt",
      "retired",
    ];
    // Together the two lists must name each schema key exactly once. A new schema key in neither
    // list fails here, and so does a key in both, because it would appear twice after sorting.
    expect([...Object.keys(saved), ...writtenByOthers].sort()).toEqual(
      Object.keys(personSchema.shape).sort(),
    );
    // Adds what a save leaves to others before the server's check; the null updateDate shows that
    // the check takes a date not yet set.
    const stored = { ...saved, user: "u", createDate: Timestamp.fromMillis(1), updateDate: null };
    expect(checkDocument("persons", stored)).toEqual({ ok: true });
  });
});

describe("Person.clone", () => {
  it("copies every field but the chosen photo", () => {
    // `toMap` does not write idRavo, so a clone that lost the 7 would be noticed only by the
    // field-by-field comparison, not by comparing the saved maps.
    const source = Person.fromDocument({ id: "p1", data: personDocument({ idRavo: 7 }) });
    source.photoFile = new Blob(["png"]);
    const copy = source.clone();
    expect(copy).not.toBe(source);
    expect(copy.photoFile).toBeNull();
    expect(source.photoFile).not.toBeNull();
    // The spread lists the own fields of both objects, the notifier's bookkeeping included. The
    // photo is put back on the copy's side because it is the one field meant to differ.
    expect({ ...copy, photoFile: source.photoFile }).toEqual({ ...source });
    expect(copy.toMap()).toEqual(source.toMap());
    expect(copy.createDate?.isEqual(source.createDate!)).toBe(true);
  });

  it("shares nothing: editing the copy, its address and campaign included, leaves the original as it was", () => {
    const source = Person.fromDocument({ id: "p1", data: personDocument() });
    // Taken before the edits, so it holds the values the original must still give afterwards.
    const before = source.toMap();
    const copy = source.clone();
    copy.name = "Outra";
    // The edits go down to the city and modality within the address and campaign, since a shallow
    // copy would pass at the top level and still share these.
    copy.address.street = "Rua B";
    copy.address.city.name = "Outra Cidade";
    copy.campaign.name = "Outra Campanha";
    copy.campaign.modality.idRavo = 3;
    copy.campaign.city.idRavo = 1;
    expect(source.toMap()).toEqual(before);
    // Compares with a literal as well, which holds even if the earlier map were to share its
    // address with the source.
    expect(source.address.street).toBe("Rua A");
    // The campaign's clone passes `active` on unchanged, and its constructor turns only undefined
    // into true, so a null stays null and still counts as not active.
    expect(source.campaign.isActive).toBe(copy.campaign.isActive);
  });
});

describe("zones and genders", () => {
  it("name and order them as the forms list them", () => {
    expect(getZoneList().map(zoneName)).toEqual(["Urbana", "Rural"]);
    expect(getGenderList().map(genderName)).toEqual(["Masculino", "Feminino"]);
    // A person stores the position, so list order and enum values must agree: reordering a list
    // would make index and stored number differ.
    expect(getZoneList()).toEqual([0, 1]);
    expect(getGenderList()).toEqual([0, 1]);
  });
});

describe("Address", () => {
  // An absent street comes back as an explicit null key, whereas a person's own blank texts are
  // saved as "".
  it("reads missing optional texts as none and writes them as null", () => {
    const map = addressMap();
    delete map.street;
    const address = Address.fromMap(map);
    expect(address.street).toBeNull();
    expect(address.toMap()).toEqual({ ...addressMap(), street: null });
  });
});
