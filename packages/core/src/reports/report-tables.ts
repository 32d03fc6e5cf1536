import { outsideStageAges, type StageAges } from "../enrollments/stage-age";
import type { CountedPerson, NamedStage } from "./counted-person";

/** A breakdown: rows keep the order in which their keys were first met. */
export type CountTable = Map<string, number>;

function countUnder(table: CountTable, key: string): void {
  table.set(key, (table.get(key) ?? 0) + 1);
}

const ZONE_NAMES = ["Urbana", "Rural"];

/**
 * Each person counts once under every record that matches it: a record listed twice
 * counts the person twice, as the report has always shown.
 */
function countMatches<R>(
  persons: readonly CountedPerson[],
  records: readonly R[],
  matches: (record: R, person: CountedPerson) => boolean,
  label: (record: R) => string,
): CountTable {
  const table: CountTable = new Map();
  for (const person of persons) {
    for (const record of records) if (matches(record, person)) countUnder(table, label(record));
  }
  return table;
}

/** Persons of the user's own city, counted under its name (cities matched by name). */
function mapCity(
  persons: readonly CountedPerson[],
  cities: readonly { idRavo: number; name: string }[],
  userCity: number,
): CountTable {
  return countMatches(
    persons,
    cities.filter((city) => city.idRavo === userCity),
    (city, person) => city.name === person.address.city.name,
    (city) => city.name,
  );
}

function mapSchool(
  persons: readonly CountedPerson[],
  schools: readonly { school: string }[],
): CountTable {
  return countMatches(
    persons,
    schools,
    (record, person) => record.school === person.school,
    (record) => record.school,
  );
}

function mapBirthRegType(
  persons: readonly CountedPerson[],
  types: readonly { type: string }[],
): CountTable {
  return countMatches(
    persons,
    types,
    (record, person) => record.type === person.birthRegisterType,
    (record) => record.type,
  );
}

function mapZone(persons: readonly CountedPerson[]): CountTable {
  const table: CountTable = new Map();
  for (const person of persons) countUnder(table, ZONE_NAMES[person.zone] ?? ZONE_NAMES[0]);
  return table;
}

export function mapStage(
  persons: readonly CountedPerson[],
  stages: readonly NamedStage[],
): CountTable {
  const table: CountTable = new Map();
  for (const person of persons) {
    const stage = stages.find((candidate) => candidate.id === person.stage);
    if (!stage) continue;
    for (const candidate of stages) {
      if (candidate.name === stage.name) countUnder(table, candidate.name);
    }
  }
  return table;
}

function mapUserProductivity(
  persons: readonly CountedPerson[],
  users: readonly { id?: string | null; name: string }[],
): CountTable {
  return countMatches(
    persons,
    users,
    (profile, person) => profile.id != null && profile.id === person.user,
    (profile) => profile.name,
  );
}

/** Whether any stage sets the ages it takes: only then does the report count against them. */
export function stagesSetAges(stages: readonly StageAges[]): boolean {
  return stages.some((stage) => stage.minAge != null || stage.maxAge != null);
}

/** The report's line of the enrollments outside their stage's ages. */
export const OUTSIDE_AGES_TITLE = "Fora da faixa de idade da etapa";

export interface ReportSection {
  title: string;
  rows: CountTable;
}

export interface Report {
  total: number;
  sections: ReportSection[];
  /**
   * Enrollments whose age on their stage's cut-off day is outside the stage's ages; null
   * when no stage sets ages, or when the server could not count them.
   */
  outsideAges: number | null;
}

export interface ReportSources {
  cities: readonly { idRavo: number; name: string }[];
  schools: readonly { school: string }[];
  birthRegisterTypes: readonly { type: string }[];
  stages: readonly NamedStage[];
  users: readonly { id?: string | null; name: string }[];
  userCity: number;
  /** City managers and administrators also see the table by user. */
  showUsers: boolean;
  /** The day whose year is the school year of an enrollment whose campaign names none. */
  today?: Date;
}

/** Every table of the report page, with its title, in the order the page shows them. */
export function buildReport(persons: readonly CountedPerson[], sources: ReportSources): Report {
  const sections: ReportSection[] = [
    { title: "Matrículas por cidade:", rows: mapCity(persons, sources.cities, sources.userCity) },
    { title: "Matrículas por escola:", rows: mapSchool(persons, sources.schools) },
    {
      title: "Matrículas por tipo de registro:",
      rows: mapBirthRegType(persons, sources.birthRegisterTypes),
    },
    { title: "Matrículas por Zona:", rows: mapZone(persons) },
    { title: "Matrículas por Etapa:", rows: mapStage(persons, sources.stages) },
  ];
  if (sources.showUsers) {
    sections.push({
      title: "Matrículas por usuário:",
      rows: mapUserProductivity(persons, sources.users),
    });
  }
  return {
    total: persons.length,
    sections,
    outsideAges: stagesSetAges(sources.stages)
      ? persons.filter(outsideStageAges(sources.stages, sources.today ?? new Date())).length
      : null,
  };
}
