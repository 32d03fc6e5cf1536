import { useCallback } from "react";
import { useNavigator } from "./navigation";
import { rootPageManager, usePageManager } from "./page-manager";

/**
 * Selects a page of the base screen. Inside a base screen that is its own page manager;
 * from a screen opened alone (such as "/home"), the first base screen is brought back first.
 */
export function useSelectPage(): (index: number) => void {
  const manager = usePageManager();
  const navigator = useNavigator();
  return useCallback(
    (index: number) => {
      if (manager) return manager.setPage(index);
      navigator.popToFirst();
      rootPageManager()?.setPage(index);
    },
    [manager, navigator],
  );
}
