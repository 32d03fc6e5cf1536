import Box from "@mui/material/Box";
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { visibleRange } from "./visible-range";

interface VirtualListProps<T> {
  items: readonly T[];
  /** Every row has this height, margins included. */
  rowHeightPx: number;
  itemKey(item: T, index: number): string;
  /** `tabIndex` goes on the row's control: the list is a single stop of the Tab key. */
  renderItem(item: T, index: number, row: { tabIndex: number }): ReactNode;
  label?: string;
  /** How many rows the whole list has, also those not read yet (said by screen readers). */
  setSize?: number;
  /** A row to bring into view once the list is on screen; a new `token` asks again. */
  reveal?: { index: number; token: number } | null;
  /** Called when the rows on screen come near the end: the time to read more of the list. */
  onNearEnd?: () => void;
}

/** How close to the last row the next page is asked for, so it is there before it is seen. */
const NEAR_END_ROWS = 15;
/** How many times a row asked for is followed as pages read meanwhile move it down. */
const MAX_FOLLOWS = 20;

/** The row an arrow key, Page key, Home or End moves to from `from`; null for other keys. */
function rowAfterKey(key: string, from: number, count: number, pageRows: number): number | null {
  const moves: Record<string, number> = {
    ArrowDown: 1,
    ArrowUp: -1,
    PageDown: pageRows,
    PageUp: -pageRows,
  };
  let next: number;
  if (key === "Home") next = 0;
  else if (key === "End") next = count - 1;
  else if (key in moves) next = from + moves[key]!;
  else return null;
  return Math.min(Math.max(0, next), count - 1);
}

/**
 * A scrolling list that mounts only the rows on screen (and a few around them),
 * so that tens of thousands of enrollments scroll as smoothly as ten. For the keyboard it
 * is one stop of the Tab key (the row last visited), with the arrow, Page, Home and End
 * keys moving between rows, so a long list never stands between the user and what follows.
 */
export function VirtualList<T>({
  items,
  rowHeightPx,
  itemKey,
  renderItem,
  label,
  reveal,
  onNearEnd,
  setSize,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // A first guess until the element is measured: a phone screen.
  const [viewportPx, setViewportPx] = useState(800);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setViewportPx(element.clientHeight || 800);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A shorter list (a search) may leave the old offset past its end.
  useEffect(() => {
    const element = scroller.current;
    if (element && element.scrollTop > items.length * rowHeightPx) {
      element.scrollTop = 0;
      setScrollTop(0);
    }
  }, [items.length, rowHeightPx]);

  // Waits for a visible list: a route above it hides it (no height) until it closes. The row
  // is followed while it is asked for: a page read meanwhile may move it further down.
  const revealed = useRef<string | null>(null);
  // A row at the end of the rows read asks for the next page as it is shown, and may move
  // down with it: followed a bounded number of times, so a city's list is not read through.
  const follows = useRef({ token: null as number | null, count: 0 });
  const revealIndex = reveal?.index ?? -1;
  const revealToken = reveal?.token ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: viewportPx changes when the hidden list is shown again, which is when the row can be brought into view
  useEffect(() => {
    const element = scroller.current;
    const asked = `${revealToken} ${revealIndex}`;
    if (!element || revealIndex < 0 || asked === revealed.current) return;
    if (follows.current.token !== revealToken) follows.current = { token: revealToken, count: 0 };
    if (follows.current.count >= MAX_FOLLOWS) return;
    // Read from the element: the height kept while the list was hidden is a guess, and a row
    // judged in view by it may lie below the screen. The effect runs again (viewportPx) when
    // the hidden list comes back on screen.
    const height = element.clientHeight;
    if (height === 0) return;
    revealed.current = asked;
    follows.current.count += 1;
    const top = revealIndex * rowHeightPx;
    if (top < element.scrollTop || top + rowHeightPx > element.scrollTop + height) {
      const target = Math.max(0, top - (height - rowHeightPx) / 2);
      element.scrollTop = target;
      setScrollTop(element.scrollTop);
    }
  }, [revealIndex, revealToken, rowHeightPx, viewportPx]);

  const { first, last } = visibleRange(items.length, rowHeightPx, scrollTop, viewportPx);

  // The row the Tab key lands on: the one last visited, or the first on screen.
  const [active, setActive] = useState(0);
  const tabRow = active >= first && active < last && active < items.length ? active : first;
  const focusWanted = useRef<number | null>(null);
  useEffect(() => {
    const index = focusWanted.current;
    if (index === null) return;
    const control = scroller.current?.querySelector<HTMLElement>(
      `[data-row="${index}"] [tabindex="0"]`,
    );
    if (control) {
      focusWanted.current = null;
      control.focus();
    }
  });
  const onKeyDown = (event: KeyboardEvent) => {
    const element = scroller.current;
    const pageRows = Math.max(1, Math.floor(viewportPx / rowHeightPx) - 1);
    const next = rowAfterKey(event.key, tabRow, items.length, pageRows);
    if (next === null || !element) return;
    event.preventDefault();
    setActive(next);
    focusWanted.current = next;
    const top = next * rowHeightPx;
    if (top < element.scrollTop) element.scrollTop = top;
    else if (top + rowHeightPx > element.scrollTop + viewportPx) {
      element.scrollTop = top + rowHeightPx - viewportPx;
    }
    setScrollTop(element.scrollTop);
  };
  const nearEnd = last >= items.length - NEAR_END_ROWS;
  useEffect(() => {
    if (nearEnd) onNearEnd?.();
  }, [nearEnd, onNearEnd]);
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    const item = items[index]!;
    rows.push(
      <Box
        key={itemKey(item, index)}
        role="listitem"
        aria-setsize={setSize ?? items.length}
        aria-posinset={index + 1}
        data-row={index}
        onFocus={() => setActive(index)}
        sx={{
          position: "absolute",
          top: index * rowHeightPx,
          left: 0,
          right: 0,
          height: rowHeightPx,
        }}
      >
        {renderItem(item, index, { tabIndex: index === tabRow ? 0 : -1 })}
      </Box>,
    );
  }

  return (
    <Box
      ref={scroller}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}
    >
      <Box
        role="list"
        aria-label={label}
        onKeyDown={onKeyDown}
        sx={{ position: "relative", height: items.length * rowHeightPx }}
      >
        {rows}
      </Box>
    </Box>
  );
}
