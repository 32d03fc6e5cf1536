export class InvalidDateError extends Error {
  constructor(readonly text: string) {
    super(`Data inválida (esperado dd/MM/aaaa): "${text}"`);
    this.name = "InvalidDateError";
  }
}

/** Day, month and year at the start of the text; anything after the year is ignored. */
const LENIENT_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{1,4})/;

/**
 * "dd/MM/yyyy" to "yyyy-MM-dd" (the platform's date), leniently: one-digit day and month
 * are accepted and a day or month beyond its range rolls over (31/02/2021 gives 2021-03-03).
 */
export function formatDate(text: string): string {
  if (text === "") return "";
  const match = LENIENT_DATE.exec(text);
  if (!match) throw new InvalidDateError(text);
  const [, day, month, year] = match.map(Number);
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are, where Date.UTC would add 1900.
  date.setUTCFullYear(year, month - 1, day);
  const yyyy = String(date.getUTCFullYear()).padStart(4, "0");
  const mm = String(date.getUTCMonth() + 1).padStart(2, "0");
  const dd = String(date.getUTCDate()).padStart(2, "0");
  return `${yyyy}-${mm}-${dd}`;
}
