/*
 * Checks the dashboard and report computations on small hand-built lists of persons, comparing
 * whole results with literal expected values. A factory supplies a person who matches the shared
 * stages, campaign and report sources, so a test spells out just the fields it is about. The
 * shared fixtures are not changed in place: a test needing other records spreads them into a new
 * object or list. Dates are built from local year, month and day, the same calendar the labels are
 * read in, so the expected days hold in any time zone.
 */
import { describe, expect, it } from "vitest";
import { outsideStageAges } from "../enrollments/stage-age";
import type { CountedPerson } from "./counted-person";
import { mergeReportCounts, reportCountsOf, reportFromCounts } from "./counts";
import {
  _selectAndOrderData,
  dayLabel,
  getBarCharts,
  getCircularCharts,
  percentageText,
} from "./dashboard";
import { reportToCsv } from "./report-csv";
import { buildReport, mapStage } from "./report-tables";
import { EJA_STAGE_GROUPS, REGULAR_STAGE_GROUPS } from "./stage-groups";

/**
 * `day` is split off because it is no field of a person: left out it means 5 March 2027 (months
 * count from 0), a date sets that day, and null gives a person without a creation date. The
 * remaining overrides are spread last, so they win over the defaults.
 */
function person(overrides: Partial<CountedPerson> & { day?: Date | null } = {}): CountedPerson {
  const { day, ...rest } = overrides;
  return {
    campaign: { name: "Matrícula 2027" },
    stage: "st-1",
    school: "Escola A",
    birthRegisterType: "Nascimento",
    zone: 0,
    user: "u1",
    createDate: day === null ? null : { toDate: () => day ?? new Date(2027, 2, 5) },
    address: { city: { name: "Tarvel" } },
    ...rest,
  };
}

/**
 * The regular stages stand here in the reverse of their group order, so a series order taken from
 * this list would fail the tests. No stage has `minAge` or `maxAge`, which keeps the report's age
 * count null unless a test adds them.
 */
const stages = [
  { id: "st-1", name: REGULAR_STAGE_GROUPS[4] },
  { id: "st-2", name: REGULAR_STAGE_GROUPS[0] },
  { id: "st-eja", name: EJA_STAGE_GROUPS[0] },
  { id: "st-other", name: "Outra etapa" },
];
const campaign = { name: "Matrícula 2027", goal: 200 };

describe("campaign progress", () => {
  // `rest` is the raw goal minus count, so it goes negative past the goal: 100 - 120 = -20. A goal
  // of 0 would mean dividing by zero; the percentage is null instead and reads "Sem meta".
  const cases = [
    { description: "50 of 200", enrolled: 50, goal: 200, text: "25.00%", rest: 150 },
    {
      description: "120 of 100 exceeds 100%",
      enrolled: 120,
      goal: 100,
      text: "120.00%",
      rest: -20,
    },
    { description: "nobody yet", enrolled: 0, goal: 80, text: "0.00%", rest: 80 },
    { description: "1 of 3 keeps two decimals", enrolled: 1, goal: 3, text: "33.33%", rest: 2 },
    { description: "a campaign without a goal", enrolled: 4, goal: 0, text: "Sem meta", rest: -4 },
  ];
  for (const c of cases) {
    it(c.description, () => {
      const persons = Array.from({ length: c.enrolled }, () => person());
      const progress = getCircularCharts(persons, { name: campaign.name, goal: c.goal });
      expect(progress.slices.map((s) => [s.label, s.value])).toEqual([
        ["Atual", c.enrolled],
        ["Restante", c.rest],
      ]);
      expect(percentageText(progress.percentage)).toBe(c.text);
    });
  }

  it("counts neither persons of another campaign nor those without a stage", () => {
    // The first person alone counts: the empty stage fails `isCounted`, while the third passes it
    // but bears another campaign's name.
    const persons = [person(), person({ stage: "" }), person({ campaign: { name: "Outra" } })];
    expect(getCircularCharts(persons, campaign).slices[0].value).toBe(1);
  });
});

