import type * as z from "zod/mini";
import type { DocumentData } from "../ports/document-store";
import { isTimestampWire } from "../ports/timestamp";
import { personSchema } from "./person";
import {
  birthRegisterTypeSchema,
  campaignSchema,
  citySchema,
  countrySchema,
  modalitySchema,
  provinceSchema,
  schoolClassesSchema,
  schoolsSchema,
  stageSchema,
} from "./reference";
import { roleSchema, userProfileSchema } from "./user";

export * from "./address";
export * from "./client-version";
export * from "./collections";
export { samplePersonDocument } from "./fixtures";
export * from "./person";
export * from "./reference";
export * from "./user";

/** The collections of the document store and the shape each of their documents must have. */
export const DOCUMENT_SCHEMAS = {
  persons: personSchema,
  country: countrySchema,
  province: provinceSchema,
  city: citySchema,
  campaign: campaignSchema,
  modality: modalitySchema,
  stage: stageSchema,
  schools: schoolsSchema,
  classes: schoolClassesSchema,
  "birth-register-type": birthRegisterTypeSchema,
  users: userProfileSchema,
  admins: roleSchema,
  managers: roleSchema,
  "city-managers": roleSchema,
} as const satisfies Record<string, z.ZodMiniType>;

export type CollectionName = keyof typeof DOCUMENT_SCHEMAS;

export function isCollectionName(name: string): name is CollectionName {
  return Object.hasOwn(DOCUMENT_SCHEMAS, name);
}

/**
 * A timestamp where another type belongs is named "Timestamp" in either of its forms, so
 * that a document checked as JSON (on the server) hears what a decoded one would.
 */
function timestampNamed(issue: z.core.$ZodRawIssue): string | undefined {
  if (issue.code !== "invalid_type" || !isTimestampWire(issue.input)) return undefined;
  return `Invalid input: expected ${issue.expected}, received Timestamp`;
}

type DocumentCheck = { ok: true } | { ok: false; field: string; message: string };

/**
 * Whether the app could read `data` as a document of `collection`. On failure, the first
 * offending field as a dotted path ("address.city.idRavo") and a sentence naming it.
 */
export function checkDocument(collection: CollectionName, data: DocumentData): DocumentCheck {
  const schema = DOCUMENT_SCHEMAS[collection];
  if (schema.safeParse(data).success) return { ok: true };
  // Checked again for the message alone: the hook costs every check a little.
  const result = schema.safeParse(data, { error: timestampNamed });
  if (result.success) return { ok: true };
  const issue = result.error.issues[0]!;
  const field = issue.path.map(String).join(".");
  const detail = /received undefined$/.test(issue.message) ? "is required" : issue.message;
  return {
    ok: false,
    field,
    message: field ? `"${field}" ${detail}` : detail,
  };
}
