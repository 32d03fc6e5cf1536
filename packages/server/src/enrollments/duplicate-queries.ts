import type { PersonSql } from "../persons/queries";
import {
  DUPLICATE_DISMISSALS_TABLE,
  DUPLICATE_KEYS_TABLE,
  DUPLICATE_PAIRS_TABLE,
  RETIREMENTS_TABLE,
} from "../storage/person-duplicate-pairs";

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
  let sql = `SELECT reason, first_id, first_ms, second_id, second_ms FROM ${DUPLICATE_PAIRS_TABLE} p
    WHERE p.city_id_ravo = ? AND ${NOT_DISMISSED}`;
  if (after) {
    sql += " AND (p.first_ms, p.first_id, p.second_ms, p.second_id) > (?, ?, ?, ?)";
    params.push(after.firstMs, after.firstId, after.secondMs, after.secondId);
  }
  sql += " ORDER BY p.first_ms, p.first_id, p.second_ms, p.second_id LIMIT ?";
  params.push(limit);
  return { sql, params };
}

/**
 * A kept pair `p` that staff did not dismiss. Dismissals are few (each is a person's
 * decision), so a page passes over at most that many.
 */
const NOT_DISMISSED = `NOT EXISTS (SELECT 1 FROM ${DUPLICATE_DISMISSALS_TABLE} d
    WHERE d.city_id_ravo = p.city_id_ravo AND d.first_id = p.first_id
      AND d.second_id = p.second_id AND d.reason = p.reason)`;

/** The listed pair of two persons of the city, in either order. */
export function keptPairSql(city: number, one: string, other: string): PersonSql {
  return {
    sql: `SELECT p.reason, p.first_id, p.second_id FROM ${DUPLICATE_PAIRS_TABLE} p
      WHERE p.city_id_ravo = ?
        AND ((p.first_id = ? AND p.second_id = ?) OR (p.first_id = ? AND p.second_id = ?))
        AND ${NOT_DISMISSED}
      LIMIT 1`,
    params: [city, one, other, other, one],
  };
}

/** A person's match keys, for the key a pair shares. */
export function matchKeysSql(id: string): PersonSql {
  return {
    sql: "SELECT cpf_digits, identity_key FROM person_match_keys WHERE id = ?",
    params: [id],
  };
}

export function dismissPairSql(
  city: number,
  pair: { reason: string; firstId: string; secondId: string },
  key: string,
  atMs: number,
): PersonSql {
  return {
    sql: `INSERT INTO ${DUPLICATE_DISMISSALS_TABLE}
        (city_id_ravo, reason, match_key, first_id, second_id, dismissed_ms)
      VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    params: [city, pair.reason, key, pair.firstId, pair.secondId, atMs],
  };
}

export function retirePersonSql(id: string, city: number, atMs: number, into: string): PersonSql {
  return {
    sql: `INSERT INTO ${RETIREMENTS_TABLE} (id, city_id_ravo, retired_ms, into_id)
      VALUES (?, ?, ?, ?)
      ON CONFLICT (id) DO UPDATE SET city_id_ravo = excluded.city_id_ravo,
        retired_ms = excluded.retired_ms, into_id = excluded.into_id`,
    params: [id, city, atMs, into],
  };
}

export function unretirePersonSql(id: string): PersonSql {
  return { sql: `DELETE FROM ${RETIREMENTS_TABLE} WHERE id = ?`, params: [id] };
}

/** Where a page of retired persons ends. */
export interface RetiredCursor {
  retiredMs: number;
  id: string;
}

/** A page of the city's retired persons, the latest first. */
export function retiredPageSql(
  city: number,
  after: RetiredCursor | null,
  limit: number,
): PersonSql {
  const params: (string | number)[] = [city];
  let sql = `SELECT id, retired_ms, into_id FROM ${RETIREMENTS_TABLE} WHERE city_id_ravo = ?`;
  if (after) {
    sql += " AND (retired_ms, id) < (?, ?)";
    params.push(after.retiredMs, after.id);
  }
  sql += " ORDER BY retired_ms DESC, id DESC LIMIT ?";
  params.push(limit);
  return { sql, params };
}

/**
 * The count of all the city's pairs, kept or not, from its groups' sizes, less those staff dismissed: every two persons
 * of a CPF group, and of an identity group all but those where both carry a CPF (the same
 * one makes a CPF pair, two different ones two people).
 */
export function pairCountSql(city: number): PersonSql {
  // Every dismissal left is a pair of the groups (migration 0010 drops the others).
  return {
    sql: `SELECT (SELECT COALESCE(SUM(members * (members - 1) / 2
        - CASE WHEN reason = 'identity' THEN with_cpf * (with_cpf - 1) / 2 ELSE 0 END), 0)
        FROM ${DUPLICATE_KEYS_TABLE} WHERE city_id_ravo = ?)
      - (SELECT COUNT(*) FROM ${DUPLICATE_DISMISSALS_TABLE} WHERE city_id_ravo = ?) AS n`,
    params: [city, city],
  };
}
