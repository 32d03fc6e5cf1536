import type { PersonsController } from "@ravo/core";
import { useEffect, useState } from "react";

const HIGHLIGHT_MS = 4_000;

/**
 * The person just saved, for a few seconds after the save: the list scrolls it into
 * view and marks it, so the user sees where it went. `token` tells two saves of the
 * same person apart.
 */
export function useSavedHighlight(
  persons: PersonsController,
): { id: string; token: number } | null {
  const savedId = persons.lastSavedId;
  const saves = persons.saveCount;
  const [shown, setShown] = useState<{ id: string; token: number } | null>(null);
  useEffect(() => {
    if (savedId === null || saves === 0) {
      setShown(null);
      return;
    }
    setShown({ id: savedId, token: saves });
    const timer = setTimeout(() => setShown(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [savedId, saves]);
  return shown;
}
