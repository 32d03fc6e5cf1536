/*
 * Checks the form field rules through two tables, one row per input. The address table drives
 * emailValid directly. The other pairs each rule with an input and its exact result, where null
 * means valid and any other value is the message shown to the user. Accented letters, punctuation
 * and the choice between similar messages are therefore part of what is checked. Rewording a
 * message in the rules means changing its rows here too.
 */
import { describe, expect, it } from "vitest";
import {
  emailValid,
  validateCityChoice,
  validateFormEmail,
  validateFullName,
  validateLoginEmail,
  validateLoginPassword,
  validateNewPassword,
  validateRequired,
  validateSignUpPassword,
  validateSmsCode,
  validateTelephone,
} from "./validators";

describe("emailValid", () => {
  // Vitest fills the two %s of the title with the first two values of a row, the description and
  // the address, so a failing row can be told apart by its title.
  it.each([
    ["a dotted local part and a two-letter last label", "ana.souza@escola.ma", true],
    ["a plain address", "ana@gmail.com", true],
    ["a bracketed dotted address", "ana@[192.168.0.1]", true],
    ["a quoted local part with blanks", "'ana souza'@escola.com.br", true],
    ["hyphens and digits in the domain", "x@sub-1.escola2.org", true],
    ["a domain without a dot", "ana@localhost", false],
    ["a last label of one letter", "ana@escola.b", false],
    ["a last label holding a digit", "ana@escola.c0m", false],
    ["a space in the local part", "ana souza@escola.com", false],
    ["the empty text", "", false],
    ["two dots in a row", "ana..souza@escola.com", false],
    ["an apostrophe inside the local part", "d'ávila@escola.com", false],
    ["an accented domain", "ana@escolá.com", false],
    ["a trailing newline", "ana@escola.com\n", false],
    ["text before a valid address", "x ana@escola.com", false],
    ["a bracketed address of three numbers", "ana@[10.0.0]", false],
    ["no local part", "@escola.com", false],
  ])("%s: %s", (_description, text, valid) => {
    expect(emailValid(text)).toBe(valid);
  });

  it("counts an absent text as empty", () => {
    expect(emailValid(undefined)).toBe(false);
    expect(emailValid(null)).toBe(false);
  });
});

/**
 * The shape shared by the rules in the table below. validateCityChoice fits as well, because a
 * function that accepts more than text can stand where only text is passed.
 */
type Rule = (text: string | null | undefined) => string | null;

/**
 * Lengths are tried on both sides of their limits: five and six characters for passwords, two and
 * three for the SMS code. For the telephone, "(98) 9999" has nine characters with brackets and
 * space and fails, while "(98) 99999" has ten and passes. The name of three blanks is not empty,
 * so it gets past the required check; trimmed, it leaves a single part and draws the full-name
 * message.
 */
const cases: {
  rule: Rule;
  /**
   * Used only in the test title; the function called is the one in rule.
   */
  name: string;
  input: string | null | undefined;
  expected: string | null;
}[] = [
  { rule: validateLoginEmail, name: "login e-mail", input: "ana@escola.com", expected: null },
  { rule: validateLoginEmail, name: "login e-mail", input: "", expected: "E-mail inválido!" },
  {
    rule: validateLoginEmail,
    name: "login e-mail",
    input: "ana@escola",
    expected: "E-mail inválido!",
  },
  { rule: validateFormEmail, name: "form e-mail", input: "", expected: "Campo Obrigatório" },
  { rule: validateFormEmail, name: "form e-mail", input: null, expected: "Campo Obrigatório" },
  {
    rule: validateFormEmail,
    name: "form e-mail",
    input: "ana@escola",
    expected: "E-mail inválido",
  },
  { rule: validateFormEmail, name: "form e-mail", input: "ana@escola.com", expected: null },
  {
    rule: validateLoginPassword,
    name: "login password",
    input: "12345",
    expected: "Senha inválida!",
  },
  {
    rule: validateLoginPassword,
    name: "login password",
    input: undefined,
    expected: "Senha inválida!",
  },
  { rule: validateLoginPassword, name: "login password", input: "123456", expected: null },
  {
    rule: validateSignUpPassword,
    name: "sign-up password",
    input: "",
    expected: "Campo Obrigatório",
  },
  {
    rule: validateSignUpPassword,
    name: "sign-up password",
    input: "12345",
    expected: "Senha muito curta!",
  },
  { rule: validateSignUpPassword, name: "sign-up password", input: "123456", expected: null },
  {
    rule: validateNewPassword,
    name: "new password",
    input: "",
    expected: "Senha muito curta(min. 6)!",
  },
  {
    rule: validateNewPassword,
    name: "new password",
    input: "abcde",
    expected: "Senha muito curta(min. 6)!",
  },
  { rule: validateNewPassword, name: "new password", input: "abcdef", expected: null },
  { rule: validateFullName, name: "full name", input: "", expected: "Campo Obrigatório" },
  { rule: validateFullName, name: "full name", input: "Ana Souza", expected: null },
  { rule: validateFullName, name: "full name", input: "Ana  Souza", expected: null },
  {
    rule: validateFullName,
    name: "full name",
    input: "  Ana  ",
    expected: "Preencha seu nome completo!",
  },
  {
    rule: validateFullName,
    name: "full name",
    input: "Ana",
    expected: "Preencha seu nome completo!",
  },
  // A tab is not a space: the name stays one part.
  {
    rule: validateFullName,
    name: "full name",
    input: "Ana\tSouza",
    expected: "Preencha seu nome completo!",
  },
  {
    rule: validateFullName,
    name: "full name",
    input: "   ",
    expected: "Preencha seu nome completo!",
  },
  {
    rule: validateTelephone,
    name: "telephone",
    input: "(98) 9999",
    expected: "Preencha corretamente!",
  },
  { rule: validateTelephone, name: "telephone", input: "", expected: "Preencha corretamente!" },
  { rule: validateTelephone, name: "telephone", input: "(98) 99999", expected: null },
  { rule: validateSmsCode, name: "SMS code", input: "12", expected: "Preencha corretamente!" },
  { rule: validateSmsCode, name: "SMS code", input: "123", expected: null },
  {
    rule: validateCityChoice,
    name: "city choice",
    input: null,
    expected: "É necessário escolher uma Cidade!",
  },
  {
    rule: validateCityChoice,
    name: "city choice",
    input: "",
    expected: "É necessário escolher uma Cidade!",
  },
  { rule: validateCityChoice, name: "city choice", input: "Bacabal", expected: null },
  { rule: validateRequired, name: "required", input: "", expected: "Campo Obrigatório" },
  { rule: validateRequired, name: "required", input: undefined, expected: "Campo Obrigatório" },
  { rule: validateRequired, name: "required", input: "São Luís", expected: null },
];

describe("field rules", () => {
  // toBe compares the whole message, so "E-mail inválido!" of the login rule and "E-mail inválido"
  // of the form rule cannot stand in for each other.
  it.each(cases)("$name of $input gives $expected", ({ rule, input, expected }) => {
    expect(rule(input)).toBe(expected);
  });

  // Kept out of the table because Rule takes only text, while this rule also takes a record. A
  // record whose name is empty counts as no choice.
  it("accepts a chosen city record by its name", () => {
    expect(validateCityChoice({ name: "Bacabal" })).toBeNull();
    expect(validateCityChoice({ name: "" })).toBe("É necessário escolher uma Cidade!");
  });
});
