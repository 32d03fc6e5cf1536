/*
 * Small hand-made inputs exercise the drawing side of the reports: the shared day axis, shortened
 * figures, the persons left out of charts and tables, and the export's file name. Dates are built
 * from local parts with months counted from 0, so month 2 is March.
 */
import { describe, expect, it } from "vitest";
import { barAxes, compactNumber } from "./chart-axes";
import { getBarCharts } from "./dashboard";
import { reportFileName } from "./report-csv";
import { buildReport } from "./report-tables";
import { REGULAR_STAGE_GROUPS } from "./stage-groups";

const bar = (stageName: string, dayLabel: string, count: number) => ({
  stageName,
  dayLabel,
  count,
});

describe("shared day axis of the bar chart", () => {
  it("lists each day once, first met, and leaves gaps where a group has no bar", () => {
    const axes = barAxes([
      { stageName: "A", bars: [bar("A", "5/mar", 2), bar("A", "12/mar", 1)] },
      { stageName: "B", bars: [bar("B", "7/mar", 4), bar("B", "5/mar", 3)] },
    ]);
    // The order is first met, not calendar: A brings 5 and 12, then B adds only 7 at the end.
    expect(axes.categories).toEqual(["5/mar", "12/mar", "7/mar"]);
    // Rows follow `categories`, not the group's own order: B lists 7 before 5, yet its row reads
    // 3, gap, 4.
    expect(axes.values).toEqual([
      [2, 1, null],
      [3, null, 4],
    ]);
  });

  it("is empty without series", () => {
    expect(barAxes([])).toEqual({ categories: [], values: [] });
  });
});

describe("figures as the charts draw them", () => {
  const cases = [
    { value: 0, text: "0" },
    { value: 7, text: "7" },
    { value: 999, text: "999" },
    { value: 1000, text: "1K" },
    { value: 1500, text: "1.5K" },
    { value: 2_000_000, text: "2M" },
  ];
  for (const c of cases) {
    it(`axis label of ${c.value} reads ${c.text}`, () => {
      expect(compactNumber(c.value)).toBe(c.text);
    });
  }
});

describe("persons the charts and the report leave out", () => {
  // Each test spreads this complete person and blanks only the fields it is about.
  const base = {
    campaign: { name: "C" },
    stage: "s1",
    school: "Escola A",
    birthRegisterType: "Nova",
    zone: 0,
    user: "u1",
    createDate: { toDate: () => new Date(2027, 2, 5) },
    address: { city: { name: "Tarvel" } },
  };

  it("a person without a stage is in no bar", () => {
    const series = getBarCharts(
      [{ ...base, stage: "" }, base],
      [{ name: "C", goal: 10 }],
      [{ id: "s1", name: REGULAR_STAGE_GROUPS[0] }],
      REGULAR_STAGE_GROUPS,
      new Date(),
    );
    // Two persons go in and the single bar counts 1, so the one with an empty stage was skipped.
    expect(series.map((s) => s.bars)).toEqual([[bar(REGULAR_STAGE_GROUPS[0], "5/mar", 1)]]);
  });

  it("a person without a school or a register type still counts in the total only", () => {
    const report = buildReport([{ ...base, school: null, birthRegisterType: null }], {
      cities: [],
      schools: [{ school: "Escola A" }],
      birthRegisterTypes: [{ type: "Nova" }],
      stages: [],
      users: [],
      userCity: 0,
      showUsers: false,
    });
    expect(report.total).toBe(1);
    // Cities and stages are empty here because no records are supplied for them; school and
    // register type do have a record, so their 0 comes from the person's nulls.
    expect(report.sections.map((s) => [s.title, s.rows.size])).toEqual([
      ["Matrículas por cidade:", 0],
      ["Matrículas por escola:", 0],
      ["Matrículas por tipo de registro:", 0],
      ["Matrículas por Zona:", 1],
      ["Matrículas por Etapa:", 0],
    ]);
  });
});

it("names the export after the day it was made", () => {
  // One minute before local midnight, a date taken in UTC would already read the 6th in zones
  // behind UTC.
  expect(reportFileName(new Date(2027, 2, 5, 23, 59))).toBe("matriculas-2027-03-05.csv");
});
