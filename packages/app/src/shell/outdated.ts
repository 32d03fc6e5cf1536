import { useSyncExternalStore } from "react";

// Set once the server answers that this app is too old for it; only a reload clears it.
let outdated = false;
const listeners = new Set<() => void>();

export function markOutdated(): void {
  if (outdated) return;
  outdated = true;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether the server asked for a newer app: shown as the "new version" notice. */
export function useOutdated(): boolean {
  return useSyncExternalStore(subscribe, () => outdated);
}
