/*
 * Checks the campaign form's rules without rendering the screen: which values pass validation,
 * what survives typing in the goal field, and where a drop-down starts. The three groups are
 * independent tables or direct calls and share no changing state.
 */
import { describe, expect, it } from "vitest";
import { startingChoice } from "../../ui/ChoiceField";
import { type CampaignFormValues, goalDigits, validateCampaignForm } from "./campaign-form";

/**
 * A form that passes every rule. Each case below changes at most one field of it, so an expected
 * message can come only from that field.
 */
const filled: CampaignFormValues = {
  name: "Matrículas 2027",
  goal: "200",
  modality: "Educação de Jovens e Adultos",
  city: "Tarvel",
  situation: "Habilitado",
};
/**
 * Stands in for the service lookups and knows exactly one modality and one city. "Ensino Antigo"
 * is therefore not empty but still refused, as a record that has disappeared would be.
 */
const known = {
  modality: (name: string) => name === "Educação de Jovens e Adultos",
  city: (name: string) => name === "Tarvel",
};

describe("campaign form rules", () => {
  const cases: { description: string; change: Partial<CampaignFormValues>; errors: object }[] = [
    { description: "a complete form", change: {}, errors: {} },
    { description: "three characters are enough", change: { name: "EJA" }, errors: {} },
    {
      description: "two characters are too short",
      change: { name: "EJ" },
      errors: { name: "Nome muito curto!" },
    },
    {
      description: "an empty goal",
      change: { goal: "" },
      errors: { goal: "Informe uma meta!" },
    },
    { description: "a goal of 0 is a goal", change: { goal: "0" }, errors: {} },
    {
      description: "no modality chosen",
      change: { modality: "" },
      errors: { modality: "É necessário ter uma Modalidade!" },
    },
    {
      description: "a modality the service no longer has",
      change: { modality: "Ensino Antigo" },
      errors: { modality: "É necessário ter uma Modalidade!" },
    },
    {
      description: "no city chosen",
      change: { city: "" },
      errors: { city: "É necessário ter uma Cidade!" },
    },
    {
      description: "no situation chosen",
      change: { situation: "" },
      errors: { situation: "É necessário ter uma Situação!" },
    },
  ];
  for (const c of cases) {
    it(c.description, () => {
      // `toEqual` compares the whole error object, so a case also fails if an untouched field
      // gains a message.
      expect(validateCampaignForm({ ...filled, ...c.change }, known)).toEqual(c.errors);
    });
  }
});

describe("goal input", () => {
  // Filtering comes before cutting: "1.000" loses its dot and keeps all four digits, and "-20"
  // loses its sign. The twenty-digit entry is cut to its first nine, the limit set by
  // `GOAL_MAX_DIGITS`.
  const cases = [
    { typed: "150", kept: "150" },
    { typed: "1a5b0", kept: "150" },
    { typed: "-20", kept: "20" },
    { typed: "1.000", kept: "1000" },
    { typed: "12345678901234567890", kept: "123456789" },
  ];
  for (const c of cases) {
    it(`"${c.typed}" keeps "${c.kept}"`, () => expect(goalDigits(c.typed)).toBe(c.kept));
  }
});

describe("starting choice of a drop-down", () => {
  // A preferred name missing from the list gives "" rather than the first item, so validation asks
  // for a choice instead of saving one nobody made. The empty list behaves the same way.
  it("starts on the preferred name when offered, else on no choice", () => {
    expect(startingChoice("Tarvel", ["Irum", "Tarvel"])).toBe("Tarvel");
    expect(startingChoice("Tarvel", ["Irum", "Quarendo"])).toBe("");
    expect(startingChoice("Tarvel", [])).toBe("");
  });
});
