/*
 * Checks the form rules as plain functions, without rendering the screen. One table changes single
 * fields of a valid form and expects the matching messages; another follows a phone number from
 * the stored profile through the typed text to what is saved.
 */
import { describe, expect, it } from "vitest";
import {
  type AdminUserFormValues,
  phoneForForm,
  phoneToSave,
  validateAdminUserForm,
} from "./admin-user-form";

/**
 * A valid base for the cases, each of which overrides at most one field. The password is left
 * empty on purpose: the form rules raise no error for it.
 */
const filled: AdminUserFormValues = {
  name: "Ana Souza",
  email: "ana@escola.test",
  phone: "(11) 2345-6789",
  password: "",
  city: "Tarvel",
};
/**
 * Knows a single city, so "Atlântida" exercises a name that is filled in but fails the lookup,
 * apart from the empty one.
 */
const cityKnown = (name: string) => name === "Tarvel";

describe("user administration form rules", () => {
  const cases: { description: string; change: Partial<AdminUserFormValues>; errors: object }[] = [
    { description: "a complete form, no password rule of its own", change: {}, errors: {} },
    { description: "blanks around two words", change: { name: "  Ana Souza  " }, errors: {} },
    {
      description: "a single word",
      change: { name: "Ana" },
      errors: { name: "Preencha seu nome completo!" },
    },
    {
      description: "a single word with blanks around it",
      change: { name: "  Ana  " },
      errors: { name: "Preencha seu nome completo!" },
    },
    { description: "no name", change: { name: "" }, errors: { name: "Campo Obrigatório" } },
    { description: "no e-mail", change: { email: "" }, errors: { email: "Campo Obrigatório" } },
    {
      description: "a malformed e-mail",
      change: { email: "ana@escola" },
      errors: { email: "E-mail inválido" },
    },
    {
      description: "no telephone",
      change: { phone: "" },
      errors: { phone: "Preencha corretamente!" },
    },
    {
      description: "a telephone cut short",
      change: { phone: "(11) 2" },
      errors: { phone: "Preencha corretamente!" },
    },
    {
      description: "no city",
      change: { city: "" },
      errors: { city: "É necessário escolher uma Cidade!" },
    },
    {
      description: "a city the region service does not have",
      change: { city: "Atlântida" },
      errors: { city: "É necessário escolher uma Cidade!" },
    },
  ];
  for (const c of cases) {
    it(c.description, () => {
      // Compares the whole error object, so an unexpected message on another field fails the case
      // as well.
      expect(validateAdminUserForm({ ...filled, ...c.change }, cityKnown)).toEqual(c.errors);
    });
  }
});

describe("telephone between the profile and the form", () => {
  // The stored text is what the profile held before, the typed one what the field contains on
  // saving.
  const cases: { description: string; stored: string | null; typed: string; saved: string }[] = [
    {
      description: "a verified number left as shown keeps its international form",
      stored: "+5511987654321",
      typed: "(11) 98765-4321",
      saved: "+5511987654321",
    },
    {
      description: "a verified landline left as shown",
      stored: "+551123456789",
      typed: "(11) 2345-6789",
      saved: "+551123456789",
    },
    {
      description: "a verified number changed in the form is stored as typed",
      stored: "+5511987654321",
      typed: "(11) 98765-0000",
      saved: "(11) 98765-0000",
    },
    {
      description: "a number typed earlier stays as typed",
      stored: "(11) 2345-6789",
      typed: "(11) 2345-6789",
      saved: "(11) 2345-6789",
    },
    {
      description: "no number before",
      stored: null,
      typed: "(11) 2345-6789",
      saved: "(11) 2345-6789",
    },
  ];
  for (const c of cases) {
    it(c.description, () => {
      // For the landline, "+551123456789" is reduced to "1123456789", the same digits as "(11)
      // 2345-6789", so the stored text comes back. In the changed case 11987654321 differs from
      // 11987650000 and the typed text wins.
      expect(phoneToSave(c.stored, c.typed)).toBe(c.saved);
    });
  }

  // Only "+55" followed by ten or eleven digits is shortened. The "+1" number and the already
  // formatted one do not match and pass through, and null becomes an empty text.
  it("shows the national digits of a Brazilian number and anything else unchanged", () => {
    expect(phoneForForm("+5511987654321")).toBe("11987654321");
    expect(phoneForForm("+14155550100")).toBe("+14155550100");
    expect(phoneForForm("(11) 2345-6789")).toBe("(11) 2345-6789");
    expect(phoneForForm(null)).toBe("");
  });
});
