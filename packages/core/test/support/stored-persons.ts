/*
 * Supplies a table of raw person documents for tests of reading and writing stored data. An entry
 * usually takes the complete fixture and overrides or removes the keys its description names, so a
 * failure points at that key. Documents that can be read come first, and those the reader refuses
 * follow. `data` is typed unknown because some entries are not maps at all. DEFAULTED_KEYS drives
 * two entries, one with the keys missing and one with them null, so a key added there changes
 * both.
 */
import type { DocumentData } from "../../src/ports";
import { Timestamp } from "../../src/ports";
import { addressMap, embeddedCampaignMap, personDocument, without } from "./fixtures";

/** The keys a person document may lack, or hold as null, and still be read. */
const DEFAULTED_KEYS = [
  "photo",
  "schoolClasses",
  "stage",
  "user",
  "idRavo",
  "zone",
  "gender",
  "createDate",
  "updateDate",
  "ravoStatus",
  "ravoTenant",
];

/**
 * Removes several keys by feeding the result of one `without` call into the next: for the keys
 * "photo" and "stage" it works out without(without(data, "photo"), "stage"). The order of the keys
 * makes no difference to which ones are gone at the end. With an empty list of keys the given
 * object itself comes back, not a copy.
 */
function withoutAll(data: DocumentData, keys: readonly string[]): DocumentData {
  // `data` has to be passed as the starting value: without it, reduce would take the first key as
  // the document, and would throw on an empty list. Since `without` is handed over directly,
  // reduce also calls it with the index and the whole key list as third and fourth arguments. If
  // `without` ever gains an optional third parameter, it would receive the index here; wrap the
  // call in a function of two parameters then.
  return keys.reduce(without, data);
}

/**
 * These keys belong to the address map and not to the person, so withoutAll runs on addressMap()
 * first and the result is placed in the person as its address. They are removed together, in a
 * single entry of the table. The entry with null address texts writes its keys out by hand and
 * does not use this list, so a key added here is tested as missing but not as null; add it to that
 * entry as well if both forms matter.
 */
const OLD_ADDRESS_KEYS = ["street", "number", "complement", "district", "zipCode"];

/**
 * "persons" documents as the store holds them, old ones included: what each reads as, what
 * a save of it writes and whether the server's check takes it are kept beside this table
 * (`person-round-trip.expected.json`) as the code read and wrote them, so that a change of
 * the reader or the writer that changes a stored document fails.
 */