describe("bars per stage and day", () => {
  it("keeps the five lowest labels in text order, shown from the highest", () => {
    // Six days, one more than a series keeps. In descending text order they run 3, 2, 12, 11, 10,
    // 1, since "/" sorts before the digits and puts "1/mar" below "10/mar"; the cut from the front
    // then drops "3/mar".
    const days = [1, 2, 3, 10, 11, 12].map((d) => person({ day: new Date(2027, 2, d) }));
    const [series] = getBarCharts(days, [campaign], stages, REGULAR_STAGE_GROUPS, new Date());
    expect(series.bars.map((b) => b.dayLabel)).toEqual([
      "2/mar",
      "12/mar",
      "11/mar",
      "10/mar",
      "1/mar",
    ]);
  });

  it("sorts as text, not by date", () => {
    // Four bars stay under the limit of five, so this shows the order alone: "28/fev" comes before
    // "2/abr" because "8" sorts after "/".
    const bars = ["28/fev", "3/mar", "2/abr", "12/mar"].map((dayLabel) => ({
      stageName: "x",
      dayLabel,
      count: 1,
    }));
    expect(_selectAndOrderData(bars).map((b) => b.dayLabel)).toEqual([
      "3/mar",
      "28/fev",
      "2/abr",
      "12/mar",
    ]);
  });

  it("adds persons of the same day and stage, one series per group in group order", () => {
    // The last two persons have known stages whose names are not among the groups asked for, so
    // they yield no series. Month 9 is October, and "5/mar" still precedes "12/out" because "5"
    // sorts after "1".
    const persons = [
      person({ stage: "st-2" }),
      person(),
      person(),
      person({ day: new Date(2027, 9, 12) }),
      person({ stage: "st-other" }),
      person({ stage: "st-eja" }),
    ];
    const series = getBarCharts(persons, [campaign], stages, REGULAR_STAGE_GROUPS, new Date());
    expect(series.map((s) => [s.stageName, s.bars.map((b) => `${b.dayLabel}=${b.count}`)])).toEqual(
      [
        [REGULAR_STAGE_GROUPS[0], ["5/mar=1"]],
        [REGULAR_STAGE_GROUPS[4], ["5/mar=2", "12/out=1"]],
      ],
    );
  });

  it("counts a person saved in this run, without a creation date, under today", () => {
    // A fixed day in another month than the factory's default, so the label can come only from the
    // `today` argument.
    const today = new Date(2027, 0, 9);
    const [series] = getBarCharts(
      [person({ day: null })],
      [campaign],
      stages,
      REGULAR_STAGE_GROUPS,
      today,
    );
    expect(series.bars).toEqual([
      { stageName: REGULAR_STAGE_GROUPS[4], dayLabel: "9/jan", count: 1 },
    ]);
  });

  it("has no series when nobody is counted", () => {
    expect(getBarCharts([], [campaign], stages, EJA_STAGE_GROUPS, new Date())).toEqual([]);
  });

  it("labels every month in Portuguese without leading zeros", () => {
    // Month index m is paired with day m + 1, so one pass covers all twelve names and both
    // one-digit and two-digit days.
    const labels = Array.from({ length: 12 }, (_, m) => dayLabel(new Date(2027, m, m + 1)));
    expect(labels).toEqual([
      "1/jan",
      "2/fev",
      "3/mar",
      "4/abr",
      "5/mai",
      "6/jun",
      "7/jul",
      "8/ago",
      "9/set",
      "10/out",
      "11/nov",
      "12/dez",
    ]);
  });
});

