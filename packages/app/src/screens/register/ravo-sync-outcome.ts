/*
 * Turns the final counters of a platform push into one message, or null when there was nothing to
 * push. The order of checks sets the priority: refusal, then failures, then success.
 */
import type { RavoPushProgress } from "@ravo/core";

export interface SyncOutcome {
  text: string;
  kind: "error" | "success";
}

export const RAVO_OFFLINE_TEXT =
  "Sem conexão com a internet: conecte-se para sincronizar com a Plataforma RAVO.";

/** What the person who pressed "Sincronizar RAVO" is told once the pushes have ended. */
export function ravoSyncOutcome(result: RavoPushProgress): SyncOutcome | null {
  if (result.total === 0) return null;
  // Comes before the failure count because trying again would not help until the user signs in.
  if (result.refused) {
    return {
      kind: "error",
      text: "A Plataforma RAVO recusou o acesso: toque em Sincronizar RAVO para entrar novamente.",
    };
  }
  if (result.failed > 0) {
    // The verb agrees with the failed count, not the total: 1 of 5 reads "não foi sincronizada".
    const what =
      result.failed === 1
        ? `1 de ${result.total} matrículas não foi sincronizada`
        : `${result.failed} de ${result.total} matrículas não foram sincronizadas`;
    return { kind: "error", text: `${what}. Tente de novo quando houver conexão.` };
  }
  return {
    kind: "success",
    text:
      result.total === 1
        ? "1 matrícula sincronizada com a Plataforma RAVO."
        : `${result.total} matrículas sincronizadas com a Plataforma RAVO.`,
  };
}
