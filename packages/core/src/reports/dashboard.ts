import { type CountedPerson, isCounted, type NamedStage } from "./counted-person";

interface ChartData {
  stageName: string;
  dayLabel: string;
  count: number;
}

interface ChartData2 {
  label: "Atual" | "Restante";
  value: number;
  color: string;
}

export interface BarSeries {
  stageName: string;
  bars: ChartData[];
}

export interface DashboardCampaign {
  name: string;
  goal: number;
}

export const ATUAL_COLOR = "#2196f3";
export const RESTANTE_COLOR = "#9e9e9e";

const MONTHS = ["jan", "fev", "mar", "abr", "mai", "jun", "jul", "ago", "set", "out", "nov", "dez"];

/** "5/mar": day without leading zero and the month's abbreviation; no year. */
export function dayLabel(date: Date): string {
  return `${date.getDate()}/${MONTHS[date.getMonth()]}`;
}

export interface Progress {
  slices: [ChartData2, ChartData2];
  /** count / goal × 100, unrounded and unbounded; null when the goal is not positive. */
  percentage: number | null;
}

/** The doughnut of a dashboard: enrollments in the first campaign of the list against its goal. */
export function getCircularCharts(
  persons: readonly CountedPerson[],
  campaign: DashboardCampaign,
): Progress {
  let count = 0;
  for (const person of persons) {
    if (isCounted(person) && person.campaign.name === campaign.name) count++;
  }
  return {
    slices: [
      { label: "Atual", value: count, color: ATUAL_COLOR },
      { label: "Restante", value: campaign.goal - count, color: RESTANTE_COLOR },
    ],
    percentage: campaign.goal > 0 ? (count / campaign.goal) * 100 : null,
  };
}

/** The centre text: two decimals, a point, "%"; a campaign without a goal has no percentage. */
export function percentageText(percentage: number | null): string {
  return percentage === null ? "Sem meta" : `${percentage.toFixed(2)}%`;
}

/**
 * One group's bars: sorted by label in descending code-unit order, then cut from the
 * front down to five. Labels compare as texts, so the order is neither chronological
 * nor numeric: that is how the dashboards have always shown them.
 */
export function _selectAndOrderData(bars: readonly ChartData[]): ChartData[] {
  const sorted = [...bars];
  if (sorted.length >= 2) {
    sorted.sort((a, b) => (a.dayLabel < b.dayLabel ? 1 : a.dayLabel > b.dayLabel ? -1 : 0));
  }
  return sorted.length > 5 ? sorted.slice(sorted.length - 5) : sorted;
}

/**
 * The bar series of a dashboard, one per stage group with at least one bar.
 * A person saved in this run has no creation date until the next load; it was
 * saved today, so it counts under today's label (`today`).
 */
export function getBarCharts(
  persons: readonly CountedPerson[],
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
  for (const person of persons) {
    if (!isCounted(person)) continue;
    const stageName = stageNameById.get(person.stage);
    if (stageName === undefined) continue;
    const label = dayLabel(person.createDate ? person.createDate.toDate() : today);
    for (const campaign of campaigns) {
      if (campaign.name !== person.campaign.name) continue;
      const byDay = counts.get(stageName) ?? new Map<string, number>();
      byDay.set(label, (byDay.get(label) ?? 0) + 1);
      counts.set(stageName, byDay);
    }
  }
  const series: BarSeries[] = [];
  for (const group of groups) {
    const byDay = counts.get(group);
    if (!byDay) continue;
    const bars = [...byDay].map(([dayLabel, count]) => ({ stageName: group, dayLabel, count }));
    series.push({ stageName: group, bars: _selectAndOrderData(bars) });
  }
  return series;
}
