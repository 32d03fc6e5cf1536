/*
 * Pins down how window width, pointer type and installed state choose a layout class, first for
 * the width rule alone and then for the whole device.
 */
import { describe, expect, it } from "vitest";
import { layoutClassFor, layoutClassForDevice } from "./layout";

describe("layoutClassFor", () => {
  // The limit is exclusive: 700 is still "cel" and 700.5 is "tablet". NaN gives "cel" because
  // comparing it with > is false.
  it.each([
    [0, "cel"],
    [390, "cel"],
    [700, "cel"],
    [700.5, "tablet"],
    [820, "tablet"],
    [Number.NaN, "cel"],
  ] as const)("width %s gives %s", (width, expected) => {
    expect(layoutClassFor(width)).toBe(expected);
  });
});

describe("layoutClassForDevice", () => {
  // Only a fine pointer in a browser tab at 1024 or wider gives "web". At 1366 the installed app
  // falls back to the width rule, as does touch at 1180, so both are "tablet".
  const cases = [
    {
      description: "desktop browser, wide",
      width: 1366,
      fine: true,
      standalone: false,
      want: "web",
    },
    {
      description: "desktop browser, narrow",
      width: 800,
      fine: true,
      standalone: false,
      want: "tablet",
    },
    {
      description: "desktop browser, phone-wide",
      width: 500,
      fine: true,
      standalone: false,
      want: "cel",
    },
    {
      description: "installed on a desktop",
      width: 1366,
      fine: true,
      standalone: true,
      want: "tablet",
    },
    {
      description: "landscape tablet (touch)",
      width: 1180,
      fine: false,
      standalone: false,
      want: "tablet",
    },
    { description: "phone", width: 390, fine: false, standalone: false, want: "cel" },
  ] as const;
  for (const c of cases) {
    it(c.description, () => {
      expect(
        layoutClassForDevice({ width: c.width, finePointer: c.fine, standalone: c.standalone }),
      ).toBe(c.want);
    });
  }
});
