// Two transactions that take the same two locks in crossed orders: PostgreSQL ends one of
// them to break the circle, and the engine runs that one again, so both complete.
import { describe, expect, it } from "vitest";
import { ENGINE_KINDS, openTestEngine } from "./engines";

describe.runIf(ENGINE_KINDS.includes("postgres"))("a deadlock on PostgreSQL", () => {
  it("ends one transaction of the circle, which runs again and completes", async () => {
    const { engine, cleanup } = await openTestEngine("postgres");
    try {
      let runs = 0;
      let bothHoldOne: () => void = () => {};
      let holding = 0;
      const held = new Promise<void>((resolve) => {
        bothHoldOne = resolve;
      });
      const crossed = (first: string, second: string) =>
        engine.transaction(async (tx) => {
          runs++;
          await tx.lockKeys([first]);
          // The first run of each waits until the other holds its first lock.
          if (++holding === 2) bothHoldOne();
          await held;
          await tx.lockKeys([second]);
          await tx.put("locked", `${first}-${second}`, { runs });
          return first;
        });
      const results = await Promise.all([crossed("a", "b"), crossed("b", "a")]);
      expect(results).toEqual(["a", "b"]);
      // One of the two ran again.
      expect(runs).toBe(3);
      expect((await engine.list("locked")).map((doc) => doc.id).sort()).toEqual(["a-b", "b-a"]);
    } finally {
      await cleanup();
    }
  }, 30_000);
});
