import type { PersonSql } from "../persons/queries";
import { DUPLICATE_KEYS_TABLE, DUPLICATE_PAIRS_TABLE } from "../storage/person-duplicate-pairs";

/**
 * SQL over the person match keys (storage/person-match-keys.ts), the same text for both
 * engines, every value bound as a parameter ("?"; the PostgreSQL engine numbers them).
 * Candidates are found through the indexes of (city, counted, CPF digits) and (city,
 * counted, identity key), which hold every column these queries read: no query reads a
 * person's document but those it answers with. The report's pairs are not joined here but
 * read as the triggers of the match keys keep them.
 */

/** Where a page of pairs ends: the order key of its last pair. */
export interface PairCursor {
  firstMs: number;
  firstId: string;
  secondMs: number;
  secondId: string;
}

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
 * One page of the city's kept pairs (storage/person-duplicate-pairs.ts), in the order of
 * their first person, then their second: a range of the pairs' primary key.
 */
export function pairPageSql(city: number, after: PairCursor | null, limit: number): PersonSql {
  const params: (string | number)[] = [city];
  let sql = `SELECT reason, first_id, first_ms, second_id, second_ms FROM ${DUPLICATE_PAIRS_TABLE}
    WHERE city_id_ravo = ?`;
  if (after) {
    sql += " AND (first_ms, first_id, second_ms, second_id) > (?, ?, ?, ?)";
    params.push(after.firstMs, after.firstId, after.secondMs, after.secondId);
  }
  sql += " ORDER BY first_ms, first_id, second_ms, second_id LIMIT ?";
  params.push(limit);
  return { sql, params };
}

/**
 * The count of all the city's pairs, kept or not, from its groups' sizes: every two persons
 * of a CPF group, and of an identity group all but those where both carry a CPF (the same
 * one makes a CPF pair, two different ones two people).
 */
export function pairCountSql(city: number): PersonSql {
  return {
    sql: `SELECT COALESCE(SUM(members * (members - 1) / 2
        - CASE WHEN reason = 'identity' THEN with_cpf * (with_cpf - 1) / 2 ELSE 0 END), 0) AS n
      FROM ${DUPLICATE_KEYS_TABLE} WHERE city_id_ravo = ?`,
    params: [city],
  };
}
