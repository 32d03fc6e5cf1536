/*
 * Tables of cases pin down how a field is read by its path and when two stored values count as
 * equal. The path cases all walk one shared nested record, and the equality cases compare each
 * pair in both directions.
 */
import { describe, expect, it } from "vitest";
import { fieldValuesEqual, valueAtPath } from "./field-values";
import { Timestamp } from "./timestamp";

const person = {
  name: "Ana",
  address: { city: { idRavo: 9990002, name: "Tarvel" } },
  tags: ["a"],
};

describe("valueAtPath", () => {
  // A path ends in undefined once a step is not an own key of a map: "name" holds a string, so
  // "length" is not read from it, and a list's "0" is not a field. The `__proto__`, `constructor`
  // and `toString` rows would find inherited members under plain indexing.
  it.each([
    { path: ["name"], value: "Ana" },
    { path: ["address", "city", "idRavo"], value: 9990002 },
    { path: ["address", "street"], value: undefined },
    { path: ["name", "length"], value: undefined },
    { path: ["tags", "0"], value: undefined },
    { path: ["__proto__"], value: undefined },
    { path: ["constructor"], value: undefined },
    { path: ["address", "toString"], value: undefined },
  ])("$path gives $value", ({ path, value }) => {
    expect(valueAtPath(person, path)).toBe(value);
  });
});

describe("fieldValuesEqual", () => {
  // A list and a map of its indexes share the key "0", so only the array check tells them apart.
  it.each([
    { description: "the same number", a: 1, b: 1, equal: true },
    { description: "a number and its text", a: 1, b: "1", equal: false },
    { description: "1 and true", a: 1, b: true, equal: false },
    { description: "null and an empty map", a: null, b: {}, equal: false },
    { description: "maps in another key order", a: { x: 1, y: 2 }, b: { y: 2, x: 1 }, equal: true },
    { description: "a map with one key more", a: { x: 1 }, b: { x: 1, y: 2 }, equal: false },
    { description: "a list and a map of its indexes", a: ["a"], b: { 0: "a" }, equal: false },
    { description: "lists in another order", a: [1, 2], b: [2, 1], equal: false },
    { description: "nested lists of maps", a: [{ x: [1] }], b: [{ x: [1] }], equal: true },
    {
      description: "equal timestamps",
      a: new Timestamp(10, 5),
      b: new Timestamp(10, 5),
      equal: true,
    },
    {
      description: "timestamps a nanosecond apart",
      a: new Timestamp(10, 5),
      b: new Timestamp(10, 6),
      equal: false,
    },
  ])("$description: $equal", ({ a, b, equal }) => {
    expect(fieldValuesEqual(a, b)).toBe(equal);
    // Keys are walked from the first argument, so the swap puts the larger map on either side.
    expect(fieldValuesEqual(b, a)).toBe(equal);
  });
});
