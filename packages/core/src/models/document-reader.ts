import type * as z from "zod/mini";
import { Timestamp } from "../ports";

/**
 * A document or embedded map that does not have the shape its reader needs.
 * A load that meets one fails as a whole, so a half-read record never reaches a screen.
 */
export class DocumentFormatError extends Error {
  constructor(
    readonly where: string,
    readonly key: string,
    expected: string,
    actual: unknown,
  ) {
    super(`${where}: "${key}" must be ${expected}, found ${describe(actual)}`);
    this.name = "DocumentFormatError";
  }
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Timestamp) return "a timestamp";
  return typeof value === "object" ? "a map" : `${typeof value} ${JSON.stringify(value)}`;
}

export type FieldMap = Record<string, unknown>;

function isMap(value: unknown): value is FieldMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

/**
 * Typed reads of one field map, for the records not yet read with their schema
 * (`decodeRecord`). "required" means present, not null and of the type; "optional"
 * accepts missing and null but still refuses another type.
 */
export class FieldReader {
  constructor(
    private readonly data: FieldMap,
    /** Names the document or map in error messages, e.g. "persons/abc". */
    readonly where: string,
  ) {}

  static of(value: unknown, where: string): FieldReader {
    if (!isMap(value)) throw new DocumentFormatError(where, "", "a map", value);
    return new FieldReader(value, where);
  }

  has(key: string): boolean {
    const value = this.data[key];
    return value !== undefined && value !== null;
  }

  private fail(key: string, expected: string): never {
    throw new DocumentFormatError(this.where, key, expected, this.data[key]);
  }

  /** Lenient: the value when it is text, else the fallback; never fails. */
  textOr(key: string, fallback: string): string {
    const value = this.data[key];
    return typeof value === "string" ? value : fallback;
  }

  /** Lenient: the value when it is an integer, else the fallback; never fails. */
  intOr(key: string, fallback: number): number {
    const value = this.data[key];
    return Number.isInteger(value) ? (value as number) : fallback;
  }

  requiredString(key: string): string {
    const value = this.data[key];
    return typeof value === "string" ? value : this.fail(key, "text");
  }

  optionalString(key: string): string | null {
    const value = this.data[key];
    if (value === undefined || value === null) return null;
    return typeof value === "string" ? value : this.fail(key, "text or null");
  }

  requiredInt(key: string): number {
    const value = this.data[key];
    return Number.isInteger(value) ? (value as number) : this.fail(key, "an integer");
  }

  optionalInt(key: string): number | null {
    const value = this.data[key];
    if (value === undefined || value === null) return null;
    return Number.isInteger(value) ? (value as number) : this.fail(key, "an integer or null");
  }

  optionalBool(key: string): boolean | null {
    const value = this.data[key];
    if (value === undefined || value === null) return null;
    return typeof value === "boolean" ? value : this.fail(key, "true, false or null");
  }

  requiredMap(key: string): FieldMap {
    const value = this.data[key];
    return isMap(value) ? value : this.fail(key, "a map");
  }

  /** Where a nested map sits, for the messages of its own reader. */
  path(key: string): string {
    return `${this.where}.${key}`;
  }
}

function valueAt(value: unknown, path: readonly PropertyKey[]): unknown {
  let current = value;
  for (const key of path) current = isMap(current) ? current[String(key)] : undefined;
  return current;
}

const EXPECTED_TYPE_TEXT: Record<string, string> = {
  string: "text",
  int: "an integer",
  number: "a number",
  boolean: "true or false",
  object: "a map",
};

function expectedText(issue: z.core.$ZodIssue): string {
  if (issue.code === "invalid_type") {
    return EXPECTED_TYPE_TEXT[issue.expected] ?? `a ${issue.expected.toLowerCase()}`;
  }
  // Checks of our own say what they expected in their message ("expected 0 or 1").
  const expected = /expected (.+?)(?:, received .*)?$/.exec(issue.message)?.[1];
  return expected === undefined ? issue.message : (EXPECTED_TYPE_TEXT[expected] ?? expected);
}

/**
 * Reads `value` with a record's schema (its field codecs give the held values). A value it
 * refuses fails as a `DocumentFormatError` that names the map and the key, as a reader does.
 */
export function decodeRecord<S extends z.ZodMiniType>(
  schema: S,
  value: unknown,
  where: string,
): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const path = issue.path;
  const key = path.length > 0 ? String(path.at(-1)) : "";
  const map = [where, ...path.slice(0, -1).map(String)].join(".");
  throw new DocumentFormatError(map, key, expectedText(issue), valueAt(value, path));
}
