/*
 * Runs a table of before/after document pairs through `changedFields` and checks the dotted paths
 * it returns. Each row becomes its own test, so one failing pair does not stop the others from
 * running. The rows share no state, and a new rule needs only a new row.
 */
import { Timestamp } from "@ravo/core";
import { describe, expect, it } from "vitest";
import { changedFields } from "./changed-fields";

describe("changedFields", () => {
  // List `fields` in sorted order: the first row has `name` before `cpf` in its input yet expects
  // `cpf` first. Descent needs a map on both sides, so `address` yields "address.street", while
  // `photo`, going from "" to a map, stops at "photo" and never reaches "photo.url".
  const cases = [
    {
      description: "a new document names every field",
      before: null,
      after: { name: "Ana", cpf: "1" },
      fields: ["cpf", "name"],
    },
    {
      description: "an unchanged document names none",
      before: { name: "Ana" },
      after: { name: "Ana" },
      fields: [],
    },
    {
      description: "an embedded map is compared key by key",
      before: { address: { street: "Rua A", number: "1" } },
      after: { address: { street: "Rua B", number: "1" } },
      fields: ["address.street"],
    },
    {
      description: "a field that disappears counts",
      before: { rg: "12", name: "Ana" },
      after: { name: "Ana" },
      fields: ["rg"],
    },
    {
      description: "a value that becomes a map counts as that field",
      before: { photo: "" },
      after: { photo: { url: "x" } },
      fields: ["photo"],
    },
    {
      description: "lists are compared whole",
      before: { tags: [1, 2] },
      after: { tags: [1, 3] },
      fields: ["tags"],
    },
    {
      description: "equal timestamps are no change, different ones are",
      before: { createDate: new Timestamp(10, 0), updateDate: new Timestamp(10, 0) },
      after: { createDate: new Timestamp(10, 0), updateDate: new Timestamp(11, 0) },
      fields: ["updateDate"],
    },
    {
      description: "timestamps in their stored (wire) form are one value each too",
      before: { updateDate: { __type: "timestamp", seconds: 10, nanoseconds: 0 } },
      after: { updateDate: { __type: "timestamp", seconds: 10, nanoseconds: 5 } },
      fields: ["updateDate"],
    },
    {
      description: 'the number 1 is not the text "1"',
      before: { gender: 1 },
      after: { gender: "1" },
      fields: ["gender"],
    },
  ];
  for (const c of cases) {
    it(c.description, () => {
      // `toEqual` compares arrays by position, so a missing, extra or misplaced path fails.
      expect(changedFields(c.before, c.after), `Failed for case: ${c.description}`).toEqual(
        c.fields,
      );
    });
  }
});
