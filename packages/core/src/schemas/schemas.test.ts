/*
 * Checks that `checkDocument` accepts and refuses the right stored documents, and that its verdict
 * matches whether the app's model readers can read the same data. Small helpers take a valid
 * sample and remove or replace one key at a dotted path, so a failure points at a single field.
 * The person tests go through defaulted, required and mistyped keys by hand. The reader table then
 * generates a comparison of schema and reader for each key path in its samples, and a last table
 * pairs hand-written documents with the field a refusal must name. Variations are made on deep
 * copies, so one case cannot leak into another.
 */
import { describe, expect, it } from "vitest";
import { BirthRegisterType } from "../models/birth-register-type";
import { Campaign } from "../models/campaign";
import { City } from "../models/city";
import { Country } from "../models/country";
import { Modality } from "../models/modality";
import { Person } from "../models/person";
import { Province } from "../models/province";
import { SchoolClasses } from "../models/school-classes";
import { Schools } from "../models/schools";
import { Stage } from "../models/stage";
import { UserApp } from "../models/user-app";
import type { DocumentData } from "../ports/document-store";
import { decodeDocumentValue, encodeDocumentValue, Timestamp } from "../ports/timestamp";
import { samplePersonDocument } from "./fixtures";
import { type CollectionName, checkDocument } from "./index";

/**
 * Copies deeply by encoding and decoding, so that a Timestamp comes back as a Timestamp. A copy
 * that turned dates into plain maps would be refused for `createDate`, whatever key the test meant
 * to vary.
 */
function copyOf(data: DocumentData): DocumentData {
  return decodeDocumentValue(encodeDocumentValue(data)) as DocumentData;
}

/**
 * Walks to the parent map and deletes the last segment there: for "address.city.idRavo" it steps
 * into `address`, then `city`, and removes `idRavo`. Each parent must exist, or the walk throws.
 * Deleting a key that is absent does nothing, so a misspelt path leaves the document valid, and a
 * test that expects acceptance would pass without testing anything.
 */
function without(data: DocumentData, dotted: string): DocumentData {
  const copy = copyOf(data);
  const path = dotted.split(".");
  let target = copy as Record<string, unknown>;
  for (const segment of path.slice(0, -1)) target = target[segment] as Record<string, unknown>;
  delete target[path.at(-1)!];
  return copy;
}

/**
 * Same walk as `without`, but it sets the last key. The key is created when the sample lacks it,
 * and the value is stored as given, null included.
 */
function withValue(data: DocumentData, dotted: string, value: unknown): DocumentData {
  const copy = copyOf(data);
  const path = dotted.split(".");
  let target = copy as Record<string, unknown>;
  for (const segment of path.slice(0, -1)) target = target[segment] as Record<string, unknown>;
  target[path.at(-1)!] = value;
  return copy;
}

