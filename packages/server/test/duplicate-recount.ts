import { randomBytes } from "node:crypto";
import type { CursorKeys } from "../src/enrollments/possible-duplicates";
import type { StorageEngine } from "../src/storage";
import { KEPT_PER_KEY } from "../src/storage/person-duplicate-pairs";

/** Keys that sign the pairs' cursors, as the accounts' signing keys do on a server. */
export function testCursorKeys(): CursorKeys {
  const key = { kid: "test-key", secret: new Uint8Array(randomBytes(32)) };
  return { current: async () => key, byId: async (kid) => (kid === key.kid ? key : null) };
}

export interface Pair {
  reason: string;
  firstMs: number;
  firstId: string;
  secondMs: number;
  secondId: string;
}

const asPair = (row: Record<string, unknown>): Pair => ({
  reason: String(row.reason),
  firstMs: Number(row.first_ms),
  firstId: String(row.first_id),
  secondMs: Number(row.second_ms),
  secondId: String(row.second_id),
});

export const pairText = (p: Pair) => `${p.reason}:${p.firstId}:${p.secondId}`;

/**
 * Every pair of the city that the rule joins, found by joining the match keys when asked
 * (how the report found them before they were kept): the full recount to check against.
 */
export async function recountedPairs(engine: StorageEngine, city: number): Promise<Pair[]> {
  const within = (key: string) =>
    `FROM person_match_keys a JOIN person_match_keys b
      ON b.${key} = a.${key} AND (b.create_ms, b.id) > (a.create_ms, a.id)
      AND b.city_id_ravo = a.city_id_ravo AND b.counted = 1
     WHERE a.city_id_ravo = ? AND a.counted = 1 AND a.${key} IS NOT NULL`;
  const columns =
    "a.id AS first_id, a.create_ms AS first_ms, b.id AS second_id, b.create_ms AS second_ms";
  const rows = await engine.readPersons({
    sql: `SELECT * FROM (
        SELECT 'cpf' AS reason, ${columns} ${within("cpf_digits")}
        UNION ALL
        SELECT 'identity' AS reason, ${columns} ${within("identity_key")}
          AND (a.cpf_digits IS NULL OR b.cpf_digits IS NULL)
      ) pairs ORDER BY first_ms, first_id, second_ms, second_id`,
    params: [city, city],
  });
  return rows.map(asPair);
}

/**
 * The recount narrowed to what the store keeps: of each key's persons, the pairs among its
 * `kept` most recent (by creation, then id).
 */
export async function recountedKeptPairs(
  engine: StorageEngine,
  city: number,
  kept = KEPT_PER_KEY,
): Promise<Pair[]> {
  const rows = await engine.readPersons({
    sql: `SELECT id, create_ms, cpf_digits, identity_key FROM person_match_keys
      WHERE city_id_ravo = ? AND counted = 1`,
    params: [city],
  });
  const recentFirst = rows
    .map((row) => ({
      id: String(row.id),
      ms: Number(row.create_ms),
      cpf: row.cpf_digits === null ? null : String(row.cpf_digits),
      identity: row.identity_key === null ? null : String(row.identity_key),
    }))
    .sort((a, b) => b.ms - a.ms || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  const keptIds = (key: "cpf" | "identity") => {
    const seen = new Map<string, number>();
    const ids = new Set<string>();
    for (const row of recentFirst) {
      const value = row[key];
      if (value === null) continue;
      const n = seen.get(value) ?? 0;
      if (n < kept) ids.add(row.id);
      seen.set(value, n + 1);
    }
    return ids;
  };
  const keptBy = { cpf: keptIds("cpf"), identity: keptIds("identity") };
  return (await recountedPairs(engine, city)).filter((pair) => {
    const ids = keptBy[pair.reason as "cpf" | "identity"];
    return ids.has(pair.firstId) && ids.has(pair.secondId);
  });
}

/** What the store holds for the city, in the report's order. */
export async function storedPairs(engine: StorageEngine, city: number): Promise<Pair[]> {
  const rows = await engine.readPersons({
    sql: `SELECT reason, first_ms, first_id, second_ms, second_id FROM person_duplicate_pairs
      WHERE city_id_ravo = ? ORDER BY first_ms, first_id, second_ms, second_id`,
    params: [city],
  });
  return rows.map(asPair);
}
