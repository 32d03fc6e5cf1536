/**
 * The ways staff see the app that the accessibility checks run in: a phone, the narrowest
 * phone, a tablet, a desktop browser and a phone with its text size at 200 %.
 *
 *   import { VIEWS } from "../support/views";
 *   for (const view of VIEWS) test.describe(view.name, () => {
 *     test.use(view.use);
 *     if (view.largeText) test.beforeEach(({ page }) => doubleTheText(page));
 *   });
 */
import { ANDROID_UA } from "../enrollment-steps";
import { PHONE } from "./fixtures";

export interface View {
  name: string;
  use: {
    viewport: { width: number; height: number };
    isMobile: boolean;
    hasTouch: boolean;
    deviceScaleFactor?: number;
    userAgent?: string;
  };
  /** A phone's touch layout (drawer, add button, photo sheet); false: the desktop layout. */
  touch: boolean;
  /** Every text drawn at twice its size (see `doubleTheText`). */
  largeText: boolean;
}

export const VIEWS: readonly View[] = [
  { name: "390 px", use: { ...PHONE, userAgent: ANDROID_UA }, touch: true, largeText: false },
  {
    name: "320 px",
    use: { ...PHONE, viewport: { width: 320, height: 640 }, userAgent: ANDROID_UA },
    touch: true,
    largeText: false,
  },
  {
    name: "800 px",
    use: { ...PHONE, viewport: { width: 800, height: 1180 }, userAgent: ANDROID_UA },
    touch: true,
    largeText: false,
  },
  {
    name: "1280 px",
    use: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
    touch: false,
    largeText: false,
  },
  { name: "200 % text", use: { ...PHONE, userAgent: ANDROID_UA }, touch: true, largeText: true },
];
