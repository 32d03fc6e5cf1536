/*
 * Checks `cropOutputSize` with a table of crop areas and aspects against the default limit of 512
 * px.
 */
import { describe, expect, it } from "vitest";
import { cropOutputSize } from "./crop-geometry";

describe("cropOutputSize", () => {
  // `aspect: null` takes the ratio from the area: 600 by 1200 gives 0.5, so the width is min(600,
  // 512, 512 * 0.5) = 256 and the height 256 / 0.5 = 512. With 16 / 9, 1600 is cut to 512 and the
  // height becomes 288.
  const cases: {
    description: string;
    area: { width: number; height: number };
    aspect: number | null;
    out: { width: number; height: number };
  }[] = [
    {
      description: "a large square shrinks to the limit",
      area: { width: 2000, height: 2000 },
      aspect: 1,
      out: { width: 512, height: 512 },
    },
    {
      description: "a small square keeps its size",
      area: { width: 300, height: 300 },
      aspect: 1,
      out: { width: 300, height: 300 },
    },
    {
      description: "a wide crop keeps its proportions",
      area: { width: 1600, height: 900 },
      aspect: 16 / 9,
      out: { width: 512, height: 288 },
    },
    {
      description: "a tall original is bounded by its height",
      area: { width: 600, height: 1200 },
      aspect: null,
      out: { width: 256, height: 512 },
    },
    {
      description: "a square crop off by a rounding comes out square",
      area: { width: 512.4, height: 511.6 },
      aspect: 1,
      out: { width: 512, height: 512 },
    },
  ];
  for (const c of cases) {
    it(c.description, () => {
      expect(cropOutputSize(c.area, c.aspect), `Failed for case: ${c.description}`).toEqual(c.out);
    });
  }
});
