import {
  type DuplicateMatch,
  type DuplicateProbe,
  findDuplicate,
  probeOf,
  validCpfDigits,
} from "@ravo/core";
import type { Caller } from "../access/caller";
import type { StorageEngine } from "../storage/engine";
import {
  campaignNameOf,
  inCallerCity,
  isListed,
  PERSONS,
  textOf,
  uniqueById,
} from "./city-persons";

/** "52998224725" as the CPF mask shows it: "529.982.247-25". */
function maskedCpf(digits: string): string {
  return `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}`;
}

/**
 * Whether another person of the caller's city is probably the one described, and where.
 * Only the candidates that share the CPF or the birth date are read (both indexed), never
 * the whole city; the answer carries no name, no id and nothing else of that person.
 */
export async function findCityDuplicate(
  engine: StorageEngine,
  caller: Caller,
  probe: DuplicateProbe,
): Promise<DuplicateMatch | null> {
  if (caller.city === null) return null;
  const lists = [];
  const cpf = validCpfDigits(probe.cpf);
  if (cpf !== null) {
    lists.push(await engine.query(PERSONS, ["cpf"], maskedCpf(cpf)));
    lists.push(await engine.query(PERSONS, ["cpf"], cpf));
  }
  const birth = (probe.birth ?? "").trim();
  if (birth !== "") lists.push(await engine.query(PERSONS, ["birth"], birth));
  const candidates = uniqueById(lists)
    .filter((doc) => inCallerCity(caller, doc) && isListed(doc))
    .map((doc) => ({ ...probeOf(doc.id, doc.data), data: doc.data }));
  const found = findDuplicate(probe, candidates);
  if (!found) return null;
  return {
    reason: found.reason,
    school: textOf(found.match.data, "school"),
    campaign: campaignNameOf(found.match.data),
  };
}
