import { BACKGROUND_SEND_TAG } from "./background-send";

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

export interface BackgroundSyncEnvironment {
  navigator?: {
    serviceWorker?: { ready: Promise<SyncRegistration> };
  };
}

interface QueueStatus {
  syncStatus(): { pending: number };
  onSyncStatusChange(listener: (status: { pending: number }) => void): () => void;
}

interface Online {
  isOnline(): boolean;
  onChange(listener: (type: string) => void): () => void;
}

/**
 * Asks the browser, where it has Background Sync, to wake the service worker once the
 * connection returns while writes wait offline: the queue then leaves even if every page
 * of the app has been closed meanwhile. Asked only while offline, since a sync asked online
 * fires at once, while the open page is sending anyway. Elsewhere nothing changes: the
 * pages send the queue as before.
 */
export function askForBackgroundSend(
  queue: QueueStatus,
  connectivity: Online,
  env: BackgroundSyncEnvironment = globalThis as BackgroundSyncEnvironment,
): () => void {
  const worker = env.navigator?.serviceWorker;
  if (!worker) return () => {};
  let asked = false;
  const ask = () => {
    if (connectivity.isOnline() || queue.syncStatus().pending === 0) {
      asked = false;
      return;
    }
    if (asked) return;
    asked = true;
    worker.ready
      .then((registration) => registration.sync?.register(BACKGROUND_SEND_TAG))
      .catch(() => {
        // Refused (no permission, or a browser without it): the pages send as before.
        asked = false;
      });
  };
  const stopStatus = queue.onSyncStatusChange(ask);
  const stopOnline = connectivity.onChange(ask);
  ask();
  return () => {
    stopStatus();
    stopOnline();
  };
}
