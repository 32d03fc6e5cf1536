/**
 * The possible-duplicate pairs that triggers on the match keys keep as persons are written
 * (made by migration 0009, which says how). Reads of them go through `readPersons`.
 */
export const DUPLICATE_PAIRS_TABLE = "person_duplicate_pairs";
/** The groups of two or more persons sharing a key: their size, and how many carry a CPF. */
export const DUPLICATE_KEYS_TABLE = "person_duplicate_keys";

/**
 * Pairs are kept among this many most recent persons of a key; the others of the key are
 * only counted. Migration 0009 holds the same number.
 */
export const KEPT_PER_KEY = 50;

/**
 * The pairs staff found to be two people, with the key they shared then (migration 0010:
 * a trigger drops a dismissal when either person leaves that key).
 */
export const DUPLICATE_DISMISSALS_TABLE = "person_duplicate_dismissals";
/** The persons a merge retired, by city: where an administrator finds them to restore. */
export const RETIREMENTS_TABLE = "person_retirements";
