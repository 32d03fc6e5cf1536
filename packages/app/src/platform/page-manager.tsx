import { createContext, useContext } from "react";

/**
 * The base screen's page selector. A plain shared object: changing the page notifies
 * nobody; whoever shows the current page reads `page` when it renders.
 */
export class PageManager {
  page = 0;
  private move: ((index: number) => void) | null = null;

  /** Called by the base screen: how to show a page at once, without animation. */
  attach(move: (index: number) => void): void {
    this.move = move;
  }

  setPage(index: number): void {
    this.page = index;
    this.move?.(index);
  }
}

export const PageManagerContext = createContext<PageManager | null>(null);

/** The page manager of the base screen this component sits in, or null outside one. */
export function usePageManager(): PageManager | null {
  return useContext(PageManagerContext);
}

let firstManager: PageManager | null = null;

/** The page manager of the first base screen (the root route), once it exists. */
export function rootPageManager(): PageManager | null {
  return firstManager;
}

export function registerRootPageManager(manager: PageManager): void {
  firstManager ??= manager;
}
