import {
  type DocumentData,
  type DuplicateMatch,
  type DuplicateProbe,
  identityKey,
  validCpfDigits,
} from "@ravo/core";
import type { Caller } from "../access/caller";
import { canRead } from "../access/rules";
import type { RateBudget } from "../limits/buckets";
import type { PersonSql } from "../persons/queries";
import type { StorageEngine } from "../storage/engine";
import { sameCpfSql, sameIdentitySql } from "./duplicate-queries";
import { campaignNameOf, PERSONS, textOf } from "./person-fields";

const HOUR_MS = 60 * 60 * 1000;

export interface DuplicateCheckBudgets {
  /** Checks of an account without a role: a few saves of a family's pre-registrations. */
  perUserAccount: RateBudget;
  /** Checks of a staff account: one a save, a day of enrollments many times over. */
  perStaffAccount: RateBudget;
}

export const DEFAULT_DUPLICATE_CHECK_BUDGETS: DuplicateCheckBudgets = {
  perUserAccount: { max: 60, windowMs: HOUR_MS },
  perStaffAccount: { max: 1000, windowMs: HOUR_MS },
};

/** The person a probe matched, as the server found it: never answered as it is. */
export interface CityDuplicate {
  reason: DuplicateMatch["reason"];
  id: string;
  data: DocumentData;
}

/**
 * Whether another person of the caller's city is probably the one described. Two indexed
 * look-ups of one row each (the same valid CPF first, then the same name, birth date and
 * mother's name), never a read of the city.
 */
export async function findCityMatch(
  engine: StorageEngine,
  caller: Caller,
  probe: DuplicateProbe,
): Promise<CityDuplicate | null> {
  if (caller.city === null) return null;
  const cpf = validCpfDigits(probe.cpf);
  if (cpf !== null) {
    const found = await matchOf(engine, "cpf", sameCpfSql(caller.city, cpf, probe.id));
    if (found) return found;
  }
  const identity = identityKey(probe);
  if (identity === null) return null;
  return matchOf(
    engine,
    "identity",
    sameIdentitySql(caller.city, identity, probe.id, cpf !== null),
  );
}

/**
 * What the caller is told of a match: where it is enrolled, when the caller may see that
 * person; otherwise only that it exists. Anyone who signs up may ask, and the school of a
 * child whose CPF one knows is not theirs to learn. Never a name or an id.
 */
export function duplicateAnswer(caller: Caller, found: CityDuplicate): DuplicateMatch {
  if (!canRead(caller, PERSONS, found.id, found.data)) return { reason: found.reason };
  return {
    reason: found.reason,
    school: textOf(found.data, "school"),
    campaign: campaignNameOf(found.data),
  };
}

/** The check as its caller is answered. */
export async function findCityDuplicate(
  engine: StorageEngine,
  caller: Caller,
  probe: DuplicateProbe,
): Promise<DuplicateMatch | null> {
  const found = await findCityMatch(engine, caller, probe);
  return found && duplicateAnswer(caller, found);
}

async function matchOf(
  engine: StorageEngine,
  reason: DuplicateMatch["reason"],
  query: PersonSql,
): Promise<CityDuplicate | null> {
  const [row] = await engine.readPersons(query);
  // Gone between the two reads: as if it had never matched.
  const doc = row ? await engine.get(PERSONS, String(row.id)) : null;
  if (!doc) return null;
  return { reason, id: doc.id, data: doc.data };
}
