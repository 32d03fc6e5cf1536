/**
 * Fixed-window budgets as both engines keep them: a document { count, windowStartMs } that
 * one statement (PostgreSQL) or one write of the one connection (SQLite) spends from, so
 * that requests spending it together, on any server of the database, never grant more than
 * the budget. The grant of the latest spend is kept beside them ("granted").
 */
export interface BudgetSpend {
  /** Units asked for now. */
  wanted: number;
  /** Units a window holds. */
  max: number;
  windowMs: number;
  nowMs: number;
}

export interface BudgetGrant {
  granted: number;
  /** When the window that was spent from began. */
  windowStartMs: number;
}

/** The counter after a spend, from the stored one (anything unreadable starts a new window). */
export function spentBudget(
  stored: unknown,
  spend: BudgetSpend,
): { count: number; windowStartMs: number; granted: number } {
  const { count, windowStartMs } = (stored ?? {}) as { count?: unknown; windowStartMs?: unknown };
  const ongoing =
    typeof count === "number" &&
    typeof windowStartMs === "number" &&
    spend.nowMs - windowStartMs < spend.windowMs;
  const used = ongoing ? (count as number) : 0;
  const start = ongoing ? (windowStartMs as number) : spend.nowMs;
  const granted = Math.max(0, Math.min(spend.wanted, spend.max - used));
  return { count: used + granted, windowStartMs: start, granted };
}

/**
 * The same spend in one PostgreSQL statement: the conflict takes the row's lock and reads its
 * latest version, so concurrent spenders queue on the row for one statement each. Parameters:
 * collection, id, wanted, max, nowMs, windowMs.
 */
export const POSTGRES_SPEND_BUDGET = `
INSERT INTO documents AS d (collection, id, data)
VALUES ($1, $2, jsonb_build_object(
  'count', GREATEST(0, LEAST($3::numeric, $4::numeric)),
  'windowStartMs', $5::numeric,
  'granted', GREATEST(0, LEAST($3::numeric, $4::numeric))))
ON CONFLICT (collection, id) DO UPDATE SET data = CASE
  WHEN jsonb_typeof(d.data->'count') IS DISTINCT FROM 'number'
    OR jsonb_typeof(d.data->'windowStartMs') IS DISTINCT FROM 'number' THEN excluded.data
  WHEN $5::numeric - (d.data->>'windowStartMs')::numeric >= $6::numeric THEN excluded.data
  ELSE jsonb_build_object(
    'count', (d.data->>'count')::numeric
      + GREATEST(0, LEAST($3::numeric, $4::numeric - (d.data->>'count')::numeric)),
    'windowStartMs', (d.data->>'windowStartMs')::numeric,
    'granted', GREATEST(0, LEAST($3::numeric, $4::numeric - (d.data->>'count')::numeric)))
END
RETURNING (data->>'granted')::float8 AS granted, (data->>'windowStartMs')::float8 AS window_start_ms`;
