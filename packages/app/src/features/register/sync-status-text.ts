import type { SyncStatus } from "@ravo/core";

function changesText(pending: number): string {
  return pending === 1
    ? "1 alteração aguardando envio ao servidor"
    : `${pending} alterações aguardando envio ao servidor`;
}

function photosText(photos: number): string {
  return photos === 1 ? "1 foto aguardando envio" : `${photos} fotos aguardando envio`;
}

/**
 * The line that tells a person in the field whether what they saved has reached
 * the server (the writes and the photos kept on the device), so they know when it
 * is safe to close the app.
 */
export function syncStatusText(
  status: SyncStatus,
  waitingPhotos = 0,
): {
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
  if (status.pending === 0 && waitingPhotos === 0) {
    return { text: "Tudo enviado ao servidor", waiting: false, refused };
  }
  let text: string;
  if (waitingPhotos === 0) text = changesText(status.pending);
  else if (status.pending === 0) text = `${photosText(waitingPhotos)} ao servidor`;
  else text = `${changesText(status.pending)} e ${photosText(waitingPhotos)}`;
  return { text, waiting: true, refused };
}
