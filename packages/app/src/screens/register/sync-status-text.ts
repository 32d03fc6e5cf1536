import type { SyncStatus } from "@ravo/core";

/**
 * The line that tells a person in the field whether what they saved has reached
 * the server, so they know when it is safe to close the app.
 */
export function syncStatusText(status: SyncStatus): {
  text: string;
  waiting: boolean;
  refused: string | null;
} {
  const refused =
    status.refused.length === 0
      ? null
      : status.refused.length === 1
        ? "1 alteração recusada pelo servidor"
        : `${status.refused.length} alterações recusadas pelo servidor`;
  if (status.pending === 0) return { text: "Tudo enviado ao servidor", waiting: false, refused };
  const text =
    status.pending === 1
      ? "1 alteração aguardando envio ao servidor"
      : `${status.pending} alterações aguardando envio ao servidor`;
  return { text, waiting: true, refused };
}
