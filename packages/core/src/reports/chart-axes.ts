import type { BarSeries } from "./dashboard";

interface BarAxes {
  /** The day labels of the category axis, in the order they were first met. */
  categories: string[];
  /** One row per series, aligned to `categories`; null where the series has no bar. */
  values: (number | null)[][];
}

/**
 * The chart draws every series over one shared category axis, while each stage group
 * keeps its own trimmed days: the axis is the union of the labels, first met walking the
 * series in group order, and a group without a bar on a day gets a gap, never a zero.
 */
export function barAxes(series: readonly BarSeries[]): BarAxes {
  const categories: string[] = [];
  const seen = new Set<string>();
  for (const group of series) {
    for (const bar of group.bars) {
      if (!seen.has(bar.dayLabel)) {
        seen.add(bar.dayLabel);
        categories.push(bar.dayLabel);
      }
    }
  }
  const values = series.map((group) => {
    const byLabel = new Map(group.bars.map((bar) => [bar.dayLabel, bar.count]));
    return categories.map((label) => byLabel.get(label) ?? null);
  });
  return { categories, values };
}

const compact = new Intl.NumberFormat("en", { notation: "compact", maximumFractionDigits: 1 });

/** Axis labels of the counts: a thousand reads 1K. */
export function compactNumber(value: number): string {
  return compact.format(value);
}

/** A doughnut cannot draw a negative slice: more enrollments than the goal leave "Restante" empty. */
export function drawnValue(value: number): number {
  return Math.max(value, 0);
}
