import { z } from "zod";
import { RAVO_STATES, type RavoState } from "../models/ravo-status";
import { optionalInteger, optionalText, position, record, text, timestamp } from "./common";
import { campaignMapSchema, cityMapSchema, countryMapSchema, provinceMapSchema } from "./reference";

export const addressMapSchema = record({
  street: optionalText,
  number: optionalText,
  complement: optionalText,
  district: optionalText,
  zipCode: optionalText,
  city: cityMapSchema,
  province: provinceMapSchema,
  country: countryMapSchema,
});

/** The outcome of the last platform push; see `RavoStatus`. */
const ravoStatusSchema = record({
  state: z.enum(RAVO_STATES as [RavoState, ...RavoState[]]),
  at: z.number(),
  reason: z.string(),
});

/** A document of "persons" that the app can read. */
export const personSchema = record({
  name: text,
  email: text,
  birth: text,
  cpf: text,
  rg: text,
  zone: position.nullish(),
  address: addressMapSchema,
  gender: position.nullish(),
  cellphone: text,
  mother: text,
  father: text,
  birthRegisterType: text,
  school: text,
  schoolClasses: optionalText,
  stage: optionalText,
  campaign: campaignMapSchema,
  ravo: z.boolean(),
  preRegister: z.boolean(),
  photo: optionalText,
  createDate: timestamp.nullish(),
  updateDate: timestamp.nullish(),
  /** Written by the server: when it stored the latest save of a device. */
  receivedAt: timestamp.nullish(),
  /** Written by the server: the person was merged into another (see retirement.ts). */
  retired: record({ into: text, by: optionalText, at: timestamp }).nullish(),
  user: optionalText,
  idRavo: optionalInteger,
  ravoStatus: ravoStatusSchema.nullish(),
  ravoTenant: optionalText,
});
