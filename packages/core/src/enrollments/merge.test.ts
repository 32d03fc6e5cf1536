/*
 * Checks which fields a merge may take from the retired enrollment: those on the fixed list that
 * are blank in the staying one and filled in the other.
 */
import { describe, expect, it } from "vitest";
import { takeableFields } from "./merge";

describe("the fields a merge may take", () => {
  // Expected fields follow the order of MERGE_FIELDS, not of the objects: "rg" precedes "email"
  // although keep names email first. In the address case number and district are taken, but
  // zipCode is not, being blank on both sides.
  const CASES: {
    description: string;
    keep: Record<string, unknown>;
    other: Record<string, unknown>;
    expected: string[];
  }[] = [
    {
      description: "a field the staying one lacks (absent, null, blank) and the other has",
      keep: { email: "", rg: null, cellphone: "   " },
      other: { email: "a@b.br", rg: "12", cellphone: "(11) 9", father: "" },
      expected: ["rg", "email", "cellphone"],
    },
    {
      description: "nothing that the staying one has, even when the other differs",
      keep: { email: "x@y.br", mother: "Rita" },
      other: { email: "a@b.br", mother: "Rita Nunes" },
      expected: [],
    },
    {
      description: "the parts of the address, one by one",
      keep: { address: { street: "Rua A", number: "", district: null } },
      other: { address: { street: "Rua B", number: "10", district: "Centro", zipCode: "" } },
      expected: ["address.number", "address.district"],
    },
    {
      description: "never the name, the stage, the campaign or the photo",
      keep: { name: "", stage: "", photo: "" },
      other: { name: "Ana", stage: "s1", photo: "https://x/y.png", campaign: { name: "C" } },
      expected: [],
    },
  ];
  it.each(CASES)("$description", ({ keep, other, expected }) => {
    // toEqual compares arrays in order, so reordering MERGE_FIELDS can break the first case.
    expect(takeableFields(keep, other)).toEqual(expected);
  });
});
