/*
 * Checks the order of work and the held state of the lock by stopping work at a gate the test
 * opens itself, so no timers are needed.
 */
import { describe, expect, it } from "vitest";
import { KeyedLock } from "./keyed-lock";

/**
 * The promise callback runs at once, so `open` is already set when it is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe("KeyedLock", () => {
  it("runs work for one key in turn, keeps a failure to its caller, and lets other keys through", async () => {
    const lock = new KeyedLock();
    const order: string[] = [];
    const first = gate();
    const a1 = lock.run("a", async () => {
      order.push("a1 start");
      await first.opened;
      order.push("a1 end");
      throw new Error("a1 failed");
    });
    const a2 = lock.run("a", async () => {
      order.push("a2");
      return 2;
    });
    const b = lock.run("b", async () => {
      order.push("b");
      return "b";
    });
    await expect(b).resolves.toBe("b");
    // "a2" was queued before "b" but is missing here, because it still waits for the first work on
    // its key.
    expect(order).toEqual(["a1 start", "b"]);
    first.open();
    await expect(a1).rejects.toThrow("a1 failed");
    await expect(a2).resolves.toBe(2);
    expect(order).toEqual(["a1 start", "b", "a1 end", "a2"]);
  });

  it("is held while work runs, not while it only waits, and free afterwards", async () => {
    const lock = new KeyedLock();
    expect(lock.isHeld("k")).toBe(false);
    const step = gate();
    let heldInside = false;
    const running = lock.run("k", async () => {
      heldInside = lock.isHeld("k");
      await step.opened;
    });
    // Work starts in a microtask even when the key is free, so the lock is not yet held right
    // after the call; the awaits below let it start.
    expect(lock.isHeld("k")).toBe(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(heldInside).toBe(true);
    expect(lock.isHeld("k")).toBe(true);
    step.open();
    await running;
    expect(lock.isHeld("k")).toBe(false);
  });
});
