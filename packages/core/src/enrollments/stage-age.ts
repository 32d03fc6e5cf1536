/**
 * The ages a stage takes, in whole years on its cut-off day of the school year, as the
 * administrator set them on the stage record. Either bound may be missing (EJA takes
 * "15 or more"); a stage with neither checks nothing.
 */
export interface StageAges {
  minAge?: number | null;
  maxAge?: number | null;
  cutoffDay?: number | null;
  cutoffMonth?: number | null;
}

/** Brazil's national rule: the age a child has on 31 March of the school year. */
export const DEFAULT_CUTOFF_DAY = 31;
export const DEFAULT_CUTOFF_MONTH = 3;

export interface StageAgeMismatch {
  /** Whole years on the cut-off date (0 for a child not yet born by then). */
  age: number;
  cutoff: { day: number; month: number; year: number };
  minAge: number | null;
  maxAge: number | null;
}

interface CalendarDay {
  day: number;
  month: number;
  year: number;
}

function daysInMonth(month: number, year: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const BIRTH_TEXT = /^(\d{2})\/(\d{2})\/(\d{4})$/;

/** "dd/MM/yyyy" as typed through the date mask; anything else, or no such day, is null. */
export function parseBirthDate(text: string | null | undefined): CalendarDay | null {
  const match = BIRTH_TEXT.exec(text?.trim() ?? "");
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1900 || month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(month, year)) return null;
  return { day, month, year };
}

/**
 * The cut-off day in `year`; a 29 February cut-off falls on the 28th in a common year.
 * A stored day or month out of range (the check refuses them, but older data may hold
 * anything) falls back to the national date.
 */
function cutoffIn(stage: StageAges, year: number): CalendarDay {
  const month = stage.cutoffMonth ?? DEFAULT_CUTOFF_MONTH;
  const day = stage.cutoffDay ?? DEFAULT_CUTOFF_DAY;
  if (!Number.isInteger(month) || month < 1 || month > 12 || !Number.isInteger(day) || day < 1) {
    return { day: DEFAULT_CUTOFF_DAY, month: DEFAULT_CUTOFF_MONTH, year };
  }
  return { day: Math.min(day, daysInMonth(month, year)), month, year };
}

/**
 * Whole years from `birth` to `on`. A birthday counts from its own day; someone born on
 * 29 February has theirs on 1 March in a common year, as the civil count does.
 */
function ageOn(birth: CalendarDay, on: CalendarDay): number {
  const beforeBirthday = on.month < birth.month || (on.month === birth.month && on.day < birth.day);
  return Math.max(0, on.year - birth.year - (beforeBirthday ? 1 : 0));
}

/**
 * Whether a person born on `birth` is outside the ages of `stage` on its cut-off date of
 * `schoolYear`: the mismatch to tell, or null when the age fits, the stage sets no ages,
 * or the birth date is missing or is not a real "dd/MM/yyyy" date.
 */
export function stageAgeMismatch(
  birth: string | null | undefined,
  stage: StageAges | null | undefined,
  schoolYear: number,
): StageAgeMismatch | null {
  if (!stage) return null;
  const minAge = Number.isInteger(stage.minAge) ? (stage.minAge as number) : null;
  const maxAge = Number.isInteger(stage.maxAge) ? (stage.maxAge as number) : null;
  if (minAge === null && maxAge === null) return null;
  const born = parseBirthDate(birth);
  if (!born) return null;
  const cutoff = cutoffIn(stage, schoolYear);
  const age = ageOn(born, cutoff);
  if ((minAge === null || age >= minAge) && (maxAge === null || age <= maxAge)) return null;
  return { age, cutoff, minAge, maxAge };
}

/** The school year of an enrollment: a year written in its campaign's name, else today's. */
export function schoolYearOf(campaignName: string | null | undefined, today: Date): number {
  const named = /(?:^|\D)((?:19|20)\d{2})(?!\d)/.exec(campaignName ?? "");
  return named ? Number(named[1]) : today.getFullYear();
}

function yearsText(n: number): string {
  return n === 1 ? "1 ano" : `${n} anos`;
}

function rangeText(minAge: number | null, maxAge: number | null): string {
  if (minAge !== null && maxAge !== null) {
    return minAge === maxAge
      ? `etapa de ${yearsText(minAge)}`
      : `etapa de ${minAge} a ${maxAge} anos`;
  }
  if (minAge !== null) return `etapa a partir de ${yearsText(minAge)}`;
  return `etapa até ${yearsText(maxAge ?? 0)}`;
}

/** "Idade fora da faixa da etapa: 3 anos em 31/03/2027 (etapa de 4 a 5 anos)". */
export function stageAgeWarningText(mismatch: StageAgeMismatch): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  const { day, month, year } = mismatch.cutoff;
  return (
    `Idade fora da faixa da etapa: ${yearsText(mismatch.age)} em ${pad(day)}/${pad(month)}/${year}` +
    ` (${rangeText(mismatch.minAge, mismatch.maxAge)})`
  );
}

/** Whether a person is outside the ages of its stage (found by id among `stages`). */
export function outsideStageAges(
  stages: readonly (StageAges & { id?: string | null })[],
  today: Date,
): (person: { stage: string; birth?: string | null; campaign: { name: string } }) => boolean {
  return (person) => {
    const stage = stages.find((candidate) => candidate.id === person.stage);
    return (
      stageAgeMismatch(person.birth, stage, schoolYearOf(person.campaign.name, today)) !== null
    );
  };
}
