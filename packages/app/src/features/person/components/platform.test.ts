/*
 * Checks how `devicePlatform` sorts browsers into Android, iOS and other, using hand-made
 * navigator objects with real-looking user agents.
 */
import { describe, expect, it } from "vitest";
import { devicePlatform } from "./platform";

describe("devicePlatform", () => {
  // The iPad and the Mac rows carry the same user agent and differ only in `maxTouchPoints`: 5
  // gives "ios", 0 gives "other". The client hints row has no "Android" in its user agent, so only
  // `userAgentData` can lead to its result.
  const cases = [
    {
      description: "Android phone",
      nav: {
        userAgent:
          "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36",
      },
      platform: "android",
    },
    {
      description: "Android by client hints even with a desktop user agent",
      nav: { userAgent: "Mozilla/5.0 (X11; Linux x86_64)", userAgentData: { platform: "Android" } },
      platform: "android",
    },
    {
      description: "iPhone",
      nav: {
        userAgent:
          "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
      },
      platform: "ios",
    },
    {
      description: "iPad asking for the desktop site",
      nav: {
        userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15",
        maxTouchPoints: 5,
      },
      platform: "ios",
    },
    {
      description: "Mac with a mouse",
      nav: {
        userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15",
        maxTouchPoints: 0,
      },
      platform: "other",
    },
    {
      description: "Linux desktop",
      nav: {
        userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/126",
        userAgentData: { platform: "Linux" },
      },
      platform: "other",
    },
  ];
  for (const c of cases) {
    it(c.description, () => {
      // The object is passed in explicitly, so the default, the global `navigator`, is not read
      // and the result doesn't depend on where the tests run.
      expect(devicePlatform(c.nav), `Failed for case: ${c.description}`).toBe(c.platform);
    });
  }
});
