import type { CountedPerson, NamedStage } from "./counted-person";
import { isCounted } from "./counted-person";
import {
  _selectAndOrderData,
  ATUAL_COLOR,
  type BarSeries,
  type DashboardCampaign,
  dayLabel,
  type Progress,
  RESTANTE_COLOR,
} from "./dashboard";
import {
  type CountTable,
  type Report,
  type ReportSection,
  type ReportSources,
  stagesSetAges,
} from "./report-tables";

/*
 * The dashboards and the report from counts instead of from a list of persons: the
 * server counts what it holds, grouped by the raw keys below, and the device adds the
 * same groups of its own unsent persons. Turning groups into the charts and tables
 * here gives exactly what the computations over the persons give (reports.test.ts
 * and the server's tests hold both side by side).
 */

/** Persons of one campaign name, stage id and creation day ("MM-DD"; null: none known). */
export interface DashboardCountRow {
  campaign: string;
  stage: string;
  day: string | null;
  count: number;
}

const REPORT_COUNT_KEYS = ["city", "school", "birthRegisterType", "zone", "stage", "user"] as const;
type ReportCountKey = (typeof REPORT_COUNT_KEYS)[number];

/**
 * The report's raw groups: per table, [key, count] in the order the keys are first met
 * walking the list (city name, school, register type, zone "0"/"1", stage id, user id).
 */
export interface ReportCounts {
  total: number;
  tables: Record<ReportCountKey, [string, number][]>;
  /** Names of the profiles that the user table may show, by profile id. */
  userNames: Record<string, string>;
  /**
   * Persons whose age on their stage's cut-off day is outside the stage's ages; missing when
   * the server could not count them (or the answer was kept from a release that did not).
   */
  outsideAges?: number;
}

const MONTHS = ["jan", "fev", "mar", "abr", "mai", "jun", "jul", "ago", "set", "out", "nov", "dez"];

/** "MM-DD" to the dashboards' day label ("03-05" gives "5/mar"). */
function dayLabelOfMonthDay(monthDay: string): string {
  const [month, day] = monthDay.split("-").map(Number);
  return `${day}/${MONTHS[(month ?? 1) - 1]}`;
}

/** "MM-DD" of a date on the device's clock. */
function monthDayOf(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The dashboards' groups of some persons (the device's unsent ones). */
export function dashboardRowsOf(
  persons: readonly CountedPerson[],
  campaignNames: readonly string[],
): DashboardCountRow[] {
  const rows = new Map<string, DashboardCountRow>();
  for (const person of persons) {
    if (!isCounted(person) || !campaignNames.includes(person.campaign.name)) continue;
    const day = person.createDate ? monthDayOf(person.createDate.toDate()) : null;
    const key = JSON.stringify([person.campaign.name, person.stage, day]);
    const row = rows.get(key);
    if (row) row.count += 1;
    else rows.set(key, { campaign: person.campaign.name, stage: person.stage, day, count: 1 });
  }
  return [...rows.values()];
}

/** The doughnut of a dashboard: as `getCircularCharts`, from counts. */
export function circularFromRows(
  rows: readonly DashboardCountRow[],
  campaign: DashboardCampaign,
): Progress {
  let count = 0;
  for (const row of rows) if (row.campaign === campaign.name) count += row.count;
  return {
    slices: [
      { label: "Atual", value: count, color: ATUAL_COLOR },
      { label: "Restante", value: campaign.goal - count, color: RESTANTE_COLOR },
    ],
    percentage: campaign.goal > 0 ? (count / campaign.goal) * 100 : null,
  };
}

/** The bar series of a dashboard: as `getBarCharts`, from counts. */
export function barChartsFromRows(
  rows: readonly DashboardCountRow[],
  campaigns: readonly DashboardCampaign[],
  stages: readonly NamedStage[],
  groups: readonly string[],
  today: Date,
): BarSeries[] {
  const stageNameById = new Map<string, string>();
  for (const stage of stages) {
    if (stage.id != null && !stageNameById.has(stage.id)) stageNameById.set(stage.id, stage.name);
  }
  const counts = new Map<string, Map<string, number>>();
  for (const row of rows) {
    const stageName = stageNameById.get(row.stage);
    if (stageName === undefined) continue;
    // A person counts once for each campaign of the list that bears its campaign's name.
    const times = campaigns.filter((campaign) => campaign.name === row.campaign).length;
    if (times === 0) continue;
    const label = row.day === null ? dayLabel(today) : dayLabelOfMonthDay(row.day);
    const byDay = counts.get(stageName) ?? new Map<string, number>();
    byDay.set(label, (byDay.get(label) ?? 0) + row.count * times);
    counts.set(stageName, byDay);
  }
  const series: BarSeries[] = [];
  for (const group of groups) {
    const byDay = counts.get(group);
    if (!byDay) continue;
    // An edit taken back out of a day can leave it with no person.
    const bars = [...byDay]
      .filter(([, count]) => count > 0)
      .map(([label, count]) => ({ stageName: group, dayLabel: label, count }));
    if (bars.length === 0) continue;
    series.push({ stageName: group, bars: _selectAndOrderData(bars) });
  }
  return series;
}

