import { z } from "zod";
import { Timestamp } from "../ports/timestamp";

export const text = z.string();
export const integer = z.number().int();
/** A key the readers take as absent when it is missing or null. */
export const optionalText = z.string().nullish();
export const optionalInteger = z.number().int().nullish();
export const timestamp = z.instanceof(Timestamp, { message: "expected a database timestamp" });
/** "gender" and "zone" are positions in two-element lists. */
export const position = z.union([z.literal(0), z.literal(1)], {
  message: "expected 0 or 1",
});

/**
 * Object schemas keep the keys they do not know: a document may carry more than the
 * app reads, and a write must not lose it.
 */
export const record = z.looseObject;

/**
 * The keys a record schema describes, with their stored types, without the keys of other
 * writers that it lets through: what a model's writer must produce.
 */
export type StoredRecord<S extends z.ZodType> = {
  [K in keyof z.infer<S> as string extends K ? never : K]: z.infer<S>[K];
};
