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
  const { found, late } = await checkBeforeSave(ports, person, Number.POSITIVE_INFINITY);
  return found ?? (late ? await late : null);
}

/** What the check found in its time, and the server's answer still to come past it. */
export interface SaveCheck {
  found: FoundDuplicate | null;
  /** The server's answer when it did not come within the budget; null when none is awaited. */
  late: Promise<FoundDuplicate | null> | null;
}

/**
 * The check before a save, within a budget: the device's half always, the server's half
 * for at most `serverBudgetMs`. A server that does not answer in that time (a Wi-Fi without
 * internet) must not hold the save: its answer comes later, in `late`, and is then a
 * notice about the saved person.
 */
export async function checkBeforeSave(
  ports: Pick<Ports, "enrollments" | "log">,
  person: Person,
  serverBudgetMs: number,
): Promise<SaveCheck> {
  const local = await findOnDevice(ports, person);
  if (local) return { found: local, late: null };
  const remote = findOnServer(ports, person);
  if (!remote) return { found: null, late: null };
  if (!Number.isFinite(serverBudgetMs)) return { found: await remote, late: null };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const outOfTime = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), serverBudgetMs);
  });
  const first = await Promise.race([remote, outOfTime]);
  clearTimeout(timer);
  return first === "late" ? { found: null, late: remote } : { found: first, late: null };
}

async function findOnDevice(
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
  return null;
}

/** The server's half, or null when the server cannot be asked; it never fails. */
function findOnServer(
  ports: Pick<Ports, "enrollments" | "log">,
  person: Person,
): Promise<FoundDuplicate | null> | null {
  const { enrollments, log } = ports;
  if (!enrollments.canReachServer()) return null;
  return enrollments.findDuplicateInCity(probeOfPerson(person)).then(
    (remote): FoundDuplicate | null => (remote ? { ...remote, foundOn: "server" } : null),
    (error: unknown) => {
      log.debug(`Falha ao procurar duplicadas no servidor: ${String(error)}`);
      return null;
    },
  );
}
