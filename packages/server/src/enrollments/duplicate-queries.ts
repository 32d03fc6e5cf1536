import type { PersonSql } from "../persons/queries";

/**
 * SQL over the person match keys (storage/person-match-keys.ts), the same text for both
 * engines, every value bound as a parameter ("?"; the PostgreSQL engine numbers them).
 * Candidates are found through the indexes of (city, counted, CPF digits) and (city,
 * counted, identity key), which hold every column these queries read: no query reads a
 * person's document but those it answers with.
 */

/** Where a page of pairs ends: the order key of its last pair. */
export interface PairCursor {
  firstMs: number;
  firstId: string;
  secondMs: number;
  secondId: string;
}

type Dialect = "sqlite" | "postgres";

const LISTED = "city_id_ravo = ? AND counted = 1";

/**
 * The id of the first (earliest created) other listed person of the city with this key.
 * Its document is read by its key afterwards: a join would let a planner walk the whole
 * documents table for one row.
 */
function firstMatchSql(
  city: number,
  key: "cpf_digits" | "identity_key",
  value: string,
  options: { exceptId: string | null; withoutCpf: boolean },
): PersonSql {
  let sql = `SELECT id FROM person_match_keys
    WHERE city_id_ravo = ? AND counted = 1 AND ${key} = ?`;
  const params: (string | number)[] = [city, value];
  if (options.exceptId !== null) {
    sql += " AND id <> ?";
    params.push(options.exceptId);
  }
  if (options.withoutCpf) sql += " AND cpf_digits IS NULL";
  sql += " ORDER BY create_ms, id LIMIT 1";
  return { sql, params };
}

/** A listed person of the city with the same valid CPF. */
export function sameCpfSql(city: number, cpf: string, exceptId: string | null): PersonSql {
  return firstMatchSql(city, "cpf_digits", cpf, { exceptId, withoutCpf: false });
}

/**
 * A listed person of the city with the same name, birth date and mother's name. When the
 * probe has a valid CPF, only persons without one qualify: one with the same CPF is a CPF
 * match, one with another CPF is another person.
 */
export function sameIdentitySql(
  city: number,
  identity: string,
  exceptId: string | null,
  probeHasCpf: boolean,
): PersonSql {
  return firstMatchSql(city, "identity_key", identity, { exceptId, withoutCpf: probeHasCpf });
}

/**
 * Every pair of the city that the rule joins, each once, the earlier created first. One
 * walk of each index over the city's listed persons (the index alone, grouped in its
 * order) finds the keys that more than one person holds; those persons are looked up in
 * it by key, and the pairs are made among those few. A pair that shares the CPF is a CPF
 * pair; one that shares only the names is an identity pair unless both carry valid CPFs
 * (then they differ).
 */
function pairsCte(city: number, dialect: Dialect): PersonSql {
  // A list of keys to look up, which the planner must take as a condition of the index
  // itself, whatever its statistics of the table say (or lack, on a new one).
  const among = (key: string) =>
    dialect === "sqlite"
      ? `IN (SELECT ${key} FROM ${key}_groups)`
      : `= ANY (ARRAY(SELECT ${key} FROM ${key}_groups))`;
  const shared = (key: string, columns: string) =>
    `${key}_groups AS (
        SELECT ${key} FROM person_match_keys WHERE ${LISTED} AND ${key} IS NOT NULL
        GROUP BY ${key} HAVING COUNT(*) > 1
      ),
      ${key}_shared AS (
        SELECT ${columns} FROM person_match_keys
        WHERE ${LISTED} AND ${key} ${among(key)}
      )`;
  const within = (key: string) =>
    `FROM ${key}_shared a JOIN ${key}_shared b
      ON b.${key} = a.${key} AND (b.create_ms, b.id) > (a.create_ms, a.id)`;
  const columns =
    "a.id AS first_id, a.create_ms AS first_ms, b.id AS second_id, b.create_ms AS second_ms";
  return {
    sql: `WITH ${shared("cpf_digits", "id, create_ms, cpf_digits")},
      ${shared("identity_key", "id, create_ms, cpf_digits, identity_key")},
      pairs AS (
        SELECT 'cpf' AS reason, ${columns} ${within("cpf_digits")}
        UNION ALL
        SELECT 'identity' AS reason, ${columns} ${within("identity_key")}
          AND (a.cpf_digits IS NULL OR b.cpf_digits IS NULL)
      )`,
    params: [city, city, city, city],
  };
}

/**
 * One page of the pairs, in the order of their first person, then their second, each row
 * with the count of all the pairs (`total`): one walk of the city's keys for both.
 */
export function pairPageSql(
  city: number,
  after: PairCursor | null,
  limit: number,
  dialect: Dialect,
): PersonSql {
  const cte = pairsCte(city, dialect);
  const params: (string | number)[] = [...cte.params];
  let sql = `${cte.sql} SELECT reason, first_id, first_ms, second_id, second_ms,
      (SELECT COUNT(*) FROM pairs) AS total
    FROM pairs`;
  if (after) {
    sql += " WHERE (first_ms, first_id, second_ms, second_id) > (?, ?, ?, ?)";
    params.push(after.firstMs, after.firstId, after.secondMs, after.secondId);
  }
  sql += " ORDER BY first_ms, first_id, second_ms, second_id LIMIT ?";
  params.push(limit);
  return { sql, params };
}

/** The count of the pairs alone, for a page past the last one. */
export function pairCountSql(city: number, dialect: Dialect): PersonSql {
  const cte = pairsCte(city, dialect);
  return { sql: `${cte.sql} SELECT COUNT(*) AS n FROM pairs`, params: cte.params };
}