describe("persons documents", () => {
  // Shared by the assertions of the next test only, which read it or spread it; the tests that
  // vary a document build their own sample.
  const person = samplePersonDocument();

  it("accepts what the persons store writes, and keys it does not know", () => {
    expect(checkDocument("persons", person)).toEqual({ ok: true });
    expect(checkDocument("persons", { ...person, extra: { any: 1 } })).toEqual({ ok: true });
  });

  it.each([
    "photo",
    "schoolClasses",
    "stage",
    "user",
    "idRavo",
    "zone",
    "gender",
    "createDate",
    "updateDate",
    "address.street",
    "campaign.id",
    "campaign.active",
  ])("accepts a document without the defaulted key %s", (key) => {
    const data = samplePersonDocument();
    expect(checkDocument("persons", without(data, key))).toEqual({ ok: true });
  });

  it.each([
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
    "address.city.idRavo",
    "address.province.country",
    "address.country.name",
    "campaign.goal",
    "campaign.city.province",
    "campaign.modality.idRavo",
  ])("refuses a document without %s, naming it", (key) => {
    const result = checkDocument("persons", without(samplePersonDocument(), key));
    // The field is the whole dotted path, not the last key alone. When a whole map such as
    // `address` is gone, the refusal names the map and not the first key inside it.
    expect(result).toMatchObject({ ok: false, field: key });
    // The `ok === false` test narrows the result type so that `message` can be read. Were the
    // document accepted, the expression would be `false` and `toContain` would fail on it.
    expect(result.ok === false && result.message).toContain(`"${key}"`);
  });

  // Values are not coerced: "0", "false" and "9990002" are refused although they spell usable
  // values. Whole numbers must be whole (0.5, 1.5 and 10.5 fail), `gender` has limits that leave
  // out -1 and 2, and a plain map of seconds and nanoseconds does not count as a Timestamp.
  it.each([
    { key: "gender", value: 2 },
    { key: "gender", value: -1 },
    { key: "zone", value: 0.5 },
    { key: "zone", value: "0" },
    { key: "name", value: null },
    { key: "email", value: 3 },
    { key: "ravo", value: "false" },
    { key: "idRavo", value: 1.5 },
    { key: "address.city.idRavo", value: "9990002" },
    { key: "campaign.goal", value: 10.5 },
    { key: "createDate", value: "2024-01-01" },
    { key: "createDate", value: { seconds: 1, nanoseconds: 0 } },
    { key: "address.street", value: 12 },
  ])("refuses $key = $value", ({ key, value }) => {
    const result = checkDocument("persons", withValue(samplePersonDocument(), key, value));
    expect(result).toMatchObject({ ok: false, field: key });
  });

  it("accepts the outcome of the last platform push, and refuses one of another shape", () => {
    const status = { state: "refused", at: 1_700_000_000_000, reason: "nome: longo demais" };
    const stored = samplePersonDocument({ ravoStatus: status, ravoTenant: "tarvel" });
    expect(checkDocument("persons", stored)).toEqual({ ok: true });
    // The reader has to hand the same map back, so what the check lets in also survives the way
    // into the model.
    expect(Person.fromMap(stored, "p1")).toMatchObject({
      ravoStatus: status,
      ravoTenant: "tarvel",
    });
    // Without a recorded push the model holds null, not undefined, so callers have one value to
    // test for.
    expect(Person.fromMap(samplePersonDocument(), "p1").ravoStatus).toBeNull();
    // Each entry breaks one thing: a state outside the known ones, a time given as text, and a
    // string where the map belongs. The stringified value passed to `expect` tells which of them
    // failed.
    for (const bad of [{ ...status, state: "ok" }, { ...status, at: "ontem" }, "sent"]) {
      const result = checkDocument("persons", samplePersonDocument({ ravoStatus: bad }));
      expect(result, JSON.stringify(bad)).toMatchObject({ ok: false });
    }
  });

  // Null counts as absent for these keys, while a null `name` is refused above because it has no
  // default to fall back on.
  it("accepts null for the keys read as defaults", () => {
    const data = samplePersonDocument({ photo: null, user: null, idRavo: null, gender: null });
    expect(checkDocument("persons", data)).toEqual({ ok: true });
  });
});

/** Every key path of a document, maps included: "address", "address.city", "address.city.name"... */
function keyPaths(data: Record<string, unknown>, prefix = ""): string[] {
  // A map gives its own path and then those of its children, so both the loss of the whole map and
  // the loss of one key inside it get tested. The null test must be there because `typeof null` is
  // "object" and `Object.entries(null)` throws. Arrays and Timestamps are leaves: going into them
  // would yield paths that are not document keys.
  return Object.entries(data).flatMap(([key, value]) => {
    const path = prefix + key;
    const isMap =
      typeof value === "object" &&
      value !== null &&
      !Array.isArray(value) &&
      !(value instanceof Timestamp);
    return isMap ? [path, ...keyPaths(value as Record<string, unknown>, `${path}.`)] : [path];
  });
}

/**
 * The campaign sample below spreads this only one level deep, so its nested maps are shared
 * between calls. That holds as long as changes go through `without` and `withValue`, which copy
 * deeply first.
 */
const campaignSample = {
  name: "Campanha EJA",
  goal: 100,
  modality: { name: "Educação de Jovens e Adultos", idRavo: 3 },
  city: { name: "Tarvel", idRavo: 9990002, province: "Estado Alfa" },
  active: true,
};

