import * as z from "zod/mini";
import en from "zod/v4/locales/en.js";
import { isTimestampWire, Timestamp, type TimestampWire, timestampOf } from "../ports/timestamp";

// The checks' messages in English, as the server has always answered them; zod's small
// build ("mini", which keeps the app's first screen light) loads no language by itself.
z.config(en());

export const text = z.string();
export const integer = z.int();
/** A key the readers take as absent when it is missing or null. */
export const optionalText = z.nullish(z.string());
export const optionalInteger = z.nullish(z.int());
/**
 * A timestamp as a document keeps it: a `Timestamp` once the device's store has read it, or
 * its wire form where the document stays JSON (the server checks a write in the form it
 * stores it in). Either way the model holds a `Timestamp` (see `nullableTimestamp`).
 */
export const timestamp = z.custom<Timestamp | TimestampWire>(
  (value) => value instanceof Timestamp || isTimestampWire(value),
  { message: "expected a database timestamp" },
);
const heldTimestamp = z.instanceof(Timestamp, { message: "expected a database timestamp" });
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
export type StoredRecord<S extends z.ZodMiniType> = {
  [K in keyof z.input<S> as string extends K ? never : K]: z.input<S>[K];
};

/** The same keys as a model holds them, once read (see the field codecs below). */
export type HeldRecord<S extends z.ZodMiniType> = {
  [K in keyof z.output<S> as string extends K ? never : K]: z.output<S>[K];
};

// Field codecs: each says how one stored key is checked, how the model holds it once read
// (decode) and how a save writes it back (encode). A record's schema built from them is
// its check, its reader, its writer and its type at once.

/** Required text, held as none (null) when blank, and written back as "". */
export const blankableText = z.codec(text, z.nullable(z.string()), {
  decode: (stored) => stored,
  encode: (held) => held ?? "",
});

/** Text that may be missing or null: held and written as null then. */
export const nullableText = z.codec(optionalText, z.nullable(z.string()), {
  decode: (stored) => stored ?? null,
  encode: (held) => held,
});

/** Text that may be missing or null, read as "" then; a held null is written as "". */
export const emptyWhenMissingText = z.codec(optionalText, z.nullable(z.string()), {
  decode: (stored) => stored ?? "",
  encode: (held) => held ?? "",
});

/** Text that may be missing or null, read as `fallback` then, and always held. */
export function defaultedText(fallback: string) {
  return z.codec(optionalText, text, {
    decode: (stored) => stored ?? fallback,
    encode: (held) => held,
  });
}

/** An integer that may be missing or null, read as `fallback` then. */
export function defaultedInteger(fallback: number) {
  return z.codec(optionalInteger, z.nullable(integer), {
    decode: (stored) => stored ?? fallback,
    encode: (held) => held,
  });
}

/** A timestamp that may be missing or null: held as null then. */
export const nullableTimestamp = z.codec(z.nullish(timestamp), z.nullable(heldTimestamp), {
  decode: (stored) => timestampOf(stored),
  encode: (held) => held,
});

/** An enumeration of two values stored as its position in `values`: missing or null reads as `fallback`. */
export function positionIn<T>(values: readonly [T, T], fallback: T) {
  const isValue = (held: unknown): held is T => values.includes(held as T);
  return z.codec(
    z.nullish(position),
    z.custom<T>(isValue, { message: "expected one of the list" }),
    {
      decode: (stored) => (stored === null || stored === undefined ? fallback : values[stored]),
      encode: (held) => (held === values[1] ? 1 : 0),
    },
  );
}
