/*
 * Pins down how notifications reach subscribers: each one raises the version once, and listeners
 * that leave or throw midway do not stop the others. Disposal ends both the calls and the
 * counting.
 */
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "./change-notifier";

describe("ChangeNotifier", () => {
  it("tells every listener and bumps the version once per notification", () => {
    const notifier = new ChangeNotifier();
    const a = vi.fn();
    const b = vi.fn();
    notifier.addListener(a);
    const unsubscribeB = notifier.addListener(b);
    notifier.notifyListeners();
    unsubscribeB();
    notifier.notifyListeners();
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(1);
    // The version counts notifications, not listener calls: two notifications made three calls
    // here.
    expect(notifier.version).toBe(2);
  });

  it("keeps telling the others when a listener removes itself while being told", () => {
    const notifier = new ChangeNotifier();
    const seen: string[] = [];
    const first = () => {
      seen.push("first");
      notifier.removeListener(first);
    };
    notifier.addListener(first);
    notifier.addListener(() => seen.push("second"));
    notifier.notifyListeners();
    notifier.notifyListeners();
    // "second" is still told in the round where "first" removes itself, because the notifier walks
    // a copy of its listeners.
    expect(seen).toEqual(["first", "second", "second"]);
  });

  it("still tells later listeners when an earlier one throws, and reports the error", async () => {
    const notifier = new ChangeNotifier();
    const later = vi.fn();
    notifier.addListener(() => {
      throw new Error("boom");
    });
    notifier.addListener(later);
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    // The notifier rethrows in a microtask, outside any caller's try block, so only a
    // process-level handler can collect the error.
    process.on("uncaughtException", onError);
    try {
      notifier.notifyListeners();
      expect(later).toHaveBeenCalledOnce();
      // Microtasks run before this timer fires, so the error has been recorded by the time the
      // wait ends.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off("uncaughtException", onError);
    }
    expect(errors).toEqual([new Error("boom")]);
  });

  it("drops its listeners at dispose and ignores later notifications", () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    notifier.notifyListeners();
    // Adding after disposal is ignored, so the second notification has nobody to tell either.
    notifier.addListener(listener);
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.version).toBe(0);
  });
});
