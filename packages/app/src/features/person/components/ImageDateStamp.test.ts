/*
 * Checks that stampText writes day, month, year and the time of day without leading zeros.
 */
import { describe, expect, it } from "vitest";
import { stampText } from "./ImageDateStamp";

describe("stampText", () => {
  // Date counts months from zero, so month 2 is March and must come out as 3, and 11 as 12.
  const cases = [
    {
      description: "single digits stay unpadded",
      at: new Date(2021, 2, 5, 9, 7, 4),
      date: "5/3/2021",
      time: "9:7:4",
    },
    {
      description: "two-digit values",
      at: new Date(2026, 11, 31, 23, 59, 58),
      date: "31/12/2026",
      time: "23:59:58",
    },
    { description: "midnight", at: new Date(2024, 0, 1, 0, 0, 0), date: "1/1/2024", time: "0:0:0" },
  ];
  for (const c of cases) {
    it(c.description, () => {
      expect(stampText(c.at), `Failed for case: ${c.description}`).toEqual({
        date: c.date,
        time: c.time,
      });
    });
  }
});
