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

/** One budget of a chain of spends (`StorageEngine.spendBudgets`). */
export interface BudgetSpendOf {
  collection: string;
  id: string;
  spend: BudgetSpend;
}

/**
 * The spend of one budget as a PostgreSQL upsert: the conflict takes the row's lock and reads
 * its latest version, so concurrent spenders queue on the row for one statement each.
 * `wanted` is SQL (a parameter, or the grant of the spend before it in a chain).
 */
function spendUpsert(p: {
  collection: string;
  id: string;
  wanted: string;
  max: string;
  nowMs: string;
  windowMs: string;
}): string {
  const { collection, id, wanted, max, nowMs, windowMs } = p;
  return `INSERT INTO documents AS d (collection, id, data)
SELECT ${collection}, ${id}, jsonb_build_object(
  'count', GREATEST(0, LEAST(${wanted}, ${max})),
  'windowStartMs', ${nowMs},
  'granted', GREATEST(0, LEAST(${wanted}, ${max})))
ON CONFLICT (collection, id) DO UPDATE SET data = CASE
  WHEN jsonb_typeof(d.data->'count') IS DISTINCT FROM 'number'
    OR jsonb_typeof(d.data->'windowStartMs') IS DISTINCT FROM 'number' THEN excluded.data
  WHEN ${nowMs} - (d.data->>'windowStartMs')::numeric >= ${windowMs} THEN excluded.data
  ELSE jsonb_build_object(
    'count', (d.data->>'count')::numeric
      + GREATEST(0, LEAST(${wanted}, ${max} - (d.data->>'count')::numeric)),
    'windowStartMs', (d.data->>'windowStartMs')::numeric,
    'granted', GREATEST(0, LEAST(${wanted}, ${max} - (d.data->>'count')::numeric)))
END
RETURNING (data->>'granted')::float8 AS granted, (data->>'windowStartMs')::float8 AS window_start_ms`;
}

const chainStatements = new Map<number, string>();

/**
 * A chain of `length` spends in one PostgreSQL statement, each asking at most what the one
 * before it granted. Parameters: the moment (nowMs), then per spend collection, id, wanted,
 * max, windowMs. One row: granted_<i> and window_start_ms_<i> for each spend.
 */
export function postgresSpendBudgetsSql(length: number): string {
  let sql = chainStatements.get(length);
  if (sql) return sql;
  const param = (i: number, k: number) => `$${2 + i * 5 + k}`;
  const parts = Array.from({ length }, (_, i) => {
    const own = `${param(i, 2)}::numeric`;
    const wanted = i === 0 ? own : `LEAST(${own}, (SELECT granted FROM s${i - 1})::numeric)`;
    const upsert = spendUpsert({
      collection: param(i, 0),
      id: param(i, 1),
      wanted,
      max: `${param(i, 3)}::numeric`,
      nowMs: "$1::numeric",
      windowMs: `${param(i, 4)}::numeric`,
    });
    return `s${i} AS (${upsert})`;
  });
  const columns = Array.from(
    { length },
    (_, i) =>
      `(SELECT granted FROM s${i}) AS granted_${i}, (SELECT window_start_ms FROM s${i}) AS window_start_ms_${i}`,
  );
  sql = `WITH ${parts.join(",\n")}\nSELECT ${columns.join(", ")}`;
  chainStatements.set(length, sql);
  return sql;
}

/** The parameters of `postgresSpendBudgetsSql(spends.length)`. */
export function postgresSpendBudgetsValues(spends: BudgetSpendOf[]): unknown[] {
  return [
    spends[0]?.spend.nowMs ?? 0,
    ...spends.flatMap(({ collection, id, spend }) => [
      collection,
      id,
      spend.wanted,
      spend.max,
      spend.windowMs,
    ]),
  ];
}
