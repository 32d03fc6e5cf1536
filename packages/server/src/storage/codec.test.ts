/*
 * Holds `storedForm` to the longer route of encoding, decoding and encoding again: both must give
 * the same JSON text. Each case also states whether the very same object must come back, since
 * maps and lists are copied only when something inside them is rewritten. A separate test covers a
 * value that is refused.
 */
import { decodeDocumentValue, encodeDocumentValue, Timestamp } from "@ravo/core";
import { describe, expect, it } from "vitest";
import { encodeData, storedForm } from "./codec";

/**
 * Key order matters here: `isCanonicalTimestamp` compares keys by position, so another order would
 * make `storedForm` copy.
 */
const wire = (seconds: number, nanoseconds: number) => ({
  __type: "timestamp",
  seconds,
  nanoseconds,
});

describe("storedForm", () => {
  // What the write path stores must be, byte for byte, what decoding the request's data and
  // encoding it again gave.
  const cases: { description: string; data: Record<string, unknown>; unchanged: boolean }[] = [
    {
      description: "a request's person, timestamps in their wire form",
      data: { name: "Ana", createDate: wire(10, 5), address: { city: { idRavo: 1 } } },
      unchanged: true,
    },
    {
      description: "a timestamp with its keys in another order",
      data: { createDate: { nanoseconds: 5, seconds: 10, __type: "timestamp" } },
      unchanged: false,
    },
    {
      description: "a timestamp with a key more, deep in a map and in a list",
      data: { a: { b: [1, { ...wire(1, 2), extra: true }] }, keep: { x: 1 } },
      unchanged: false,
    },
    {
      description: "a map that only looks like a timestamp (fractional seconds) stays a map",
      data: { at: { __type: "timestamp", seconds: 1.5, nanoseconds: 0, x: 1 } },
      unchanged: true,
    },
    {
      description: "decoded timestamps and dates",
      data: { at: new Timestamp(3, 4), on: new Date(5_000), list: [new Timestamp(1, 0)] },
      unchanged: false,
    },
    {
      description: "nulls, empty maps and lists, texts that name a type",
      data: { a: null, b: {}, c: [], d: "timestamp", e: { __type: "other" } },
      unchanged: true,
    },
  ];
  for (const c of cases) {
    it(c.description, () => {
      const before = JSON.stringify(encodeDocumentValue(c.data));
      const stored = storedForm(c.data);
      // Already text, unlike `stored`, so only the latter is stringified in the comparison.
      const roundTrip = encodeData(decodeDocumentValue(encodeDocumentValue(c.data)) as never);
      expect(JSON.stringify(stored), `Failed for case: ${c.description}`).toBe(roundTrip);
      // Identity, not equality: with `nanoseconds` as first key the timestamp is rebuilt, so its
      // parent map is copied and `===` gives false.
      expect(stored === c.data, `Failed for case: ${c.description}`).toBe(c.unchanged);
      // The caller's data is never changed in place.
      expect(JSON.stringify(encodeDocumentValue(c.data))).toBe(before);
    });
  }

  it("refuses what a document cannot hold, naming the field", () => {
    // The path grows from "a" to "a.b" on the way down; a Map's prototype sends it to
    // `encodeDocumentValue`, which throws with that path.
    expect(() => storedForm({ a: { b: new Map() } })).toThrow('"a.b"');
  });
});
