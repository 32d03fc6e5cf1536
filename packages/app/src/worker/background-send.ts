/*
 * Loaded by the app's service worker (beside its precache): sends the write queue when the
 * browser fires the background sync that a page asked for while offline. It runs only with
 * no page of the app open, since an open page sends the queue itself. A failure rejects,
 * so that the browser fires the sync again later; a session that cannot be renewed leaves
 * the queue for the next sign-in.
 */
import { BACKGROUND_SEND_TAG, sendQueueInBackground } from "@ravo/cloud";

interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}

const worker = self as unknown as ServiceWorkerGlobalScope;

async function sendWhileClosed(): Promise<void> {
  const pages = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (pages.length > 0) return;
  const outcome = await sendQueueInBackground({ baseUrl: "" });
  if (outcome.kind === "retry") throw new Error("the queue waits for the next try");
}

worker.addEventListener("sync", (event) => {
  const sync = event as SyncEvent;
  if (sync.tag !== BACKGROUND_SEND_TAG) return;
  sync.waitUntil(sendWhileClosed());
});
