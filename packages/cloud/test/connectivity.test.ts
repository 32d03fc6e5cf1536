/*
 * Checks how the browser's onLine flag and connection type become one of the app's connection
 * types, first as a pure mapping and then through a monitor fed with fake window and connection
 * events.
 */
import { describe, expect, it } from "vitest";
import { BrowserConnectivity, connectionTypeOf } from "../src";

describe("connection type from what the browser says", () => {
  // An onLine of false wins over any type, as the first row shows. A missing onLine counts as
  // online, and a missing or unknown type falls back to "wifi".
  const cases = [
    { onLine: false, type: "wifi", want: "none" },
    { onLine: true, type: undefined, want: "wifi" },
    { onLine: true, type: "unknown", want: "wifi" },
    { onLine: true, type: "ethernet", want: "wifi" },
    { onLine: true, type: "wifi", want: "wifi" },
    { onLine: true, type: "cellular", want: "mobile" },
    { onLine: true, type: "none", want: "none" },
    { onLine: true, type: "bluetooth", want: "other" },
    { onLine: undefined, type: undefined, want: "wifi" },
  ] as const;
  for (const c of cases) {
    it(`onLine ${c.onLine}, type ${c.type} → ${c.want}`, () => {
      expect(connectionTypeOf(c.onLine, c.type)).toBe(c.want);
    });
  }
});

describe("connectivity monitor", () => {
  it("notifies each change once, from window events and from the connection", async () => {
    const window = new EventTarget();
    const connection = Object.assign(new EventTarget(), { type: "wifi" as string });
    const navigator = { onLine: true, connection };
    const monitor = new BrowserConnectivity({ navigator, window });
    const seen: string[] = [];
    const stop = monitor.onChange((t) => seen.push(t));

    navigator.onLine = false;
    window.dispatchEvent(new Event("offline"));
    // A repeated event with the state unchanged must not notify again.
    window.dispatchEvent(new Event("offline"));
    navigator.onLine = true;
    window.dispatchEvent(new Event("online"));
    connection.type = "cellular";
    connection.dispatchEvent(new Event("change"));
    // Four events count up to three entries: offline gives "none", its repeat nothing, online
    // "wifi" again, and the cellular change "mobile".
    expect(seen).toEqual(["none", "wifi", "mobile"]);
    expect(await monitor.check()).toBe("mobile");

    stop();
    navigator.onLine = false;
    window.dispatchEvent(new Event("offline"));
    expect(seen).toHaveLength(3);
  });
});