function emptyTables(): ReportCounts["tables"] {
  return {
    city: [],
    school: [],
    birthRegisterType: [],
    zone: [],
    stage: [],
    user: [],
  };
}

function addTo(table: [string, number][], key: string, count: number): void {
  const row = table.find(([existing]) => existing === key);
  if (row) row[1] += count;
  else table.push([key, count]);
}

/** The report's raw groups of some persons, in their list order. */
export function reportCountsOf(
  persons: readonly CountedPerson[],
  userNames: Record<string, string> = {},
  outsideAges: (person: CountedPerson) => boolean = () => false,
): ReportCounts {
  const tables = emptyTables();
  let outside = 0;
  for (const person of persons) {
    if (outsideAges(person)) outside += 1;
    addTo(tables.city, person.address.city.name, 1);
    if (person.school !== null) addTo(tables.school, person.school, 1);
    if (person.birthRegisterType !== null) {
      addTo(tables.birthRegisterType, person.birthRegisterType, 1);
    }
    addTo(tables.zone, String(person.zone === 1 ? 1 : 0), 1);
    addTo(tables.stage, person.stage, 1);
    if (person.user) addTo(tables.user, person.user, 1);
  }
  return { total: persons.length, tables, userNames, outsideAges: outside };
}

/** The groups of two parts of the list, `later` after `earlier`. */
export function mergeReportCounts(earlier: ReportCounts, later: ReportCounts): ReportCounts {
  const tables = emptyTables();
  for (const key of REPORT_COUNT_KEYS) {
    for (const [k, n] of earlier.tables[key]) addTo(tables[key], k, n);
    for (const [k, n] of later.tables[key]) addTo(tables[key], k, n);
  }
  return {
    total: earlier.total + later.total,
    tables,
    userNames: { ...later.userNames, ...earlier.userNames },
    // Unknown in either part, the sum is unknown too: the report then leaves the line out.
    outsideAges:
      earlier.outsideAges === undefined || later.outsideAges === undefined
        ? undefined
        : earlier.outsideAges + later.outsideAges,
  };
}

function countUnder(table: CountTable, key: string, count: number): void {
  table.set(key, (table.get(key) ?? 0) + count);
}

const ZONE_NAMES = ["Urbana", "Rural"];

/**
 * The report page's tables from the raw groups: as `buildReport`, with each group
 * counted under every record that matches its key, in first-met order.
 */
export function reportFromCounts(
  counts: ReportCounts,
  sources: Omit<ReportSources, "users">,
): Report {
  const { tables } = counts;
  const city: CountTable = new Map();
  const ownCities = sources.cities.filter((c) => c.idRavo === sources.userCity);
  for (const [name, n] of tables.city) {
    for (const c of ownCities) if (c.name === name) countUnder(city, c.name, n);
  }
  const school: CountTable = new Map();
  for (const [key, n] of tables.school) {
    for (const record of sources.schools) if (record.school === key) countUnder(school, key, n);
  }
  const types: CountTable = new Map();
  for (const [key, n] of tables.birthRegisterType) {
    for (const record of sources.birthRegisterTypes) {
      if (record.type === key) countUnder(types, key, n);
    }
  }
  const zone: CountTable = new Map();
  for (const [key, n] of tables.zone)
    countUnder(zone, ZONE_NAMES[Number(key)] ?? ZONE_NAMES[0]!, n);
  const stage: CountTable = new Map();
  for (const [id, n] of tables.stage) {
    const found = sources.stages.find((candidate) => candidate.id === id);
    if (!found) continue;
    for (const candidate of sources.stages) {
      if (candidate.name === found.name) countUnder(stage, candidate.name, n);
    }
  }
  const sections: ReportSection[] = [
    { title: "Matrículas por cidade:", rows: city },
    { title: "Matrículas por escola:", rows: school },
    { title: "Matrículas por tipo de registro:", rows: types },
    { title: "Matrículas por Zona:", rows: zone },
    { title: "Matrículas por Etapa:", rows: stage },
  ];
  if (sources.showUsers) {
    const users: CountTable = new Map();
    for (const [id, n] of tables.user) {
      const name = counts.userNames[id];
      if (name !== undefined) countUnder(users, name, n);
    }
    sections.push({ title: "Matrículas por usuário:", rows: users });
  }
  const outsideAges = stagesSetAges(sources.stages) ? (counts.outsideAges ?? null) : null;
  return { total: counts.total, sections, outsideAges };
}
