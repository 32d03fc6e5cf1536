import { OUTSIDE_AGES_TITLE, type Report } from "./report-tables";

const BYTE_ORDER_MARK = "\uFEFF";

/**
 * A cell quoted when it holds the separator, a quote or a line break. Names typed by
 * users must not run as formulas in a spreadsheet, so a leading = + - @ gets a quote mark.
 */
function cell(text: string): string {
  const inert = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[";\r\n]/.test(inert) ? `"${inert.replaceAll('"', '""')}"` : inert;
}

/**
 * The report as CSV the way spreadsheet programs in Brazil open it: UTF-8 with a
 * byte-order mark (so accents survive), ";" between cells, CRLF line ends.
 */
export function reportToCsv(report: Report): string {
  const lines: string[] = [`${cell("Total de matrículas")};${report.total}`];
  if (report.outsideAges !== null) {
    lines.push(`${cell(OUTSIDE_AGES_TITLE)};${report.outsideAges}`);
  }
  for (const section of report.sections) {
    lines.push("");
    lines.push(cell(section.title.replace(/:$/, "")));
    for (const [key, count] of section.rows) lines.push(`${cell(key)};${count}`);
  }
  return `${BYTE_ORDER_MARK}${lines.join("\r\n")}\r\n`;
}

/** "matriculas-2027-03-05.csv": the day of the export, in the device's own calendar. */
export function reportFileName(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `matriculas-${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}.csv`;
}
