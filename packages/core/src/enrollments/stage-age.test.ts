/*
 * Runs birth dates and stages through stageAgeMismatch for a given school year and compares the
 * reported age, or null, with a table. A second group hands the mismatch on to
 * stageAgeWarningText, so it covers the numbers and the wording together. The last group reads the
 * school year out of campaign names. The year and the current day are passed in as arguments, so
 * the results don't depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { schoolYearOf, stageAgeMismatch, stageAgeWarningText } from "./stage-age";

/**
 * No cut-off is set, so the default of 31 March applies. Both bounds are inclusive: 4 and 5 fit, 3
 * and 6 are mismatches.
 */
const PRE_ESCOLA = { minAge: 4, maxAge: 5 };
const EJA_MEDIO = { minAge: 18 };

describe("a birth date against the ages of a stage on its cut-off date", () => {
  // A null age stands for two outcomes: the age fits, or the input can't be checked. In the
  // leap-day rows, 29/02/2020 against 28/02/2027 is still before the birthday, so 2027 - 2020 - 1
  // = 6, while 01/03/2027 gives 7.
  const cases: {
    description: string;
    birth: string | null | undefined;
    stage: Parameters<typeof stageAgeMismatch>[1];
    year?: number;
    age: number | null;
  }[] = [
    // The national cut-off, 31 March 2027: 4 years on that day is the youngest pre-school child.
    { description: "turns 4 the day after", birth: "01/04/2023", stage: PRE_ESCOLA, age: 3 },
    { description: "turns 4 on the cut-off", birth: "31/03/2023", stage: PRE_ESCOLA, age: null },
    { description: "turned 4 the day before", birth: "30/03/2023", stage: PRE_ESCOLA, age: null },
    { description: "5, the oldest taken", birth: "01/04/2021", stage: PRE_ESCOLA, age: null },
    { description: "turns 6 on the cut-off", birth: "31/03/2021", stage: PRE_ESCOLA, age: 6 },
    { description: "born after the cut-off", birth: "10/06/2027", stage: PRE_ESCOLA, age: 0 },
    {
      description: "creche takes a child not yet born on the cut-off",
      birth: "10/06/2027",
      stage: { minAge: 0, maxAge: 3 },
      age: null,
    },
    { description: "only a lower bound: 17", birth: "01/04/2009", stage: EJA_MEDIO, age: 17 },
    { description: "only a lower bound: 18", birth: "31/03/2009", stage: EJA_MEDIO, age: null },
    { description: "adult far past it", birth: "15/08/1970", stage: EJA_MEDIO, age: null },
    { description: "only an upper bound", birth: "01/01/2010", stage: { maxAge: 14 }, age: 17 },
    // A cut-off on 28 February: someone born on 29 February has their birthday on 1 March.
    {
      description: "leap-day birth, cut-off 28/02 of a common year",
      birth: "29/02/2020",
      stage: { minAge: 7, maxAge: 7, cutoffDay: 28, cutoffMonth: 2 },
      age: 6,
    },
    {
      description: "leap-day birth, cut-off 01/03 of a common year",
      birth: "29/02/2020",
      stage: { minAge: 6, maxAge: 6, cutoffDay: 1, cutoffMonth: 3 },
      age: 7,
    },
    {
      description: "leap-day birth, cut-off 29/02 of a leap year",
      birth: "29/02/2020",
      stage: { minAge: 9, maxAge: 9, cutoffDay: 29, cutoffMonth: 2 },
      year: 2028,
      age: 8,
    },
    {
      description: "a 29/02 cut-off falls on the 28th in a common year",
      birth: "28/02/2021",
      stage: { minAge: 7, maxAge: 7, cutoffDay: 29, cutoffMonth: 2 },
      age: 6,
    },
    { description: "no birth date", birth: null, stage: PRE_ESCOLA, age: null },
    { description: "empty birth date", birth: "", stage: PRE_ESCOLA, age: null },
    { description: "half typed", birth: "12/05/20", stage: PRE_ESCOLA, age: null },
    { description: "no such day", birth: "31/02/2022", stage: PRE_ESCOLA, age: null },
    { description: "no such month", birth: "10/13/2022", stage: PRE_ESCOLA, age: null },
    { description: "29/02 of a common year", birth: "29/02/2021", stage: PRE_ESCOLA, age: null },
    { description: "another format", birth: "2022-05-10", stage: PRE_ESCOLA, age: null },
    { description: "a stage without ages", birth: "01/01/2026", stage: {}, age: null },
    { description: "no stage", birth: "01/01/2026", stage: null, age: null },
  ];

  for (const testCase of cases) {
    it(testCase.description, () => {
      // The default 2027 is a common year; the row that passes 2028 needs a leap year so that its
      // cut-off stays on 29 February.
      const found = stageAgeMismatch(testCase.birth, testCase.stage, testCase.year ?? 2027);
      // An age of 0 is a real mismatch here, so ?? must keep it; || would turn it into null.
      expect(found?.age ?? null, `Failed for case: ${testCase.description}`).toBe(testCase.age);
    });
  }
});

describe("the warning", () => {
  it("names the age, the cut-off date of the school year and the stage's ages", () => {
    // The rows cover the branches of the range text: two different bounds, equal bounds written
    // once, a lower or an upper bound alone, and the singular "1 ano".
    const cases: [Parameters<typeof stageAgeMismatch>[1], string, string][] = [
      [
        PRE_ESCOLA,
        "10/10/2023",
        "Idade fora da faixa da etapa: 3 anos em 31/03/2027 (etapa de 4 a 5 anos)",
      ],
      [
        { minAge: 6, maxAge: 6 },
        "10/10/2022",
        "Idade fora da faixa da etapa: 4 anos em 31/03/2027 (etapa de 6 anos)",
      ],
      [
        EJA_MEDIO,
        "10/10/2010",
        "Idade fora da faixa da etapa: 16 anos em 31/03/2027 (etapa a partir de 18 anos)",
      ],
      [
        { maxAge: 3, cutoffDay: 30, cutoffMonth: 6 },
        "10/01/2020",
        "Idade fora da faixa da etapa: 7 anos em 30/06/2027 (etapa até 3 anos)",
      ],
      [
        { minAge: 2, maxAge: 3 },
        "10/01/2026",
        "Idade fora da faixa da etapa: 1 ano em 31/03/2027 (etapa de 2 a 3 anos)",
      ],
    ];
    for (const [stage, birth, text] of cases) {
      const found = stageAgeMismatch(birth, stage, 2027);
      // If the age fits, found is null and the comparison with the text fails.
      expect(found && stageAgeWarningText(found)).toBe(text);
    }
  });
});

describe("the school year", () => {
  // A year needs a leading 19 or 20 and no digit on either side, so "2026/2" gives 2026 while
  // "12345" gives none and falls back to the given day.
  it.each([
    ["Matrículas 2027 - Ensino Regular", 2027],
    ["Campanha EJA 2026/2", 2026],
    ["Campanha EJA - Vila Morna", 2031],
    ["Turma 12345", 2031],
    [null, 2031],
  ] as const)("of %s is %i", (name, year) => {
    // Months count from 0, so this is 1 June 2031, a year that none of the names contains.
    expect(schoolYearOf(name, new Date(2031, 5, 1))).toBe(year);
  });
});
