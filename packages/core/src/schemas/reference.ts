import * as z from "zod/mini";
import { type HeldRecord, integer, optionalText, record, text } from "./common";

/** The places: stored alone in "country", "province" and "city", and embedded in an address. */
export const countryMapSchema = record({ name: text, idRavo: integer });
/** A state names its country; places link by name, not by id. */
export const provinceMapSchema = record({ name: text, idRavo: integer, country: text });
/** "idRavo" is the municipality code on the platform; also a user's city. */
export const cityMapSchema = record({ name: text, idRavo: integer, province: text });

export type CountryFields = HeldRecord<typeof countryMapSchema>;
export type ProvinceFields = HeldRecord<typeof provinceMapSchema>;
export type CityFields = HeldRecord<typeof cityMapSchema>;

export const COUNTRY_FIELD_KEYS = Object.keys(countryMapSchema.shape) as (keyof CountryFields)[];
export const PROVINCE_FIELD_KEYS = Object.keys(provinceMapSchema.shape) as (keyof ProvinceFields)[];
export const CITY_FIELD_KEYS = Object.keys(cityMapSchema.shape) as (keyof CityFields)[];

/**
 * A modality map holding a non-null "modality" entry is read without its own keys
 * (what that entry stands for is not known), so such a map is accepted as it is.
 */
const plainModalitySchema = record({ name: text, idRavo: integer });
const modalityMapSchema = record({ modality: z.optional(z.unknown()) }).check(
  z.superRefine((value, ctx) => {
    if (value.modality !== null && value.modality !== undefined) return;
    const result = plainModalitySchema.safeParse(value);
    if (result.success) return;
    for (const issue of result.error.issues) {
      ctx.addIssue({ code: "custom", path: issue.path, message: issue.message });
    }
  }),
);

/** The campaign as embedded in a person document (with "id") and as stored in "campaign". */
export const campaignMapSchema = record({
  id: optionalText,
  name: text,
  goal: integer,
  modality: modalityMapSchema,
  city: cityMapSchema,
  active: z.nullish(z.boolean()),
});

export const countrySchema = countryMapSchema;
export const provinceSchema = provinceMapSchema;
export const citySchema = cityMapSchema;
export const campaignSchema = campaignMapSchema;
export const modalitySchema = modalityMapSchema;
/**
 * The ages a stage takes on its cut-off day (31 March when none is set) are optional: a
 * stage stored without them checks no age.
 */
const ageYears = z.nullish(z.int().check(z.gte(0), z.lte(120)));
export const stageSchema = record({
  name: text,
  minAge: ageYears,
  maxAge: ageYears,
  cutoffDay: z.nullish(z.int().check(z.gte(1), z.lte(31))),
  cutoffMonth: z.nullish(z.int().check(z.gte(1), z.lte(12))),
}).check(
  z.superRefine((stage, ctx) => {
    if (stage.minAge != null && stage.maxAge != null && stage.minAge > stage.maxAge) {
      ctx.addIssue({ code: "custom", path: ["maxAge"], message: "must not be below minAge" });
    }
    const month = stage.cutoffMonth ?? 3;
    const day = stage.cutoffDay ?? 31;
    // 29 February is a cut-off of every year: it falls on the 28th in a common year.
    if (day > new Date(Date.UTC(2000, month, 0)).getUTCDate()) {
      ctx.addIssue({
        code: "custom",
        path: ["cutoffDay"],
        message: `is not a day of month ${month}`,
      });
    }
  }),
);
/** "idRavo" is not kept by the reader, but a document without it cannot be read. */
export const schoolsSchema = record({ idRavo: integer, school: text, idCity: integer });
export const schoolClassesSchema = record({ classes: text });
export const birthRegisterTypeSchema = record({ type: text });