export const STORED_PERSONS: { description: string; data: unknown }[] = [
  { description: "complete, as the persons store writes it", data: personDocument() },
  {
    description: "synced to the platform, with a photo and a tenant",
    data: personDocument({
      ravo: true,
      preRegister: false,
      idRavo: 77,
      ravoTenant: "tarvel",
      photo: "https://files.example/persons/p1/photo.png",
      ravoStatus: { state: "sent", at: 1_700_000_000_000, reason: "" },
    }),
  },
  {
    description: "male and urban, positions 0",
    data: personDocument({ gender: 0, zone: 0 }),
  },
  {
    description: "an old document without any defaulted key",
    data: withoutAll(personDocument(), DEFAULTED_KEYS),
  },
  {
    description: "every defaulted key null",
    data: personDocument(Object.fromEntries(DEFAULTED_KEYS.map((key) => [key, null]))),
  },
  {
    description: "blanks stored as empty texts",
    data: personDocument({
      email: "",
      birth: "",
      cpf: "",
      rg: "",
      cellphone: "",
      mother: "",
      father: "",
      birthRegisterType: "",
      school: "",
      schoolClasses: "",
      stage: "",
      photo: "",
      user: "",
    }),
  },
  {
    description: "an old address without its optional texts",
    data: personDocument({ address: withoutAll(addressMap(), OLD_ADDRESS_KEYS) }),
  },
  {
    description: "an address with its optional texts null and a key of another writer",
    data: personDocument({
      address: addressMap({
        street: null,
        number: null,
        district: null,
        zipCode: null,
        reference: "perto da praça",
        city: { name: "São Luís", idRavo: 2111300, province: "Maranhão", uf: "MA" },
      }),
    }),
  },
  {
    description: "an embedded campaign without its id",
    data: personDocument({ campaign: without(embeddedCampaignMap(), "id") }),
  },
  {
    description: "an embedded campaign carrying active and a key of another writer",
    data: personDocument({ campaign: embeddedCampaignMap({ active: true, year: 2027 }) }),
  },
  {
    description: "a campaign whose modality holds a legacy modality entry",
    data: personDocument({
      campaign: embeddedCampaignMap({ modality: { modality: "eja", name: "EJA", idRavo: 3 } }),
    }),
  },
  {
    description: "a legacy modality entry with nothing usable beside it",
    data: personDocument({
      campaign: embeddedCampaignMap({ modality: { modality: { code: 3 }, name: 5 } }),
    }),
  },
  {
    description: "a refused push",
    data: personDocument({
      ravoStatus: { state: "refused", at: 1_700_000_000_500, reason: "nome: longo demais" },
    }),
  },
  {
    description: "a legacy push status without its reason",
    data: personDocument({ ravoStatus: { state: "failed", at: 1_700_000_000_000 } }),
  },
  {
    description: "a legacy push status of another shape",
    data: personDocument({ ravoStatus: "sent" }),
  },
  {
    description: "a legacy push status of an unknown state",
    data: personDocument({ ravoStatus: { state: "ok", at: 1, reason: "" } }),
  },
  {
    description: "the server's own keys and a key of another writer",
    data: personDocument({
      receivedAt: new Timestamp(1_600_000_200, 0),
      retired: { into: "p2", by: "admin-1", at: new Timestamp(1_600_000_300, 0) },
      extra: { any: 1 },
    }),
  },
  {
    description: "dates with nanoseconds",
    data: personDocument({
      createDate: new Timestamp(1_600_000_000, 123_456_789),
      updateDate: new Timestamp(1_600_000_001, 999_999_999),
    }),
  },
  // Documents the reader refuses: the error names the key.
  { description: "not a map", data: null },
  { description: "a list", data: [] },
  { description: "without name", data: without(personDocument(), "name") },
  { description: "email null", data: personDocument({ email: null }) },
  { description: "a number as the name", data: personDocument({ name: 42 }) },
  { description: "gender 2", data: personDocument({ gender: 2 }) },
  { description: "zone as text", data: personDocument({ zone: "1" }) },
  { description: "a fractional gender", data: personDocument({ gender: 0.5 }) },
  { description: "a text as ravo", data: personDocument({ ravo: "false" }) },
  { description: "a text as createDate", data: personDocument({ createDate: "2021-01-01" }) },
  { description: "a fractional idRavo", data: personDocument({ idRavo: 1.5 }) },
  { description: "a number as photo", data: personDocument({ photo: 1 }) },
  { description: "a number as ravoTenant", data: personDocument({ ravoTenant: 5 }) },
  { description: "a list as address", data: personDocument({ address: [] }) },
  {
    description: "a city without idRavo in the address",
    data: personDocument({ address: addressMap({ city: { name: "São Luís", province: "MA" } }) }),
  },
  {
    description: "a country without idRavo in the address",
    data: personDocument({ address: addressMap({ country: { name: "Brasil" } }) }),
  },
  {
    description: "a street that is a number",
    data: personDocument({ address: addressMap({ street: 12 }) }),
  },
  {
    description: "a fractional goal in the campaign",
    data: personDocument({ campaign: embeddedCampaignMap({ goal: 1.5 }) }),
  },
  {
    description: "a campaign without its modality",
    data: personDocument({ campaign: without(embeddedCampaignMap(), "modality") }),
  },
  {
    description: "a modality without idRavo",
    data: personDocument({ campaign: embeddedCampaignMap({ modality: { name: "EJA" } }) }),
  },
];
