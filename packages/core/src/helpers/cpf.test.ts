/*
 * Runs one table through both CPF functions, so the digits returned by validCpfDigits and the yes
 * or no of isValidCpf can't drift apart. Texts differ in mask, length and check digits.
 */
import { describe, expect, it } from "vitest";
import { isValidCpf, validCpfDigits } from "./cpf";

describe("CPF", () => {
  // Repeated digits need a rule of their own because their check digits come out right: for all
  // ones the first sum is 54, and 540 % 11 = 1. In the "rest 10" row 100.000.063-00 the sum is 34
  // and 340 % 11 = 10, which is written as 0. A letter is stripped like a mask character, leaving
  // 10 digits, so the length check refuses it.
  const cases: { description: string; text: string | null | undefined; digits: string | null }[] = [
    { description: "masked", text: "529.982.247-25", digits: "52998224725" },
    { description: "digits only", text: "11144477735", digits: "11144477735" },
    { description: "blanks for a mask", text: "529 982 247 25", digits: "52998224725" },
    { description: "a blank after it", text: "529.982.247-25 ", digits: "52998224725" },
    { description: "first check digit 0 (rest 10)", text: "100.000.063-00", digits: "10000006300" },
    {
      description: "second check digit 0 (rest 10)",
      text: "100.000.028-10",
      digits: "10000002810",
    },
    {
      description: "the sequence 1 to 9 (valid digits)",
      text: "123.456.789-09",
      digits: "12345678909",
    },
    { description: "a wrong first check digit", text: "529.982.247-35", digits: null },
    { description: "a wrong second check digit", text: "529.982.247-24", digits: null },
    { description: "two digits swapped", text: "259.982.247-25", digits: null },
    { description: "all zeros", text: "000.000.000-00", digits: null },
    { description: "all ones", text: "111.111.111-11", digits: null },
    { description: "all nines, digits only", text: "99999999999", digits: null },
    { description: "a half-typed mask", text: "529.982.24", digits: null },
    { description: "one digit too many", text: "529.982.247-250", digits: null },
    { description: "a letter for a digit", text: "529.982.247-2a", digits: null },
    { description: "empty", text: "", digits: null },
    { description: "null", text: null, digits: null },
    { description: "absent", text: undefined, digits: null },
  ];

  it.each(cases)("$description: $text", ({ description, text, digits }) => {
    expect(validCpfDigits(text), `case: ${description}`).toBe(digits);
    // The yes or no is derived from the expected digits, so a row can't state two contradictory
    // results.
    expect(isValidCpf(text), `case: ${description}`).toBe(digits !== null);
  });
});