// The app reads each collection with its own plain reader; the server checks what it
// stores with the schemas. One unreadable document fails the app's whole list, so
// whatever the server lets in, the app must read, and the other way round.
const READERS: {
  /**
   * `sample` is a function so that each use gets its own document. It should hold the optional
   * keys too: paths are generated from the sample, so a key left out of it is never compared.
   */
  collection: CollectionName;
  sample: () => DocumentData;
  read: (snapshot: { id: string; data: DocumentData }) => unknown;
}[] = [
  {
    collection: "persons",
    sample: () => samplePersonDocument(),
    read: (d) => Person.fromDocument(d),
  },
  {
    collection: "users",
    // `phone` and `idPhone` may be missing from a profile, but they are given here so that their
    // removal and their null are compared as well.
    sample: () => ({
      name: "Ana",
      email: "ana@example.com",
      city: 9990002,
      phone: "+5511999990000",
      idPhone: "phone-uid",
    }),
    read: (d) => UserApp.fromDocument(d),
  },
  { collection: "campaign", sample: () => ({ ...campaignSample }), read: Campaign.fromDocument },
  {
    collection: "country",
    sample: () => ({ name: "Brasil", idRavo: 1 }),
    read: Country.fromDocument,
  },
  {
    collection: "province",
    sample: () => ({ name: "Estado Alfa", idRavo: 99, country: "Brasil" }),
    read: Province.fromDocument,
  },
  {
    collection: "city",
    sample: () => ({ name: "Tarvel", idRavo: 9990002, province: "Estado Alfa" }),
    read: City.fromDocument,
  },
  {
    collection: "modality",
    sample: () => ({ name: "Ensino Regular", idRavo: 1 }),
    read: Modality.fromDocument,
  },
  {
    collection: "stage",
    // Only `name` is required of a stage; the ages and cutoff are filled in to get a row for each
    // of them.
    sample: () => ({
      name: "REG - Ens. Fundamental - 1o ano",
      minAge: 6,
      maxAge: 6,
      cutoffDay: 31,
      cutoffMonth: 3,
    }),
    read: Stage.fromDocument,
  },
  {
    collection: "schools",
    sample: () => ({ school: "Escola Um", idCity: 9990002, idRavo: 7 }),
    read: Schools.fromDocument,
  },
  { collection: "classes", sample: () => ({ classes: "Manhã" }), read: SchoolClasses.fromDocument },
  {
    collection: "birth-register-type",
    sample: () => ({ type: "Certidão de Nascimento" }),
    read: BirthRegisterType.fromDocument,
  },
];

/**
 * Any exception counts as unreadable, and the model that was read is dropped. The comparison
 * therefore shows that both sides accept the same documents, not that the values read are right.
 */
function appReads(read: (typeof READERS)[number]["read"], data: DocumentData): boolean {
  try {
    read({ id: "d1", data });
    return true;
  } catch {
    return false;
  }
}

describe("the server's check and the app's reader", () => {
  // Built while the suite is being described, because `it.each` needs its rows before any test
  // runs. The country sample has two keys, so it yields two rows and, with two documents per row,
  // four comparisons.
  const rows = READERS.flatMap((reader) =>
    keyPaths(reader.sample()).map((path) => ({ ...reader, path })),
  );

  it.each(READERS)("both take the sample $collection document", ({ collection, sample, read }) => {
    // The generated rows rest on this. If a sample were already refused by both sides, each
    // variation of it could agree for that reason alone.
    expect(checkDocument(collection, sample())).toEqual({ ok: true });
    expect(appReads(read, sample())).toBe(true);
  });

  it.each(rows)(
    "agree on $collection without $path, and with it null",
    ({ collection, sample, read, path }) => {
      for (const data of [without(sample(), path), withValue(sample(), path, null)]) {
        // The expected verdict is not written down: a required key gives false on both sides, a
        // defaulted one gives true on both. Only a difference between the two fails.
        expect(appReads(read, data)).toBe(checkDocument(collection, data).ok);
      }
    },
  );

  it("walk the nested maps too", () => {
    // Guards `keyPaths` itself. If it stopped at the top level, the comparison above would still
    // pass, only with fewer rows.
    expect(rows.map((row) => `${row.collection}:${row.path}`)).toEqual(
      expect.arrayContaining(["persons:address.city.idRavo", "campaign:modality.name"]),
    );
  });
});

