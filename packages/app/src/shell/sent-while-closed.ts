import { useSyncExternalStore } from "react";

// How many enrollments the service worker sent while no page was open: told once per start.
let count = 0;
const listeners = new Set<() => void>();

export function markSentWhileClosed(persons: number): void {
  if (persons <= 0) return;
  count += persons;
  for (const listener of listeners) listener();
}

/** Hands the count over to whoever says it, once. */
export function takeSentWhileClosed(): number {
  const taken = count;
  count = 0;
  return taken;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useSentWhileClosed(): number {
  return useSyncExternalStore(subscribe, () => count);
}
