import type { Person } from "../models/person";
import type { DuplicateMatch, Ports } from "../ports";
import { type DuplicateProbe, findDuplicate, probeOf } from "./duplicates";
import { isRetiredPerson } from "./retirement";

/** A possible duplicate and whether it was found on this device or on the server. */
export interface FoundDuplicate extends DuplicateMatch {
  foundOn: "device" | "server";
}

export function probeOfPerson(person: Person): DuplicateProbe {
  return {
    id: person.id,
    cpf: person.cpf,
    name: person.name,
    birth: person.birth,
    mother: person.mother,
  };
}

function textAt(data: Record<string, unknown>, key: string): string {
  return typeof data[key] === "string" ? (data[key] as string) : "";
}

function campaignName(data: Record<string, unknown>): string {
  const campaign = data.campaign;
  if (typeof campaign !== "object" || campaign === null) return "";
  return textAt(campaign as Record<string, unknown>, "name");
}

/**
 * Looks for another enrollment of the same person before a save: first on the device (its
 * copy and its unsent writes, so it works offline), then, when the server can be asked, on
 * the server across the user's city. A failed server check is not a match: the warning
 * must never stand in the way of a save.
 */
export async function findPossibleDuplicate(
  ports: Pick<Ports, "enrollments" | "log">,
  person: Person,
): Promise<FoundDuplicate | null> {
  const probe = probeOfPerson(person);
  const { enrollments, log } = ports;
  try {
    // A person merged into another is no longer an enrollment of its own.
    const onDevice = (await enrollments.personsOnDevice())
      .filter((doc) => !isRetiredPerson(doc.data))
      .map((doc) => ({ ...probeOf(doc.id, doc.data), data: doc.data }));
    const local = findDuplicate(probe, onDevice);
    if (local) {
      return {
        reason: local.reason,
        school: textAt(local.match.data, "school"),
        campaign: campaignName(local.match.data),
        foundOn: "device",
      };
    }
  } catch (error) {
    log.debug(`Falha ao procurar duplicadas no aparelho: ${String(error)}`);
  }
  if (!enrollments.canReachServer()) return null;
  try {
    const remote = await enrollments.findDuplicateInCity(probe);
    return remote ? { ...remote, foundOn: "server" } : null;
  } catch (error) {
    log.debug(`Falha ao procurar duplicadas no servidor: ${String(error)}`);
    return null;
  }
}
