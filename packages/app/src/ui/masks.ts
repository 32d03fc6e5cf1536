import type { FactoryArg } from "imask";

/**
 * Input masks of the enrollment forms, as options for `react-imask`. They act
 * while typing, so the texts saved carry the punctuation the user saw.
 */

/** Only digits get through; anything else typed or pasted is dropped. */
export const digitsOnly = { mask: /^\d*$/ } satisfies FactoryArg;

export const dateMask = { mask: "00/00/0000" } satisfies FactoryArg;

export const cpfMask = { mask: "000.000.000-00" } satisfies FactoryArg;

export const cepMask = { mask: "00.000-000" } satisfies FactoryArg;

const LANDLINE = "(00) 0000-0000";
const MOBILE = "(00) 00000-0000";

/**
 * Brazilian mobile numbers carry a ninth digit, and it always starts the
 * number itself (the third digit after the area code) as a 9. So an eleventh
 * digit is taken only when that digit is 9; otherwise the number stops at ten.
 */
function telephonePatternFor(digits: string): typeof LANDLINE | typeof MOBILE {
  return digits.length > 10 && digits[2] === "9" ? MOBILE : LANDLINE;
}

export const telephoneMask = {
  mask: [{ mask: LANDLINE }, { mask: MOBILE }],
  dispatch(appended, dynamicMasked) {
    const digits = (dynamicMasked.value + appended).replace(/\D/g, "");
    const pattern = telephonePatternFor(digits);
    return dynamicMasked.compiledMasks[pattern === MOBILE ? 1 : 0];
  },
} satisfies FactoryArg;
