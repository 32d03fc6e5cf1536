import { z } from "zod";
import { integer, optionalText, record, text } from "./common";

export const countryMapSchema = record({ name: text, idRavo: integer });
export const provinceMapSchema = record({ name: text, idRavo: integer, country: text });
export const cityMapSchema = record({ name: text, idRavo: integer, province: text });

/**
 * A modality map holding a non-null "modality" entry is read without its own keys
 * (what that entry stands for is not known), so such a map is accepted as it is.
 */
const plainModalitySchema = record({ name: text, idRavo: integer });
const modalityMapSchema = record({ modality: z.unknown().optional() }).superRefine((value, ctx) => {
  if (value.modality !== null && value.modality !== undefined) return;
  const result = plainModalitySchema.safeParse(value);
  if (result.success) return;
  for (const issue of result.error.issues) {
    ctx.addIssue({ code: "custom", path: issue.path, message: issue.message });
  }
});

/** The campaign as embedded in a person document (with "id") and as stored in "campaign". */
export const campaignMapSchema = record({
  id: optionalText,
  name: text,
  goal: integer,
  modality: modalityMapSchema,
  city: cityMapSchema,
  active: z.boolean().nullish(),
});

export const countrySchema = countryMapSchema;
export const provinceSchema = provinceMapSchema;
export const citySchema = cityMapSchema;
export const campaignSchema = campaignMapSchema;
export const modalitySchema = modalityMapSchema;
export const stageSchema = record({ name: text });
/** "idRavo" is not kept by the reader, but a document without it cannot be read. */
export const schoolsSchema = record({ idRavo: integer, school: text, idCity: integer });
export const schoolClassesSchema = record({ classes: text });
export const birthRegisterTypeSchema = record({ type: text });
