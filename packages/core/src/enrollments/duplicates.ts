/**
 * When two enrollments are probably the same person. Staff of one city enrol in the same
 * streets, often offline, so the same child reaches the server twice; the rule is kept
 * here so that the device, the server's city-wide check and the report agree on it.
 */

import { validCpfDigits } from "../helpers/cpf";

/** The fields of an enrollment the rule looks at (texts as typed, masks included). */
export interface DuplicateProbe {
  /** The enrollment's own id when it is being edited: it never matches itself. */
  id: string | null;
  cpf: string | null;
  name: string | null;
  birth: string | null;
  mother: string | null;
}

/** "cpf": the same valid CPF; "identity": the same name, birth date and mother's name. */
export type DuplicateReason = "cpf" | "identity";

export const DUPLICATE_REASON_TEXT: Record<DuplicateReason, string> = {
  cpf: "Mesmo CPF",
  identity: "Mesmo nome, data de nascimento e nome da mãe",
};

/** Lower case, without accents, blanks folded to one: "  JOSÉ  da Silva" is "jose da silva". */
export function normalizedText(text: string | null | undefined): string {
  const given = text ?? "";
  // Plain ASCII has no accent to take off (decomposing it changes nothing): most names are.
  const folded = isAscii(given) ? given : given.normalize("NFD").replace(/\p{M}/gu, "");
  return folded.toLowerCase().replace(/\s+/g, " ").trim();
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** The key that name, birth date and mother's name give together; null when one is blank. */
export function identityKey(probe: DuplicateProbe): string | null {
  const parts = [probe.name, probe.birth, probe.mother].map(normalizedText);
  if (parts.some((part) => part === "")) return null;
  return parts.join("|");
}

/**
 * Why `other` is probably the enrollment `probe` describes, or null. The same valid CPF
 * settles it; otherwise name, birth date and mother's name decide, unless both carry valid
 * CPFs that differ (then they are two people who share those).
 */
export function duplicateReason(
  probe: DuplicateProbe,
  other: DuplicateProbe,
): DuplicateReason | null {
  if (probe.id !== null && probe.id === other.id) return null;
  const cpf = validCpfDigits(probe.cpf);
  const otherCpf = validCpfDigits(other.cpf);
  if (cpf !== null && cpf === otherCpf) return "cpf";
  if (cpf !== null && otherCpf !== null) return null;
  const key = identityKey(probe);
  return key !== null && key === identityKey(other) ? "identity" : null;
}

/** The first of `others` that `probe` duplicates, with the reason; a CPF match wins over a name match. */
export function findDuplicate<T extends DuplicateProbe>(
  probe: DuplicateProbe,
  others: Iterable<T>,
): { reason: DuplicateReason; match: T } | null {
  let byIdentity: T | null = null;
  for (const other of others) {
    const reason = duplicateReason(probe, other);
    if (reason === "cpf") return { reason, match: other };
    if (reason === "identity") byIdentity ??= other;
  }
  return byIdentity ? { reason: "identity", match: byIdentity } : null;
}

/** A probe read from a "persons" document (or any map with those keys). */
export function probeOf(id: string | null, data: Record<string, unknown>): DuplicateProbe {
  const text = (key: string) => (typeof data[key] === "string" ? (data[key] as string) : null);
  return { id, cpf: text("cpf"), name: text("name"), birth: text("birth"), mother: text("mother") };
}

/**
 * Every pair of enrollments among `items` that the rule joins, each pair once (a pair
 * that shares the CPF and the names is a CPF pair), in the order the items came.
 */
export function duplicatePairs<T extends DuplicateProbe>(
  items: readonly T[],
): { reason: DuplicateReason; first: T; second: T }[] {
  const byCpf = new Map<string, number[]>();
  const byIdentity = new Map<string, number[]>();
  const add = (map: Map<string, number[]>, key: string | null, index: number) => {
    if (key === null) return;
    const list = map.get(key);
    if (list) list.push(index);
    else map.set(key, [index]);
  };
  items.forEach((item, index) => {
    add(byCpf, validCpfDigits(item.cpf), index);
    add(byIdentity, identityKey(item), index);
  });
  const seen = new Set<string>();
  const found: { reason: DuplicateReason; i: number; j: number }[] = [];
  for (const groups of [byCpf, byIdentity]) {
    for (const group of groups.values()) {
      for (let a = 0; a < group.length; a += 1) {
        for (let b = a + 1; b < group.length; b += 1) {
          const [i, j] = [group[a]!, group[b]!];
          if (seen.has(`${i}:${j}`)) continue;
          const reason = duplicateReason(items[i]!, items[j]!);
          if (reason === null) continue;
          seen.add(`${i}:${j}`);
          found.push({ reason, i, j });
        }
      }
    }
  }
  found.sort((x, y) => x.i - y.i || x.j - y.j);
  return found.map(({ reason, i, j }) => ({ reason, first: items[i]!, second: items[j]! }));
}
