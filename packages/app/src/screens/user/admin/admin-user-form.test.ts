/*
 * Runs a table of cases through validateAdminUserForm. A case lays its partial change over one
 * valid form and names the complete errors object it expects, so a stray message under an
 * untouched field fails the case too. The city lookup is a one-name predicate, which keeps region
 * data out of the test.
 */
import { describe, expect, it } from "vitest";
import { type AdminUserFormValues, validateAdminUserForm } from "./admin-user-form";

/**
 * Passes every rule as it stands, so a case's errors come from its change alone. The password may
 * stay empty because the validator never reads it.
 */
const filled: AdminUserFormValues = {
  name: "Ana Souza",
  email: "ana@escola.test",
  phone: "(11) 2345-6789",
  password: "",
  city: "Tarvel",
};
/**
 * Matches exactly, so "Atlântida" and the empty string both count as unknown.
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
      // The change is spread last so that it wins over the valid value.
      expect(validateAdminUserForm({ ...filled, ...c.change }, cityKnown)).toEqual(c.errors);
    });
  }
});
