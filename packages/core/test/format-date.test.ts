/*
 * Checks how formatDate turns day/month/year text into an ISO date: which texts it accepts, how it
 * carries days and months that are out of range, and which texts it refuses with InvalidDateError.
 */
import { describe, expect, it } from "vitest";
import { formatDate, InvalidDateError } from "../src/controllers/persons-controller";

describe("formatDate", () => {
  // Out-of-range parts are carried over, not refused. February 2021 has 28 days, so 31/02 runs
  // three days past its end and gives 3 March; month 13 of 2020 is January 2021.
  const cases = [
    { description: "two-digit day and month", text: "03/02/2001", expected: "2001-02-03" },
    { description: "one-digit day and month", text: "3/2/2001", expected: "2001-02-03" },
    {
      description: "a day beyond February rolls into March",
      text: "31/02/2021",
      expected: "2021-03-03",
    },
    { description: "29 February of a leap year stays", text: "29/02/2024", expected: "2024-02-29" },
    {
      description: "month 13 rolls into the next year",
      text: "10/13/2020",
      expected: "2021-01-10",
    },
    {
      description: "day 0 is the last day of the month before",
      text: "0/03/2021",
      expected: "2021-02-28",
    },
    {
      description: "text after the year is ignored",
      text: "03/02/2001 10:30",
      expected: "2001-02-03",
    },
    { description: "an empty text stays empty", text: "", expected: "" },
  ];
  for (const testCase of cases) {
    it(`gives ${JSON.stringify(testCase.expected)} for ${testCase.description}`, () => {
      expect(formatDate(testCase.text), `Failed for case: ${testCase.description}`).toBe(
        testCase.expected,
      );
    });
  }

  // The date must start at the first character and have all three parts separated by slashes, so a
  // leading space or a missing year is enough to be refused.
  for (const text of ["2001-02-03", " 03/02/2001", "03-02-2001", "dd/MM/yyyy", "03/02"]) {
    it(`refuses ${JSON.stringify(text)}, which does not begin with a date`, () => {
      expect(() => formatDate(text)).toThrow(InvalidDateError);
    });
  }
});
