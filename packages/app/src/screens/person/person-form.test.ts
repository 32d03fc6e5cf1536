/*
 * Pins the form's blocking rules and the separate CPF warning. The validation cases each change a
 * few fields of one complete form and compare the whole error object, so an unexpected extra
 * message fails as well as a missing one. CPF has its own table because a bad number warns without
 * stopping the submit.
 */
import { describe, expect, it } from "vitest";
import {
  cpfWarning,
  emptyPersonForm,
  MESSAGES,
  type PersonFormValues,
  validatePersonForm,
} from "./person-form";

/**
 * Must stay valid in both modes, since each case blames its errors on the change alone.
 */
const complete: PersonFormValues = {
  ...emptyPersonForm("male"),
  name: "Maria",
  birthRegisterType: "Nascimento",
  school: "Escola Municipal A",
  campaign: "Matrícula 2027",
  stage: "1º Ano",
};

describe("validatePersonForm", () => {
  it("untouched drop-downs of a new enrollment give four messages at once, none for Sexo", () => {
    // The name is filled in to keep its message out, and the gender is preset, which leaves the
    // four drop-downs.
    const errors = validatePersonForm({ ...emptyPersonForm("male"), name: "Maria" }, "add");
    expect(errors).toEqual({
      birthRegisterType: MESSAGES.birthRegisterType,
      school: MESSAGES.school,
      campaign: MESSAGES.campaign,
      stage: MESSAGES.stage,
    });
  });

  // Null and the empty string differ for school and stage: adding refuses an empty string, editing
  // keeps it, and editing still refuses null. The name limit lies between "Joao" with 4 characters
  // and "Joana" with 5; "Zoë É" reaches 5 with its space counted.
  const cases: {
    description: string;
    change: Partial<PersonFormValues>;
    mode: "add" | "edit";
    errors: Partial<Record<keyof PersonFormValues, string>>;
  }[] = [
    { description: "complete form", change: {}, mode: "add", errors: {} },
    {
      description: "name of 4 characters",
      change: { name: "Joao" },
      mode: "add",
      errors: { name: MESSAGES.name },
    },
    { description: "name of 5 characters", change: { name: "Joana" }, mode: "add", errors: {} },
    {
      description: "accented name of 5 letters",
      change: { name: "Zoë É" },
      mode: "add",
      errors: {},
    },
    {
      description: "empty name",
      change: { name: "" },
      mode: "edit",
      errors: { name: MESSAGES.name },
    },
    {
      description: "no gender",
      change: { gender: null },
      mode: "add",
      errors: { gender: MESSAGES.gender },
    },
    {
      description: "empty school name on a new enrollment",
      change: { school: "" },
      mode: "add",
      errors: { school: MESSAGES.school },
    },
    {
      description: "empty school name kept on an edit",
      change: { school: "" },
      mode: "edit",
      errors: {},
    },
    {
      description: "no school on an edit",
      change: { school: null },
      mode: "edit",
      errors: { school: MESSAGES.school },
    },
    {
      description: "empty stage on a new enrollment",
      change: { stage: "" },
      mode: "add",
      errors: { stage: MESSAGES.stage },
    },
    { description: "empty stage kept on an edit", change: { stage: "" }, mode: "edit", errors: {} },
    {
      description: "stage not found on an edit",
      change: { stage: null },
      mode: "edit",
      errors: { stage: MESSAGES.stage },
    },
    {
      description: "optional texts all empty",
      change: { email: "", birth: "", cpf: "", rg: "", cellphone: "", mother: "", father: "" },
      mode: "add",
      errors: {},
    },
    {
      description: "an invalid CPF does not block",
      change: { cpf: "111.111.111-11" },
      mode: "add",
      errors: {},
    },
  ];
  for (const c of cases) {
    it(c.description, () => {
      // The change is spread last so that it overrides the complete form.
      expect(
        validatePersonForm({ ...complete, ...c.change }, c.mode),
        `Failed for case: ${c.description}`,
      ).toEqual(c.errors);
    });
  }
});

describe("cpfWarning", () => {
  // For 529.982.247 the weighted sum is 295, remainder 9 by 11, giving check digit 2; the second
  // sum is 347, remainder 6, giving 5. So 25 passes and 24 warns. Repeated ones satisfy that
  // arithmetic, yet must still warn, and the last entry is too short. An empty CPF gives no
  // warning because the field is optional.
  const cases = [
    { cpf: "", warning: null },
    { cpf: "529.982.247-25", warning: null },
    { cpf: "529.982.247-24", warning: MESSAGES.cpf },
    { cpf: "111.111.111-11", warning: MESSAGES.cpf },
    { cpf: "529.982.24", warning: MESSAGES.cpf },
  ];
  for (const c of cases) {
    it(`"${c.cpf}"`, () => {
      expect(cpfWarning(c.cpf)).toBe(c.warning);
    });
  }
});
