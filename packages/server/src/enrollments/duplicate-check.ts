import { type DuplicateMatch, type DuplicateProbe, identityKey, validCpfDigits } from "@ravo/core";
import type { Caller } from "../access/caller";
import { decodeData } from "../storage/codec";
import type { StorageEngine } from "../storage/engine";
import { sameCpfSql, sameIdentitySql } from "./duplicate-queries";
import { campaignNameOf, textOf } from "./person-fields";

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
    const [row] = await engine.readPersons(sameCpfSql(caller.city, cpf, probe.id));
    if (row) return matchOf("cpf", row);
  }
  const identity = identityKey(probe);
  if (identity !== null) {
    const [row] = await engine.readPersons(
      sameIdentitySql(caller.city, identity, probe.id, cpf !== null),
    );
    if (row) return matchOf("identity", row);
  }
  return null;
}

function matchOf(reason: DuplicateMatch["reason"], row: Record<string, unknown>): DuplicateMatch {
  const data = decodeData(row.data);
  return { reason, school: textOf(data, "school"), campaign: campaignNameOf(data) };
}
