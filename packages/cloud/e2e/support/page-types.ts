import type { Timestamp } from "@ravo/core";
import type { createCloud } from "../../src";

/** What the test page puts on `window`, as the tests' `page.evaluate` callbacks see it. */
export interface PageGlobals {
  ravoCloud: { createCloud: typeof createCloud; Timestamp: typeof Timestamp };
  cloud?: ReturnType<typeof createCloud>;
}

export function pageGlobals(): PageGlobals {
  return globalThis as unknown as PageGlobals;
}
