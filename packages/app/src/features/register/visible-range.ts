/** Rows mounted above and below the screen, so a quick flick does not show blanks. */
const OVERSCAN_ROWS = 4;

/** The rows [first, last) to mount for a scroll offset and viewport height. */
export function visibleRange(
  count: number,
  rowHeightPx: number,
  scrollTopPx: number,
  viewportPx: number,
  overscan: number = OVERSCAN_ROWS,
): { first: number; last: number } {
  if (count === 0 || rowHeightPx <= 0) return { first: 0, last: 0 };
  const top = Math.max(0, scrollTopPx);
  const first = Math.max(0, Math.floor(top / rowHeightPx) - overscan);
  const last = Math.min(count, Math.ceil((top + Math.max(0, viewportPx)) / rowHeightPx) + overscan);
  return { first: Math.min(first, last), last };
}
