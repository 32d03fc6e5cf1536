/**
 * Where the keyboard focus goes when the screen changes. A screen reader announces the
 * element that takes the focus, so a new screen hands it to its title, and a screen the
 * user comes back to hands it to the control that opened what covered it (the row of the
 * list, the button). Left alone, the focus would fall on the page's body, and a screen
 * reader would say nothing at all.
 */

const APP_NAME = "Ravo Matrículas";

/** How long a screen that loads lazily may take to draw its title. */
const TITLE_WAIT_MS = 5_000;

function isShown(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

/** A dialog, sheet or drawer has the focus: it keeps it, and gives it back when it closes. */
function focusIsInOverlay(): boolean {
  const active = document.activeElement;
  return active !== null && active.closest('[role="dialog"], [role="presentation"]') !== null;
}

function focusIsWithin(container: Element): boolean {
  const active = document.activeElement;
  return active !== null && active !== document.body && container.contains(active);
}

/** Marks the title of a screen still loading: the focus waits for the screen's own. */
export const LOADING_TITLE_MARK = "data-loading-title";

/** The title of what `container` shows: its first visible top-level heading. */
function visibleTitleOf(container: ParentNode): HTMLElement | null {
  for (const heading of container.querySelectorAll<HTMLElement>("h1")) {
    if (isShown(heading) && !heading.hasAttribute(LOADING_TITLE_MARK)) return heading;
  }
  return null;
}

function focusElement(element: HTMLElement): void {
  // A heading takes the focus from a script, never from the Tab key.
  if (!element.hasAttribute("tabindex") && element.tabIndex < 0) {
    element.setAttribute("tabindex", "-1");
  }
  element.focus({ preventScroll: element.tagName === "H1" });
}

/**
 * Focuses the title of `container` as soon as it is drawn, unless the user has meanwhile
 * focused something in it (or a dialog). Returns a function that stops waiting.
 */
export function focusTitleOf(container: HTMLElement): () => void {
  const tryFocus = (): boolean => {
    if (focusIsWithin(container) || focusIsInOverlay()) return true;
    const title = visibleTitleOf(container);
    if (!title) return false;
    focusElement(title);
    return true;
  };
  if (tryFocus()) return () => {};
  const observer = new MutationObserver(() => {
    if (tryFocus()) stop();
  });
  const timer = window.setTimeout(() => stop(), TITLE_WAIT_MS);
  function stop() {
    observer.disconnect();
    window.clearTimeout(timer);
  }
  observer.observe(container, { childList: true, subtree: true, attributes: true });
  return stop;
}

/**
 * Gives the focus back to `element` when it is still on screen; otherwise to the title of
 * `container`. Returns a function that stops waiting for the title.
 */
export function restoreFocus(element: Element | null, container: HTMLElement): () => void {
  if (element instanceof HTMLElement && container.contains(element) && isShown(element)) {
    element.focus({ preventScroll: true });
    return () => {};
  }
  return focusTitleOf(container);
}

/** The window's title names the screen shown, as a screen reader's window list reads it. */
export function showTitleInWindow(title: string | undefined): void {
  document.title = title ? `${title} - ${APP_NAME}` : APP_NAME;
}

/** The control last focused outside any dialog: a dialog's closing gives the focus back to it. */
let lastFocused: WeakRef<HTMLElement> | null = null;

/** Follows the focus for `focusAfterOverlay`; once, at start. */
export function followFocus(): () => void {
  const remember = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || target === document.body) return;
    if (target.closest('[role="dialog"], [role="presentation"]')) return;
    lastFocused = new WeakRef(target);
  };
  document.addEventListener("focusin", remember, true);
  return () => document.removeEventListener("focusin", remember, true);
}

/**
 * After a dialog closed: the focus goes back to the control used before it (a "Salvar"
 * that was busy while the dialog opened cannot take it then), or to the screen's title.
 * Nothing moves when the focus already went somewhere (a new screen took it). `closing` is
 * the dialog on its way out: a button of it that still holds the focus is about to leave
 * the page, and must not pass for a dialog the user is in.
 */
export function focusAfterOverlay(closing?: Element | null): void {
  const active = document.activeElement;
  if (closing && active instanceof HTMLElement && closing.contains(active)) active.blur();
  else if (active && active !== document.body && !focusIsInOverlay()) return;
  const screen = document.querySelector<HTMLElement>("main:not([aria-hidden])");
  if (screen) restoreFocus(lastFocused?.deref() ?? null, screen);
}
