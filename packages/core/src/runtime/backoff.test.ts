/*
 * Checks the waits between repeated attempts without real time passing. Fixed random values pin
 * exact series of waits, and the stateful tests hand `Backoff` a `Timeline`, whose `advance` runs
 * the callbacks that `schedule` and `wait` set. Since that clock moves only through `advance`, a
 * wait meant to run out must be started, then advanced past, and only then awaited.
 */
import { describe, expect, it } from "vitest";
import { Backoff, type BackoffPolicy, backoffDelayMs, type Timers } from "./backoff";

/** Timers on a timeline the test moves: each timer fires once the time passes its due. */
class Timeline implements Timers {
  nowMs = 0;
  readonly fired: number[] = [];
  private timers: { dueMs: number; fn: () => void }[] = [];

  /**
   * The timer object is its own handle, so `clearTimer` finds it by identity; a handle already
   * fired or cleared matches nothing.
   */
  setTimer(fn: () => void, ms: number): unknown {
    const timer = { dueMs: this.nowMs + ms, fn };
    this.timers.push(timer);
    return timer;
  }

  clearTimer(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer !== handle);
  }

  get scheduled(): number {
    return this.timers.length;
  }

  advance(ms: number): void {
    const endMs = this.nowMs + ms;
    for (;;) {
      // Picked afresh on each round, because a callback may set or clear timers; one it sets
      // within `endMs` still fires in this call.
      const next = this.timers.filter((t) => t.dueMs <= endMs).sort((a, b) => a.dueMs - b.dueMs)[0];
      if (!next) break;
      this.timers = this.timers.filter((timer) => timer !== next);
      // The clock stands at the due time while the callback runs, so a timer set there counts from
      // that moment and not from `endMs`.
      this.nowMs = next.dueMs;
      this.fired.push(this.nowMs);
      next.fn();
    }
    this.nowMs = endMs;
  }
}

function series(policy: BackoffPolicy, random: number, count: number): (number | null)[] {
  const backoff = new Backoff(policy, { timers: new Timeline(), random: () => random });
  return Array.from({ length: count }, () => backoff.nextDelayMs());
}

describe("back-off", () => {
  // The ceiling caps the step before jitter: at 4000 with random 0 the wait is 4000 × 0.5 = 2000.
  // In the last row the factor is 0.5 + 0.9 × 1 = 1.4, so steps 250, 500 and 1000 give 350, 700
  // and 1400, then null after three waits.
  it.each([
    {
      description: "doubling to the ceiling, no jitter",
      policy: { firstDelayMs: 2000, maxDelayMs: 60_000 },
      random: 0.3,
      delays: [2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000],
    },
    {
      description: "jitter under the step, random at its top",
      policy: { firstDelayMs: 500, maxDelayMs: 4000, jitter: [0.5, 1] as const },
      random: 1,
      delays: [500, 1000, 2000, 4000, 4000],
    },
    {
      description: "jitter under the step, random at its bottom",
      policy: { firstDelayMs: 500, maxDelayMs: 4000, jitter: [0.5, 1] as const },
      random: 0,
      delays: [250, 500, 1000, 2000, 2000],
    },
    {
      description: "jitter around the step, a bounded series",
      policy: { firstDelayMs: 250, maxDelayMs: 4000, maxWaits: 3, jitter: [0.5, 1.5] as const },
      random: 0.9,
      delays: [350, 700, 1400, null, null],
    },
  ])("gives the waits of $description", ({ policy, random, delays }) => {
    expect(series(policy, random, delays.length)).toEqual(delays);
  });

  it("keeps every jittered wait within its range, and spreads them", () => {
    // First wait and ceiling are equal, so the step is 1000 whatever the count and only jitter
    // varies the result.
    const policy = { firstDelayMs: 1000, maxDelayMs: 1000, jitter: [0.5, 1.5] as const };
    const waits = Array.from({ length: 1000 }, () => backoffDelayMs(policy, 3, Math.random()));
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(500);
    expect(Math.max(...waits)).toBeLessThanOrEqual(1500);
    expect(new Set(waits).size).toBeGreaterThan(100);
  });

  it("stays at the ceiling however long the failures last", () => {
    expect(backoffDelayMs({ firstDelayMs: 500, maxDelayMs: 60_000 }, 5000, 0)).toBe(60_000);
  });

  it("runs a timeline of failures, a cancel that keeps the count, and a reset after a success", () => {
    const timeline = new Timeline();
    const backoff = new Backoff({ firstDelayMs: 100, maxDelayMs: 1000 }, { timers: timeline });
    let attempts = 0;
    const attempt = () => {
      attempts += 1;
    };

    expect(backoff.schedule(attempt)).toBe(true);
    expect(backoff.pending).toBe(true);
    timeline.advance(99);
    expect(attempts).toBe(0);
    timeline.advance(1);
    expect([attempts, backoff.pending]).toEqual([1, false]);

    // The replaced wait stays spent: from 100, the second wait (200) would end at 300, the third
    // (400) ends at 500.
    backoff.schedule(attempt); // due at 300
    // Scheduling again replaces the wait: one attempt, after the longer wait only.
    backoff.schedule(attempt); // due at 500
    expect(timeline.scheduled).toBe(1);
    timeline.advance(1000);
    expect(timeline.fired).toEqual([100, 500]);

    backoff.schedule(attempt);
    expect(backoff.cancel()).toBe(true);
    expect(backoff.cancel()).toBe(false);
    timeline.advance(10_000);
    expect(attempts).toBe(2);
    // The cancelled wait still counted: the series goes on from there.
    expect(backoff.nextDelayMs()).toBe(1000);

    backoff.schedule(attempt);
    backoff.reset();
    expect([backoff.pending, timeline.scheduled]).toEqual([false, 0]);
    expect(backoff.nextDelayMs()).toBe(100);
  });

  it("waits its next wait, and says when none is left", async () => {
    const timeline = new Timeline();
    const backoff = new Backoff(
      { firstDelayMs: 100, maxDelayMs: 100, maxWaits: 1 },
      { timers: timeline },
    );
    // `wait` sets its timer before returning the promise, so the time can be advanced at once;
    // awaiting first would never finish.
    const waiting = backoff.wait();
    timeline.advance(100);
    expect(await waiting).toBe(true);
    expect(await backoff.wait()).toBe(false);
    expect(backoff.schedule(() => {})).toBe(false);
  });

  it("stops waiting at once when halted, and waits no more after", async () => {
    const timeline = new Timeline();
    const halt = new AbortController();
    const backoff = new Backoff(
      { firstDelayMs: 60_000, maxDelayMs: 60_000, maxWaits: 5 },
      { timers: timeline },
    );
    const waiting = backoff.wait(halt.signal);
    halt.abort();
    expect(await waiting).toBe(false);
    expect(timeline.scheduled).toBe(0);
    // One of five waits is spent, so this false comes from the halted signal and not from an
    // exhausted series.
    expect(await backoff.wait(halt.signal)).toBe(false);
    expect(timeline.scheduled).toBe(0);
  });
});
