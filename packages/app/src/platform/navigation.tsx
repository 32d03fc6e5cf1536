import {
  type ComponentType,
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { focusTitleOf, followFocus, restoreFocus, showTitleInWindow } from "./screen-focus";

/**
 * A stack of named routes mirrored onto the browser history, so that the browser's back
 * button and the phone's back gesture pop the top route. Every route on the stack stays
 * mounted (covered ones are only hidden), so a covered screen keeps its state.
 *
 * The URL shows the top route after "#" ("#/login"): the server then never has to know
 * the app's routes, and a reload of an argument-free route opens it again.
 */
interface Navigator {
  /** Opens `name` on top; resolves with the value the route pops with. */
  push<R = unknown>(name: string, argument?: unknown): Promise<R | undefined>;
  /** Replaces the top route by `name`. */
  replace(name: string, argument?: unknown): void;
  /** Closes the top route (never the first one), handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  /** Closes every route above the first. */
  popToFirst(): void;
}

export interface ResolvedRoute {
  screen: ComponentType;
  /** The argument as the screen receives it (a copy for some routes). */
  argument: unknown;
}

type RouteResolver = (name: string, argument: unknown) => ResolvedRoute;

interface Entry {
  key: number;
  name: string;
  route: ResolvedRoute;
  settle: (result: unknown) => void;
  /** Opened while the app runs (not at start): its title takes the focus. */
  opened: boolean;
  /** What had the focus when a route was opened over this one; it gets it back. */
  returnFocus?: Element | null;
}

interface RouteInfo {
  /** Tells this route's entry apart from another opening of the same route. */
  key: number;
  name: string;
  argument: unknown;
  /** Whether this route is the visible one (false while another covers it). */
  isCurrent: boolean;
}

/** Asked before the user leaves a route by going back; resolves true to leave. */
export type LeaveGuard = () => Promise<boolean>;

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);
const GuardsContext = createContext<Map<number, LeaveGuard> | null>(null);
/** Names the route (or the part of a route) a screen is shown in after the screen's title. */
const RouteTitleContext = createContext<(title: string) => void>(() => {});

const DEPTH_KEY = "ravoDepth";

function hasDepth(state: unknown): boolean {
  return typeof state === "object" && state !== null && DEPTH_KEY in state;
}

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === "number" && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

function urlFor(name: string): string {
  return `${window.location.pathname}${window.location.search}#${name}`;
}

/** The route named by the URL at start-up ("" when none). */
function initialRouteName(): string {
  const hash = window.location.hash;
  return hash.startsWith("#/") ? decodeURIComponent(hash.slice(1)) : "";
}

