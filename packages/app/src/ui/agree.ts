import { useSyncExternalStore } from "react";

// Accepting the truthfulness notice holds for the rest of this run, on every card; it is
// never stored, so each new run asks again.
let agreed = false;
const listeners = new Set<() => void>();

export function agree(): void {
  agreed = true;
  for (const listener of [...listeners]) listener();
}

export function useAgreed(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => agreed,
  );
}
