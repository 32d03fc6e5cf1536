import type { Person } from "@ravo/core";

/**
 * Why the person's last push did not reach the platform, for the details screen; null
 * when there is nothing to tell (never pushed, or synced).
 */
export function ravoStatusText(person: Pick<Person, "ravo" | "ravoStatus">): string | null {
  const status = person.ravoStatus;
  if (person.ravo || !status || status.state === "sent") return null;
  const reason = status.reason ? `: ${status.reason}` : ".";
  return status.state === "refused"
    ? `Recusada pela Plataforma RAVO${reason}`
    : `Não enviada à Plataforma RAVO${reason}`;
}