describe("reference, profile and role documents", () => {
  // A case without `field` must be accepted. The cutoff day is checked against its month: day 31
  // in month 4 is refused, while day 29 in month 2 passes. With `minAge` 5 and `maxAge` 4 the
  // refusal names `maxAge`. A modality may carry a `modality` key in place of name and code, but a
  // null there counts as absent, so `idRavo` is then missed.
  const cases: { collection: CollectionName; data: DocumentData; field?: string }[] = [
    { collection: "country", data: { name: "Brasil", idRavo: 1 } },
    { collection: "country", data: { name: "Brasil" }, field: "idRavo" },
    { collection: "province", data: { name: "A", idRavo: 1 }, field: "country" },
    { collection: "city", data: { name: "Tarvel", idRavo: 9990002, province: "A" } },
    { collection: "city", data: { name: "Tarvel", idRavo: 9.5, province: "A" }, field: "idRavo" },
    {
      collection: "campaign",
      data: {
        name: "C",
        goal: 10,
        modality: { name: "M", idRavo: 1 },
        city: { name: "Tarvel", idRavo: 9990002, province: "A" },
        active: false,
      },
    },
    {
      collection: "campaign",
      data: {
        name: "C",
        goal: 10,
        modality: { name: "M" },
        city: { name: "Tarvel", idRavo: 9990002, province: "A" },
      },
      field: "modality.idRavo",
    },
    {
      collection: "campaign",
      data: {
        name: "C",
        goal: 10,
        modality: { name: "M", idRavo: 1 },
        city: { name: "Tarvel", idRavo: 9990002, province: "A" },
        active: "yes",
      },
      field: "active",
    },
    { collection: "modality", data: { name: "EJA", idRavo: 3 } },
    { collection: "modality", data: { modality: "other" } },
    { collection: "modality", data: { modality: null, name: "EJA" }, field: "idRavo" },
    { collection: "stage", data: { name: "REG - Ens. Fundamental - 1o ano" } },
    { collection: "stage", data: { name: "EJA", minAge: 15 } },
    {
      collection: "stage",
      data: { name: "P", minAge: 4, maxAge: 5, cutoffDay: 29, cutoffMonth: 2 },
    },
    { collection: "stage", data: { name: "P", minAge: 5, maxAge: 4 }, field: "maxAge" },
    { collection: "stage", data: { name: "P", minAge: -1 }, field: "minAge" },
    { collection: "stage", data: { name: "P", minAge: 4.5 }, field: "minAge" },
    { collection: "stage", data: { name: "P", maxAge: "5" }, field: "maxAge" },
    { collection: "stage", data: { name: "P", cutoffDay: 31, cutoffMonth: 4 }, field: "cutoffDay" },
    { collection: "stage", data: { name: "P", cutoffMonth: 13 }, field: "cutoffMonth" },
    { collection: "schools", data: { school: "E", idCity: 9990002 }, field: "idRavo" },
    { collection: "schools", data: { school: "E", idCity: 9990002, idRavo: 7 } },
    { collection: "classes", data: { classes: "Manhã" } },
    { collection: "birth-register-type", data: { kind: "x" }, field: "type" },
    { collection: "users", data: { name: "N", email: "n@x.com", city: 9990002 } },
    {
      collection: "users",
      data: { name: "N", email: "n@x.com", city: 9990002, phone: null, idPhone: null },
    },
    { collection: "users", data: { name: "N", email: "n@x.com", city: "9990002" }, field: "city" },
    { collection: "users", data: { name: "N", city: 1 }, field: "email" },
    { collection: "users", data: { name: "N", email: "e", city: 1, idPhone: 5 }, field: "idPhone" },
    { collection: "admins", data: { name: "uid-1" } },
    { collection: "managers", data: {}, field: "name" },
  ];

  it.each(cases)("$collection $data", ({ collection, data, field }) => {
    const result = checkDocument(collection, data);
    // `toEqual` also refuses extra keys on an accepted result; the refusal is matched loosely
    // because it carries a message too.
    if (field === undefined) expect(result).toEqual({ ok: true });
    else expect(result).toMatchObject({ ok: false, field });
  });
});
