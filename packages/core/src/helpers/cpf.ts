/**
 * The one CPF rule: the enrollment form warns with it, and the duplicate check (on the device
 * and on the server) matches persons by the CPFs it takes. A CPF is stored as typed, mask
 * included; only its digits count here.
 */

const CPF_LENGTH = 11;

/** The check digit of the first `length` digits: the weighted sum, weights from `length + 1` down to 2. */
function checkDigit(digits: string, length: number): number {
  let sum = 0;
  for (let i = 0; i < length; i += 1) sum += Number(digits[i]) * (length + 1 - i);
  const rest = (sum * 10) % 11;
  return rest === 10 ? 0 : rest;
}

/** The 11 digits of a valid CPF (both check digits right, not all digits alike), or null. */
export function validCpfDigits(text: string | null | undefined): string | null {
  const digits = (text ?? "").replace(/\D/g, "");
  if (digits.length !== CPF_LENGTH || /^(\d)\1+$/.test(digits)) return null;
  if (checkDigit(digits, 9) !== Number(digits[9])) return null;
  if (checkDigit(digits, 10) !== Number(digits[10])) return null;
  return digits;
}

export function isValidCpf(text: string | null | undefined): boolean {
  return validCpfDigits(text) !== null;
}
