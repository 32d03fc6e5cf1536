/*
 * Checks the two rules that local reads rest on: what a document looks like after a write, and
 * when one of its fields equals a queried value. Both are tables whose rows each become a test of
 * their own. For the equality cases the document and the wanted value both go through toStored
 * first, so they are compared in the same form.
 */
import { Timestamp } from "@ravo/core";
import { describe, expect, it } from "vitest";
import { applyWrite, matchesEquality, toStored } from "../src/documents/values";

describe("applying a write to a document", () => {
  // A null base stands for a document that does not exist. An update replaces whole top-level
  // fields and does not merge maps: b goes from { x: 1 } to { y: 2 }, and x is gone.
  const cases = [
    { description: "set creates", base: null, kind: "set", data: { a: 1 }, want: { a: 1 } },
    {
      description: "set replaces every field",
      base: { a: 1, b: 2 },
      kind: "set",
      data: { c: 3 },
      want: { c: 3 },
    },
    {
      description: "update changes only its fields",
      base: { a: 1, b: { x: 1 } },
      kind: "update",
      data: { b: { y: 2 } },
      want: { a: 1, b: { y: 2 } },
    },
    {
      description: "update of a missing document leaves it missing",
      base: null,
      kind: "update",
      data: { a: 1 },
      want: null,
    },
  ] as const;
  for (const c of cases) {
    it(c.description, () => {
      // The write is applied to a copy, so the row keeps the original to compare with afterwards.
      const base = c.base === null ? null : (structuredClone(c.base) as Record<string, unknown>);
      expect(applyWrite(base, c.kind, c.data), `Failed for case: ${c.description}`).toEqual(c.want);
      // Fails if applyWrite changed the document it was given instead of building a new one.
      if (base) expect(base).toEqual(c.base);
    });
  }
});

describe("equality on fields and nested fields", () => {
  const person = toStored({
    name: "Ana",
    user: "u1",
    ravo: false,
    idRavo: null,
    createDate: new Timestamp(1700000000, 5),
    tags: ["a", "b"],
    address: { city: { idRavo: 4205407, name: "Florianópolis" } },
  });

  // Dots in a path step into nested maps. Values must agree in type as well as content, and a
  // stored null differs from a missing field: idRavo matches null, cpf does not.
  const cases = [
    { description: "top-level string", path: "user", value: "u1", match: true },
    { description: "nested number", path: "address.city.idRavo", value: 4205407, match: true },
    {
      description: "number is not its text",
      path: "address.city.idRavo",
      value: "4205407",
      match: false,
    },
    { description: "nested name", path: "address.city.name", value: "Florianópolis", match: true },
    { description: "false is a value", path: "ravo", value: false, match: true },
    { description: "null is a value", path: "idRavo", value: null, match: true },
    {
      description: "a missing field matches nothing, not even null",
      path: "cpf",
      value: null,
      match: false,
    },
    {
      description: "a path through a scalar matches nothing",
      path: "name.first",
      value: "Ana",
      match: false,
    },
    {
      description: "timestamp",
      path: "createDate",
      value: new Timestamp(1700000000, 5),
      match: true,
    },
    {
      description: "timestamp differing by a nanosecond",
      path: "createDate",
      value: new Timestamp(1700000000, 6),
      match: false,
    },
    {
      description: "an inherited member is no field",
      path: "__proto__",
      value: {},
      match: false,
    },
    { description: "whole array", path: "tags", value: ["a", "b"], match: true },
    { description: "an element is not the array", path: "tags", value: "a", match: false },
    {
      description: "whole map, keys in another order",
      path: "address.city",
      value: { name: "Florianópolis", idRavo: 4205407 },
      match: true,
    },
  ];

  for (const c of cases) {
    it(c.description, () => {
      // toStored is given a document here, so the bare value is wrapped in a field v and taken out
      // again.
      const wanted = toStored({ v: c.value }).v;
      expect(matchesEquality(person, c.path, wanted), `Failed for case: ${c.description}`).toBe(
        c.match,
      );
    });
  }
});
