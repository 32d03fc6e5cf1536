import * as z from "zod/mini";
import { Address } from "../models/address";
import { Campaign } from "../models/campaign";
import { GENDERS, Gender, ZONES, Zone } from "../models/gender-and-zone";
import { fieldsOf } from "../models/held-fields";
import { RAVO_STATES, type RavoState } from "../models/ravo-status";
import { ADDRESS_FIELD_KEYS, type AddressFields, addressMapSchema } from "./address";
import {
  blankableText,
  defaultedInteger,
  defaultedText,
  emptyWhenMissingText,
  type HeldRecord,
  nullableText,
  nullableTimestamp,
  optionalText,
  positionIn,
  record,
  text,
  timestamp,
} from "./common";
import { campaignMapSchema } from "./reference";

const address = z.codec(addressMapSchema, z.instanceof(Address), {
  decode: (fields) => new Address(fields),
  encode: (held) => fieldsOf<AddressFields>(held, ADDRESS_FIELD_KEYS),
});

/** An embedded copy of the campaign: with its id, never with "active". */
const campaign = z.codec(campaignMapSchema, z.instanceof(Campaign), {
  decode: (map) => Campaign.fromMap(map),
  encode: (held) => held.toMap(),
});

const ravoStatusFields = {
  state: z.enum(RAVO_STATES as [RavoState, ...RavoState[]]),
  at: z.number(),
  reason: z.string(),
};

/** The outcome of the last platform push; see `RavoStatus`. Other keys in it are dropped. */
const ravoStatus = z.codec(
  z.nullish(record(ravoStatusFields)),
  z.nullable(z.object(ravoStatusFields)),
  {
    decode: (stored) =>
      stored ? { state: stored.state, at: stored.at, reason: stored.reason } : null,
    encode: (held) => held,
  },
);

/**
 * The fields of a "persons" document that the app reads and holds, each listed once: how it
 * is stored, checked, held by `Person` and written back. Blank texts a save writes are ""
 * in the document, never null.
 */
const personFields = {
  name: text,
  email: blankableText,
  /** As typed: "dd/MM/yyyy". */
  birth: blankableText,
  /** As typed, mask included. */
  cpf: blankableText,
  rg: blankableText,
  zone: positionIn(ZONES, Zone.urban),
  address,
  gender: positionIn(GENDERS, Gender.male),
  cellphone: blankableText,
  mother: blankableText,
  father: blankableText,
  /** The chosen `BirthRegisterType.type`. */
  birthRegisterType: blankableText,
  /** The chosen `Schools.school`. */
  school: blankableText,
  /** A class shift; no screen sets it, but reads and saves carry it. */
  schoolClasses: emptyWhenMissingText,
  /** The chosen stage's document id; "" when none. */
  stage: defaultedText(""),
  campaign,
  /** Synced to the platform. */
  ravo: z.boolean(),
  /** Saved by a user without a role, waiting for the school's update. */
  preRegister: z.boolean(),
  /** Download URL of the stored photo; "" when a stored person has none. */
  photo: emptyWhenMissingText,
  /** None when the document has no date: the reader then takes the reading time. */
  createDate: nullableTimestamp,
  updateDate: nullableTimestamp,
  /** Id of the user whose save created the document; "" when unknown. */
  user: defaultedText(""),
  /** The student's id on the platform; 0 when not synced. */
  idRavo: defaultedInteger(0),
  /** What became of the last push to the platform; none before the first. */
  ravoStatus,
  /**
   * The platform tenant that holds the student `idRavo` names: a person moved to another
   * municipality is a new student there, never an update of the old tenant's id.
   */
  ravoTenant: nullableText,
};

/** The fields a person holds, as the app reads them (the document's other keys dropped). */
export const personFieldsSchema = z.object(personFields);

/** A document of "persons" that the app can read: the server's check of every write. */
export const personSchema = record({
  ...personFields,
  /** Written by the server: when it stored the latest save of a device. */
  receivedAt: z.nullish(timestamp),
  /** Written by the server: the person was merged into another (see retirement.ts). */
  retired: z.nullish(record({ into: text, by: optionalText, at: timestamp })),
});

/**
 * What a device's save writes: the persons store adds the dates and "user", the platform
 * push its outcome, id and tenant.
 */
export const savedPersonSchema = z.omit(personFieldsSchema, {
  createDate: true,
  updateDate: true,
  user: true,
  idRavo: true,
  ravoStatus: true,
  ravoTenant: true,
});

export type PersonFields = HeldRecord<typeof personFieldsSchema>;

/** The stored fields the person holds. */
export type PersonField = keyof PersonFields;

export const PERSON_FIELD_KEYS = Object.keys(personFields) as PersonField[];
