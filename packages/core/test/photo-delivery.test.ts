/*
 * Checks when PhotoDelivery tries again after a failed upload, using in-memory ports and timers
 * that run only when the test fires them. The rig leaves one photo waiting; each case switches
 * upload failures on or off, calls deliver, and awaits idle before looking at the timers.
 */
import { describe, expect, it } from "vitest";
import { PhotoDelivery } from "../src/controllers/photo-delivery";
import type { Timers } from "../src/runtime/backoff";
import { memoryPorts } from "./support/memory-ports";

/** Timers the test fires by hand, with the wait each was set for. */
function handTimers() {
  // Keeps every timer ever set, including cleared and fired ones, so a test can read the whole
  // series of waits.
  const set: { fn: () => void; ms: number; cleared: boolean; fired: boolean }[] = [];
  const timers: Timers = {
    setTimer: (fn, ms) => {
      const timer = {
        fn: () => {
          // Marked before the callback runs, so that a timer set by the callback is the only one
          // left pending.
          timer.fired = true;
          fn();
        },
        ms,
        cleared: false,
        fired: false,
      };
      set.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  const pending = () => set.filter((timer) => !timer.cleared && !timer.fired);
  return { timers, set, pending };
}

/**
 * The photo is kept but not sent: nothing is uploaded until the test calls deliver.
 */
async function rig() {
  const ports = memoryPorts({
    account: { uid: "u1", email: null, phoneNumber: null, emailVerified: true, displayName: null },
  });
  ports.documents.seed("persons", "p1", { name: "Ana" });
  const { timers, set, pending } = handTimers();
  const delivered: string[] = [];
  const photos = new PhotoDelivery(ports, {
    onChange: () => {},
    onDelivered: (_id, url) => delivered.push(url),
    timers,
  });
  const photo = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" });
  await photos.keep("p1", photo, "");
  return { ports, photos, set, pending, delivered };
}

describe("photo delivery's retries", () => {
  it("waits 2 s doubling to a minute while uploads fail, then starts over after a delivery", async () => {
    const { ports, photos, set, pending, delivered } = await rig();
    ports.files.failUpload = new Error("server away");
    photos.deliver();
    // The first deliver and the seven timers fired here make eight failed attempts, so eight waits
    // are recorded.
    for (let failure = 0; failure < 7; failure++) {
      await photos.idle();
      expect(pending(), `after failure ${failure}`).toHaveLength(1);
      pending()[0]!.fn();
    }
    await photos.idle();
    // The sixth wait would be 64 seconds by doubling and is held at 60, as are those after it.
    expect(set.map((timer) => timer.ms)).toEqual([
      2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000,
    ]);
    expect(ports.waitingPhotos.photos).toHaveLength(1);

    ports.files.failUpload = null;
    pending()[0]!.fn();
    await photos.idle();
    expect(ports.waitingPhotos.photos).toHaveLength(0);
    expect(delivered).toHaveLength(1);
    // Stored under a time-based UUID of its own.
    expect(ports.files.uploads[0]!.path).toMatch(
      /^persons\/p1\/[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/,
    );

    ports.files.failUpload = new Error("server away again");
    await photos.keep("p1", new Blob([new Uint8Array([1])]), delivered[0]!);
    photos.deliver();
    await photos.idle();
    // Without a reset on delivery, this wait would still be a minute.
    expect(set.at(-1)!.ms).toBe(2000);
  });

  it("sends at once when told to during a wait, and sets no timer once stopped", async () => {
    const { ports, photos, set, pending } = await rig();
    ports.files.failUpload = new Error("server away");
    photos.deliver();
    await photos.idle();
    const wait = pending()[0]!;
    ports.files.failUpload = null;
    // The connection came back: no need to wait for the timer.
    photos.deliver();
    // Checked before idle is awaited: deliver drops the waiting timer at once, so it cannot start
    // a second attempt later.
    expect(wait.cleared).toBe(true);
    await photos.idle();
    expect(ports.waitingPhotos.photos).toHaveLength(0);

    ports.files.failUpload = new Error("server away");
    await photos.keep("p1", new Blob([new Uint8Array([1])]), "");
    photos.deliver();
    await photos.idle();
    // Includes the timer set by the failure just above, which stop then clears.
    const before = set.length;
    photos.stop();
    expect(pending()).toHaveLength(0);
    photos.deliver();
    await photos.idle();
    // Counts every timer ever made, so even one set and cleared again after stop would be noticed.
    expect(set).toHaveLength(before);
  });
});