export function NavigatorProvider(props: {
  resolve: RouteResolver;
  /** Shown while a lazily loaded screen arrives. */
  fallback: ReactNode;
  /** Route names that may be reopened from the URL on reload (their screens take no argument). */
  restorable: ReadonlySet<string>;
}) {
  const { resolve, fallback, restorable } = props;
  const nextKey = useRef(1);
  const makeEntry = useCallback(
    (name: string, argument: unknown, settle: (r: unknown) => void, opened = true): Entry => ({
      key: nextKey.current++,
      name,
      route: resolve(name, argument),
      settle,
      opened,
    }),
    [resolve],
  );

  // The first route is always the base screen; a restorable route in the URL opens above it.
  const [stack, setStack] = useState<Entry[]>(() => {
    const start = initialRouteName();
    const base = makeEntry("/", undefined, () => {}, false);
    return start && start !== "/" && restorable.has(start)
      ? [base, makeEntry(start, undefined, () => {}, false)]
      : [base];
  });
  // The stack as last set, for the history handlers, which run outside React's render.
  const stackRef = useRef(stack);
  const commit = useCallback((next: Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);
  // popstate events caused by our own history.back()/go(); the stack already moved.
  const ownMoves = useRef(0);
  // Routes that ask before they are left by "back" (a form with unsaved typing).
  const guards = useRef(new Map<number, LeaveGuard>());
  const guardOf = useCallback(
    (entries: Entry[]) =>
      entries.map((entry) => guards.current.get(entry.key)).find((guard) => guard !== undefined),
    [],
  );
  const historySeeded = useRef(false);
  useEffect(() => followFocus(), []);

  const navigator = useMemo<Navigator>(() => {
    return {
      push(name, argument) {
        return new Promise((resolvePromise) => {
          const current = stackRef.current;
          const entry = makeEntry(name, argument, (r) => resolvePromise(r as never));
          current[current.length - 1]!.returnFocus = document.activeElement;
          window.history.pushState({ [DEPTH_KEY]: current.length }, "", urlFor(name));
          commit([...current, entry]);
        });
      },
      replace(name, argument) {
        const current = stackRef.current;
        const entry = makeEntry(name, argument, () => {});
        const replaced = current[current.length - 1]!;
        window.history.replaceState({ [DEPTH_KEY]: current.length - 1 }, "", urlFor(name));
        commit([...current.slice(0, -1), entry]);
        replaced.settle(undefined);
      },
      pop(result) {
        const current = stackRef.current;
        if (current.length <= 1) return;
        const top = current[current.length - 1]!;
        const leave = () => {
          if (stackRef.current[stackRef.current.length - 1] !== top) return;
          commit(stackRef.current.slice(0, -1));
          ownMoves.current += 1;
          window.history.back();
          top.settle(result);
        };
        const guard = guardOf([top]);
        if (guard) {
          void guard().then((yes) => {
            if (yes) leave();
          });
        } else {
          leave();
        }
      },
      popToFirst() {
        const current = stackRef.current;
        if (current.length <= 1) return;
        commit(current.slice(0, 1));
        ownMoves.current += 1;
        window.history.go(-(current.length - 1));
        for (const entry of current.slice(1).reverse()) entry.settle(undefined);
      },
    };
  }, [commit, makeEntry, guardOf]);

  useEffect(() => {
    if (!historySeeded.current) {
      historySeeded.current = true;
      const initial = stackRef.current;
      window.history.replaceState({ [DEPTH_KEY]: 0 }, "", urlFor("/"));
      if (initial.length > 1) {
        window.history.pushState({ [DEPTH_KEY]: 1 }, "", urlFor(initial[1]!.name));
      }
    }

    const onPopState = (event: PopStateEvent) => {
      const current = stackRef.current;
      const top = current[current.length - 1]!;
      if (ownMoves.current > 0) {
        ownMoves.current -= 1;
        // Keep the URL on the route really shown, even if a push slipped in before the move.
        window.history.replaceState({ [DEPTH_KEY]: current.length - 1 }, "", urlFor(top.name));
        return;
      }
      if (!hasDepth(event.state)) {
        // An address typed by hand (or a link to "#/..."): open its route above the present
        // one when it can open without an argument; otherwise stay where we are.
        const name = initialRouteName();
        if (name && name !== top.name && restorable.has(name)) {
          window.history.replaceState({ [DEPTH_KEY]: current.length }, "", urlFor(name));
          current[current.length - 1]!.returnFocus = document.activeElement;
          commit([...current, makeEntry(name, undefined, () => {})]);
        } else {
          window.history.replaceState({ [DEPTH_KEY]: current.length - 1 }, "", urlFor(top.name));
        }
        return;
      }
      const depth = depthOf(event.state);
      if (depth < current.length - 1) {
        const popped = current.slice(depth + 1);
        const guard = guardOf(popped);
        if (guard) {
          // The browser has already gone back: put the routes back in the history, then ask.
          for (const [i, entry] of popped.entries()) {
            window.history.pushState({ [DEPTH_KEY]: depth + 1 + i }, "", urlFor(entry.name));
          }
          void guard().then((yes) => {
            if (!yes || stackRef.current !== current) return;
            commit(current.slice(0, depth + 1));
            ownMoves.current += 1;
            window.history.go(-popped.length);
            for (const entry of popped.reverse()) entry.settle(undefined);
          });
          return;
        }
        commit(current.slice(0, depth + 1));
        for (const entry of popped.reverse()) entry.settle(undefined);
      } else if (depth > current.length - 1) {
        // "Forward" to a route that was closed: its screen (and argument) is gone, so stay.
        ownMoves.current += 1;
        window.history.go(current.length - 1 - depth);
      }
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [commit, makeEntry, restorable, guardOf]);

  return (
    <NavigatorContext value={navigator}>
      <GuardsContext value={guards.current}>
        {stack.map((entry, index) => {
          const isCurrent = index === stack.length - 1;
          const Screen = entry.route.screen;
          return (
            <RouteContext
              key={entry.key}
              value={{
                key: entry.key,
                name: entry.name,
                argument: entry.route.argument,
                isCurrent,
              }}
            >
              <RouteView isCurrent={isCurrent} entry={entry}>
                <Suspense fallback={fallback}>
                  <Screen />
                </Suspense>
              </RouteView>
            </RouteContext>
          );
        })}
      </GuardsContext>
    </NavigatorContext>
  );
}

/**
 * A route's container: the page's one `main` landmark, named after the title of the screen
 * in it, so that a screen reader (and a test) tells the screens apart by what the user
 * reads. Covered routes stay in the page, hidden from sight and from screen readers.
 */
function RouteView(props: { isCurrent: boolean; entry: Entry; children: ReactNode }) {
  const { isCurrent, entry } = props;
  const [title, setTitle] = useState<string>();
  const main = useRef<HTMLElement>(null);
  const wasCurrent = useRef<boolean | null>(null);
  // A new screen hands the focus to its title; a screen shown again, to what opened the
  // screen that covered it.
  useLayoutEffect(() => {
    const before = wasCurrent.current;
    wasCurrent.current = isCurrent;
    if (!main.current || !isCurrent) return;
    if (before === null) return entry.opened ? focusTitleOf(main.current) : undefined;
    if (before === false) {
      const back = entry.returnFocus ?? null;
      entry.returnFocus = null;
      return restoreFocus(back, main.current);
    }
  }, [isCurrent, entry]);
  useEffect(() => {
    if (isCurrent) showTitleInWindow(title);
  }, [isCurrent, title]);
  return (
    <RouteTitleContext value={setTitle}>
      <main
        ref={main}
        aria-label={title}
        aria-hidden={isCurrent ? undefined : true}
        style={{ display: isCurrent ? "block" : "none", height: "100%" }}
      >
        {props.children}
      </main>
    </RouteTitleContext>
  );
}

/** Gives the route this screen is shown in the screen's title as its name. */
export function useRouteTitle(title: string): void {
  const setTitle = useContext(RouteTitleContext);
  useLayoutEffect(() => setTitle(title), [setTitle, title]);
}

/**
 * One of several screens a route holds and switches between (the base screen's pages): a
 * group named after its own screen's title, hidden while another is shown, and naming the
 * route while it is the one shown. Only the shown part is in the accessibility tree, so a
 * screen reader (and a test) never meets a hidden page's fields.
 */
export function RoutePart(props: {
  isShown: boolean;
  /** Shown because the user chose it (not the first page at start): its title takes the focus. */
  chosen?: boolean;
  children: ReactNode;
}) {
  const { isShown, chosen } = props;
  const setRouteTitle = useContext(RouteTitleContext);
  const [title, setTitle] = useState<string>();
  const part = useRef<HTMLDivElement>(null);
  const wasShown = useRef<boolean | null>(null);
  useLayoutEffect(() => {
    if (isShown && title !== undefined) setRouteTitle(title);
  }, [isShown, title, setRouteTitle]);
  // A page chosen from the menu hands the focus to its title.
  useLayoutEffect(() => {
    const before = wasShown.current;
    wasShown.current = isShown;
    const arrived = before === false || (before === null && chosen === true);
    if (isShown && arrived && part.current) return focusTitleOf(part.current);
  }, [isShown, chosen]);
  return (
    <RouteTitleContext value={setTitle}>
      {/* biome-ignore lint/a11y/useSemanticElements: a page of a screen, not a form's fieldset */}
      <div
        ref={part}
        role="group"
        aria-label={title}
        aria-hidden={isShown ? undefined : true}
        style={{ display: isShown ? "block" : "none", height: "100%" }}
      >
        {props.children}
      </div>
    </RouteTitleContext>
  );
}

/**
 * Asks `guard` before the present route is left by going back (the app bar's arrow, the
 * browser's back button, the phone's back gesture); `null` lets it go without asking.
 * Closing routes after a save (`popToFirst`) never asks.
 */
export function useLeaveGuard(guard: LeaveGuard | null): void {
  const guards = useContext(GuardsContext);
  const info = useContext(RouteContext);
  const key = info?.key;
  useEffect(() => {
    if (!guards || key === undefined || !guard) return;
    guards.set(key, guard);
    return () => {
      if (guards.get(key) === guard) guards.delete(key);
    };
  }, [guards, key, guard]);
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator used outside NavigatorProvider");
  return navigator;
}

/** The argument the present route was opened with (as the route table hands it over). */
export function useRouteArgument<T>(): T {
  const info = useContext(RouteContext);
  return info?.argument as T;
}
