/**
 * The outcome of a person's last push to the Plataforma RAVO, kept on the person's
 * document as "ravoStatus": `{ state, at, reason }`. "ravo" stays the synced mark; this
 * says what became of the last attempt, and why when it did not get through.
 */
export type RavoState = "sent" | "refused" | "failed";

export const RAVO_STATES: readonly RavoState[] = ["sent", "refused", "failed"];

export interface RavoStatus {
  state: RavoState;
  /** When the push ended, in epoch milliseconds. */
  at: number;
  /** The platform's reason for a refusal, or what failed; "" when none. */
  reason: string;
}

/** Lenient: a missing or malformed value reads as none, so one odd document fails no list. */
export function readRavoStatus(value: unknown): RavoStatus | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { state, at, reason } = value as Record<string, unknown>;
  if (!RAVO_STATES.includes(state as RavoState)) return null;
  if (typeof at !== "number" || !Number.isFinite(at)) return null;
  return { state: state as RavoState, at, reason: typeof reason === "string" ? reason : "" };
}
