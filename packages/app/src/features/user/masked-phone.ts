/** The verified telephone as the profile shows it: only its last four characters. */
export function maskedVerifiedPhone(phone: string | null | undefined): string {
  const text = phone ?? "";
  return `******${text.length > 4 ? text.slice(-4) : text}`;
}
