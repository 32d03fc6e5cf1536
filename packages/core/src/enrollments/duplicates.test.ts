/*
 * Pins the rule that joins two enrollments as one person, from the text folding under it to the
 * search and the pair listing built on it. The probe builder gives all cases the same name, birth
 * date and mother, so two untouched probes already match by identity and a case spells out only
 * what departs from that. The last block checks the folding against a slower reference on
 * generated texts.
 */
import { describe, expect, it } from "vitest";
import {
  type DuplicateProbe,
  duplicatePairs,
  duplicateReason,
  findDuplicate,
  normalizedText,
} from "./duplicates";

/**
 * Both numbers must pass validCpfDigits and differ. If one were invalid it would count as no CPF,
 * and the "two valid CPFs that differ" case would fall through to the names and give "identity".
 */
const CPF_A = "529.982.247-25";
const CPF_B = "111.444.777-35";

/**
 * The fields given are spread last, so an explicit "" replaces a default. With id null the
 * self-match test is skipped.
 */
function probe(fields: Partial<DuplicateProbe> = {}): DuplicateProbe {
  return {
    id: null,
    cpf: "",
    name: "Ana Clara Souza",
    birth: "05/03/2015",
    mother: "Maria Souza",
    ...fields,
  };
}

it("normalises case, accents and repeated blanks", () => {
  expect(normalizedText("  JOSÉ   da  Conceição\t")).toBe("jose da conceicao");
});

describe("duplicate rule", () => {
  // An invalid CPF counts as none: "529.982.247-24" on both sides proves nothing, so the differing
  // names give null, while "123" on both sides leaves equal names to give "identity". A mother of
  // "" against " " folds to two blanks, which makes both identity keys null, and two null keys are
  // not a match.
  const cases: {
    description: string;
    a: Partial<DuplicateProbe>;
    b: Partial<DuplicateProbe>;
    reason: string | null;
  }[] = [
    {
      description: "same valid CPF, other names",
      a: { cpf: CPF_A },
      b: { cpf: "52998224725", name: "Outra Pessoa" },
      reason: "cpf",
    },
    {
      description: "same CPF but invalid, other names",
      a: { cpf: "529.982.247-24" },
      b: { cpf: "529.982.247-24", name: "Outra Pessoa" },
      reason: null,
    },
    {
      description: "same invalid CPF, same names: names decide",
      a: { cpf: "123" },
      b: { cpf: "123" },
      reason: "identity",
    },
    {
      description: "names differ only in case, accents and blanks",
      a: { name: "Ana  Clara Souza", mother: "MARIA SOUZA" },
      b: { name: "ána clara  souza ", mother: "Mária Souza" },
      reason: "identity",
    },
    {
      description: "one CPF empty, names alike",
      a: { cpf: CPF_A },
      b: { cpf: "" },
      reason: "identity",
    },
    {
      description: "two valid CPFs that differ, names alike",
      a: { cpf: CPF_A },
      b: { cpf: CPF_B },
      reason: null,
    },
    { description: "another birth date", a: {}, b: { birth: "06/03/2015" }, reason: null },
    { description: "another mother", a: {}, b: { mother: "Joana Souza" }, reason: null },
    { description: "mother blank on both", a: { mother: "" }, b: { mother: " " }, reason: null },
    { description: "birth blank on both", a: { birth: "" }, b: { birth: "" }, reason: null },
    {
      description: "the person itself when editing",
      a: { id: "p1", cpf: CPF_A },
      b: { id: "p1", cpf: CPF_A },
      reason: null,
    },
    {
      description: "a new person is never itself",
      a: { id: null },
      b: { id: "p1" },
      reason: "identity",
    },
  ];
  for (const { description, a, b, reason } of cases) {
    it(description, () => {
      expect(duplicateReason(probe(a), probe(b)), `Failed for case: ${description}`).toBe(reason);
    });
  }
});

it("a CPF match is found before an earlier name match", () => {
  // The name match stands first on purpose. A search that returned at its first hit would answer
  // "by-name" for the probe with CPF_A.
  const others = [
    { ...probe({ id: "by-name" }) },
    { ...probe({ id: "by-cpf", cpf: CPF_A, name: "Outro Nome" }) },
  ];
  expect(findDuplicate(probe({ cpf: CPF_A }), others)?.match.id).toBe("by-cpf");
  expect(findDuplicate(probe({ cpf: "" }), others)).toMatchObject({
    reason: "identity",
    match: { id: "by-name" },
  });
  expect(findDuplicate(probe({ name: "Ninguém Igual" }), others)).toBeNull();
});

it("pairs every two enrollments the rule joins, once each", () => {
  // Pairs a-b and c-d each share both a CPF and an identity group, so they would come twice if
  // pairs already seen were not skipped. The CPF groups are walked first, finding a-b, c-d, a-e,
  // b-e; the sort by position puts c-d last.
  const items = [
    probe({ id: "a", cpf: CPF_A }),
    probe({ id: "b", cpf: CPF_A }), // CPF and names: one pair, a CPF pair
    probe({ id: "c", name: "Outra", cpf: CPF_B }),
    probe({ id: "d", name: "Outra", cpf: CPF_B }),
    probe({ id: "e" }), // names of a and b, no CPF
    probe({ id: "f", name: "Sozinha" }),
  ];
  const pairs = duplicatePairs(items).map((p) => `${p.first.id}-${p.second.id}:${p.reason}`);
  expect(pairs).toEqual(["a-b:cpf", "a-e:identity", "b-e:identity", "c-d:cpf"]);
});

describe("normalizedText", () => {
  // What it always meant: decompose, drop the marks, lower-case, fold blanks.
  const reference = (text: string) =>
    text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().replace(/\s+/g, " ").trim();

  it("folds plain and accented names alike, whatever their characters", () => {
    const pieces = [
      "a",
      "Z",
      " ",
      "\t",
      "\u00a0",
      "É",
      "ç",
      "e\u0301",
      "Ñ",
      "ß",
      "İ",
      "-",
      "'",
      "1",
    ];
    // A fixed seed makes all runs use the same 2000 texts, so a failure can be repeated. The first
    // step gives 7 * 16807 = 117649, a fraction near 0, hence a length of 1; the second gives
    // about 0.92, hence index 12 of the 14 pieces, the apostrophe.
    let seed = 7;
    const next = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (let n = 0; n < 2000; n++) {
      const text = Array.from(
        { length: 1 + Math.floor(next() * 12) },
        () => pieces[Math.floor(next() * pieces.length)],
      ).join("");
      expect(normalizedText(text), JSON.stringify(text)).toBe(reference(text));
    }
    expect(normalizedText("  JOSÉ  da Silva ")).toBe("jose da silva");
  });
});