describe("report", () => {
  const sources = {
    cities: [
      { idRavo: 9990002, name: "Tarvel" },
      { idRavo: 9990003, name: "Outra" },
    ],
    schools: [{ school: "Escola A" }, { school: "Escola B" }],
    birthRegisterTypes: [{ type: "Nascimento" }],
    stages,
    users: [
      { id: "u1", name: "Ana" },
      { id: "u2", name: "Bruno" },
    ],
    userCity: 9990002,
    showUsers: true,
  };

  it("counts in first-met order and leaves out what matches no record", () => {
    // The third person matches no school or stage record, and the city "Outra" is listed but is
    // not the user's own. The person still counts in the total and under register type, zone and
    // user, hence 3, "Urbana" 2 and "Ana" 2.
    const persons = [
      person({ school: "Escola B", zone: 1, user: "u2" }),
      person(),
      person({ school: "Escola C", address: { city: { name: "Outra" } }, stage: "nope" }),
    ];
    const report = buildReport(persons, sources);
    expect(report.total).toBe(3);
    // Spreading each table into an array of pairs makes row order part of the comparison: "Escola
    // B" leads because its person comes first, though the school records list it second.
    const tables = Object.fromEntries(report.sections.map((s) => [s.title, [...s.rows]]));
    expect(tables).toEqual({
      "Matrículas por cidade:": [["Tarvel", 2]],
      "Matrículas por escola:": [
        ["Escola B", 1],
        ["Escola A", 1],
      ],
      "Matrículas por tipo de registro:": [["Nascimento", 3]],
      "Matrículas por Zona:": [
        ["Rural", 1],
        ["Urbana", 2],
      ],
      "Matrículas por Etapa:": [[REGULAR_STAGE_GROUPS[4], 2]],
      "Matrículas por usuário:": [
        ["Bruno", 1],
        ["Ana", 2],
      ],
    });
  });

  it("shows a manager five tables and the others six", () => {
    // An empty list of persons still gives every section, with no rows; `showUsers` alone decides
    // whether there is a sixth.
    expect(buildReport([], { ...sources, showUsers: false }).sections).toHaveLength(5);
    expect(buildReport([], sources).sections).toHaveLength(6);
  });

  it("counts a person once per stage record of the same name", () => {
    // The twin has its own id but the same name. The person's id finds "st-1", then each record of
    // that name adds one, giving 2.
    const twins = [...stages, { id: "st-1b", name: REGULAR_STAGE_GROUPS[4] }];
    expect([...mapStage([person()], twins)]).toEqual([[REGULAR_STAGE_GROUPS[4], 2]]);
  });

  it("counts a person once per record of the same text, in every table of records", () => {
    // Every matching record appears twice, so one person counts 2 in each table. The profile with
    // a null id matches nobody and adds no "Sem id" row.
    const report = buildReport([person()], {
      ...sources,
      cities: [...sources.cities, { idRavo: 9990002, name: "Tarvel" }],
      schools: [{ school: "Escola A" }, { school: "Escola A" }],
      birthRegisterTypes: [{ type: "Nascimento" }, { type: "Nascimento" }],
      users: [...sources.users, { id: "u1", name: "Ana" }, { id: null, name: "Sem id" }],
    });
    const tables = Object.fromEntries(report.sections.map((s) => [s.title, [...s.rows]]));
    expect(tables["Matrículas por cidade:"]).toEqual([["Tarvel", 2]]);
    expect(tables["Matrículas por escola:"]).toEqual([["Escola A", 2]]);
    expect(tables["Matrículas por tipo de registro:"]).toEqual([["Nascimento", 2]]);
    expect(tables["Matrículas por usuário:"]).toEqual([["Ana", 2]]);
  });

  it("exports CSV with a byte-order mark, semicolons and inert formulas", () => {
    const csv = reportToCsv(
      buildReport([person({ school: "=HYPERLINK(1)" }), person({ school: "Escola; Nova" })], {
        ...sources,
        schools: [{ school: "=HYPERLINK(1)" }, { school: "Escola; Nova" }],
        showUsers: false,
      }),
    );
    expect(csv.startsWith("\uFEFFTotal de matrículas;2\r\n")).toBe(true);
    // The formula gets a leading quote mark but no double quotes, as it holds no separator; the
    // name with ";" is wrapped instead. The title loses its colon.
    expect(csv).toContain('\r\nMatrículas por escola\r\n\'=HYPERLINK(1);1\r\n"Escola; Nova";1\r\n');
    expect(csv).toContain("\r\nMatrículas por Zona\r\nUrbana;2\r\n");
    // No stage sets ages: nothing is counted against them, and no line says so.
    expect(csv).not.toContain("Fora da faixa");
  });

  it("counts the persons outside their stage's ages once the stages set them, here and from counts alike", () => {
    // The first year at six on 31 March 2027, the campaign's year.
    const aged = stages.map((stage) =>
      stage.id === "st-1" ? { ...stage, minAge: 6, maxAge: 6 } : stage,
    );
    // On the cut-off day the first three are five, six and seven, so the first and third fall
    // outside. A blank birth date is not counted, nor is the last person, whose stage sets no
    // ages: 2 of 5.
    const persons = [
      person({ birth: "01/04/2021" }),
      person({ birth: "31/03/2021" }),
      person({ birth: "31/03/2020" }),
      person({ birth: "" }),
      person({ birth: "10/10/2000", stage: "st-2" }),
    ];
    const report = buildReport(persons, { ...sources, stages: aged });
    expect(report.outsideAges).toBe(2);
    // The age check has to be handed to `reportCountsOf`, whose default counts nobody as outside.
    const fromCounts = reportFromCounts(
      reportCountsOf(persons, {}, outsideStageAges(aged, new Date(2027, 0, 1))),
      { ...sources, stages: aged },
    );
    expect(fromCounts.outsideAges).toBe(2);
    expect(reportToCsv(report)).toContain(
      "\uFEFFTotal de matrículas;5\r\nFora da faixa de idade da etapa;2\r\n",
    );
    // Without ages on the stages the answer is null, not 0, which is what drops the line from the
    // CSV.
    expect(buildReport(persons, sources).outsideAges).toBeNull();
    // A server part without the count (it could not count them) leaves the line out.
    const { outsideAges: _unknown, ...uncounted } = reportCountsOf(persons);
    // The second part knows its count, 0, but the first does not, so the sum stays undefined and
    // becomes null in the report instead of passing for "nobody outside".
    const merged = mergeReportCounts(uncounted, reportCountsOf([]));
    expect(reportFromCounts(merged, { ...sources, stages: aged }).outsideAges).toBeNull();
  });
});
