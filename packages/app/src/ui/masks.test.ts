/*
 * Runs the real imask engine, without a browser or React, over the option objects the form fields
 * use. Text goes in key by key, as a whole paste, or by replacing the value, since the telephone
 * mask chooses its pattern again as the digits change.
 */
import IMask, { type FactoryArg } from "imask";
import { describe, expect, it } from "vitest";
import { cepMask, cpfMask, dateMask, digitsOnly, telephoneMask } from "./masks";

/** Types the text one key at a time, as a person does, and returns what the field shows. */
function typed(options: FactoryArg, text: string): string {
  // A new mask for each call, so no digits carry over from one case to the next.
  const masked = IMask.createMask(options);
  for (const key of text) masked.append(key, { input: true });
  return masked.value;
}

describe("input masks", () => {
  // The telephone cases turn on digit count and third digit. With 68999123456 the first ten digits
  // show as (68) 9991-2345; the eleventh, with a 9 in third place, switches to the mobile pattern
  // and regroups to (68) 99912-3456. With 68899123456 the third digit is 8, so the landline
  // pattern stays and has no room for the eleventh.
  const cases: { description: string; mask: FactoryArg; input: string; shown: string }[] = [
    { description: "birth date", mask: dateMask, input: "30122000", shown: "30/12/2000" },
    {
      description: "birth date ninth digit",
      mask: dateMask,
      input: "301220001",
      shown: "30/12/2000",
    },
    { description: "birth date letters", mask: dateMask, input: "3a0b", shown: "30/" },
    { description: "CPF", mask: cpfMask, input: "52998224725", shown: "529.982.247-25" },
    {
      description: "CPF twelfth digit",
      mask: cpfMask,
      input: "529982247251",
      shown: "529.982.247-25",
    },
    { description: "CEP", mask: cepMask, input: "69900000", shown: "69.900-000" },
    { description: "CEP ninth digit", mask: cepMask, input: "699000001", shown: "69.900-000" },
    { description: "digits only", mask: digitsOnly, input: "12a3-4.5 6", shown: "123456" },
    { description: "landline", mask: telephoneMask, input: "6832241234", shown: "(68) 3224-1234" },
    {
      description: "mobile with the ninth digit",
      mask: telephoneMask,
      input: "68999123456",
      shown: "(68) 99912-3456",
    },
    {
      description: "eleventh digit refused when the third is not 9",
      mask: telephoneMask,
      input: "68899123456",
      shown: "(68) 8991-2345",
    },
    {
      description: "twelfth digit refused on a mobile",
      mask: telephoneMask,
      input: "689991234567",
      shown: "(68) 99912-3456",
    },
    { description: "partial telephone", mask: telephoneMask, input: "689", shown: "(68) 9" },
  ];

  for (const c of cases) {
    it(`typing: ${c.description}`, () => {
      expect(typed(c.mask, c.input), `Failed for case: ${c.description}`).toBe(c.shown);
    });
  }

  it("a pasted mobile number takes the long form, a pasted landline the short", () => {
    expect(IMask.pipe("68999123456", telephoneMask)).toBe("(68) 99912-3456");
    // The pasted punctuation is not counted: the mask strips it to ten digits before choosing,
    // which selects the landline pattern.
    expect(IMask.pipe("(68) 3224-1234", telephoneMask)).toBe("(68) 3224-1234");
    expect(IMask.pipe("68899123456", telephoneMask)).toBe("(68) 8991-2345");
  });

  it("deleting back to ten digits returns to the short form", () => {
    const masked = IMask.createMask(telephoneMask);
    for (const key of "68999123456") masked.append(key, { input: true });
    // Cutting the last character leaves "(68) 99912-345", which has ten digits, so the mask goes
    // back to the landline pattern and moves the hyphen.
    masked.value = masked.value.slice(0, -1);
    expect(masked.value).toBe("(68) 9991-2345");
  });
});
