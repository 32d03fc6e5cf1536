import { type DuplicateMatch, type DuplicateProbe, identityKey, validCpfDigits } from "@ravo/core";
import type { Caller } from "../access/caller";
import type { PersonSql } from "../persons/queries";
import type { StorageEngine } from "../storage/engine";
import { sameCpfSql, sameIdentitySql } from "./duplicate-queries";
import { campaignNameOf, PERSONS, textOf } from "./person-fields";

/**
 * Whether another person of the caller's city is probably the one described, and where.
 * Two indexed look-ups of one row each (the same valid CPF first, then the same name,
 * birth date and mother's name), never a read of the city; the answer carries no name,
 * no id and nothing else of that person.
 */
export async function findCityDuplicate(
  engine: StorageEngine,
  caller: Caller,
  probe: DuplicateProbe,
): Promise<DuplicateMatch | null> {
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

async function matchOf(
  engine: StorageEngine,
  reason: DuplicateMatch["reason"],
  query: PersonSql,
): Promise<DuplicateMatch | null> {
  const [row] = await engine.readPersons(query);
  // Gone between the two reads: as if it had never matched.
  const doc = row ? await engine.get(PERSONS, String(row.id)) : null;
  if (!doc) return null;
  return { reason, school: textOf(doc.data, "school"), campaign: campaignNameOf(doc.data) };
}
