/*
 * Checks which rows `visibleRange` mounts for a scroll position, with `last` exclusive, including
 * the clamping at both ends of the list.
 */
import { describe, expect, it } from "vitest";
import { visibleRange } from "./visible-range";

describe("visibleRange", () => {
  // Middle case: 50,000 / 100 is row 500, less 4 spare rows gives 496; the bottom edge 50,800 /
  // 100 is 508, plus 4 gives 512. With an offset past a 3-row list, `first` would be 496 but is
  // held to `last`, giving the empty range 3 to 3.
  const cases = [
    { description: "empty list", args: [0, 118, 0, 800, 4], range: { first: 0, last: 0 } },
    {
      description: "top of a long list",
      args: [20_000, 100, 0, 800, 4],
      range: { first: 0, last: 12 },
    },
    {
      description: "middle of a long list",
      args: [20_000, 100, 50_000, 800, 4],
      range: { first: 496, last: 512 },
    },
    {
      description: "end of the list",
      args: [20_000, 100, 1_999_200, 800, 4],
      range: { first: 19_988, last: 20_000 },
    },
    {
      description: "list shorter than the screen",
      args: [3, 100, 0, 800, 4],
      range: { first: 0, last: 3 },
    },
    {
      description: "offset left past the end of a shorter list",
      args: [3, 100, 50_000, 800, 4],
      range: { first: 3, last: 3 },
    },
    {
      description: "rubber-band scroll above the top",
      args: [10, 100, -40, 800, 4],
      range: { first: 0, last: 10 },
    },
  ] as const;
  for (const c of cases) {
    it(c.description, () => {
      const [count, rowHeight, scrollTop, viewport, overscan] = c.args;
      expect(
        visibleRange(count, rowHeight, scrollTop, viewport, overscan),
        `Failed for case: ${c.description}`,
      ).toEqual(c.range);
    });
  }
});
