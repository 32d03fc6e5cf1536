import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { STORED_PERSONS } from "../../test/support/stored-persons";
import { checkDocument } from "../schemas";
import { DocumentFormatError } from "./document-reader";
import { Person } from "./person";

/** The reading time a document without dates takes. */
const READ_AT = { now: () => new Date(1_700_000_000_000) };

/** JSON that names the class of every object that is not a plain map. */
function described(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item !== "object" || item === null || Array.isArray(item)) return item;
    const prototype = Object.getPrototypeOf(item);
    if (prototype === Object.prototype || prototype === null) return item;
    return { class: prototype.constructor.name, ...item };
  });
}

/** What the person holds: every own field but the notifier's bookkeeping, in key order. */
function heldFields(person: Person): Record<string, unknown> {
  const notifier = new Set(["listeners", "_version", "_disposed"]);
  const entries = Object.entries(person).filter(([key]) => !notifier.has(key));
  return JSON.parse(described(Object.fromEntries(entries.sort(([a], [b]) => a.localeCompare(b)))));
}

interface Observed {
  description: string;
  check: ReturnType<typeof checkDocument>;
  read?: Record<string, unknown>;
  /** What a save writes, as text: the order of its keys is part of it. */
  saved?: string;
  /** Where a refused document is wrong: the map and the key. */
  error?: string;
}

function observe(description: string, data: unknown): Observed {
  const check = checkDocument("persons", data as never);
  try {
    const person = Person.fromMap(data, "p1", READ_AT);
    return { description, check, read: heldFields(person), saved: described(person.toMap()) };
  } catch (error) {
    // The message's wording may change; the document and the key it names may not.
    if (!(error instanceof DocumentFormatError)) throw error;
    return { description, check, error: `${error.where} "${error.key}"` };
  }
}

const expected: Observed[] = JSON.parse(
  readFileSync(new URL("./person-round-trip.expected.json", import.meta.url), "utf8"),
);

describe("a stored person read and saved again", () => {
  it("covers every stored case, and only those", () => {
    expect(expected.map((row) => row.description)).toEqual(
      STORED_PERSONS.map((row) => row.description),
    );
  });

  it.each(STORED_PERSONS.map((row, index) => ({ ...row, index })))(
    "$description",
    ({ description, data, index }) => {
      expect(observe(description, data), `case: ${description}`).toEqual(expected[index]);
    },
  );
});
