/*
 * Tests WriteSender on a real WriteQueue over an in-memory IndexedDB, with the post to the server
 * scripted by each test. The usual course is to enqueue, kick the sender, wait until it is idle
 * and then look at the queue, the refused list and the timers. Timers are only recorded, so a
 * retry after a failure happens when the test calls the timer's function or kicks again. This lets
 * waits of up to a minute be checked without waiting.
 */
import { IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { DeviceDb, type QueuedWrite } from "../src/documents/databases";
import { WriteQueue } from "../src/documents/write-queue";
import { BATCH_TIMEOUT_MS, type SenderDeps, WriteSender } from "../src/documents/write-sender";
import { ApiError } from "../src/net/api";
import { newDevice } from "./helpers";

type Post = SenderDeps["post"];

/** A sender on a real queue, with its clock and timers in the test's hands. */
function rig(post: Post, options: { canSend?: () => boolean } = {}) {
  const db = new DeviceDb("sender-test", { indexedDB: newDevice(), IDBKeyRange });
  const queue = new WriteQueue(db, async () => {});
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const sender = new WriteSender({
    queue,
    // Runs the work straight away: each rig has one sender, so there is nobody to lock out.
    lock: (_name, work) => work(),
    canSend: options.canSend ?? (() => true),
    // Must be the accountUid that enqueue uses below, since the queue is counted and read by
    // account.
    account: () => "u1",
    token: async () => "token",
    post,
    now: () => 0,
    random: () => 1,
    // The timer object doubles as the handle, which is how clearTimer can mark it. Nothing fires
    // by itself.
    setTimer: (fn, ms) => {
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (t) => {
      (t as { cleared: boolean }).cleared = true;
    },
  });
  const enqueue = (id: string) =>
    queue.enqueue({
      writeId: `w-${id}`,
      accountUid: "u1",
      kind: "set",
      collection: "persons",
      id,
      data: { name: id },
      queuedAt: 0,
    });
  /** The back-off timers scheduled so far (not the time-outs of each request). */
  const backoffs = () => timers.filter((t) => t.ms !== BATCH_TIMEOUT_MS);
  return { db, queue, sender, enqueue, backoffs, close: () => queue.close() };
}

let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanup) c();
  cleanup = [];
});

/**
 * Results name their write by writeId, so each answer can be matched to the write it is about.
 */
const allOk: Post = async (writes) => ({
  results: writes.map((w) => ({ writeId: w.writeId, ok: true })),
});

describe("write sender", () => {
  it("doubles the wait after each failure up to the ceiling, and starts over after a success", async () => {
    // The check comes before the decrement, so exactly nine posts fail and the tenth succeeds.
    let failures = 9;
    const r = rig(async (writes, token, signal) => {
      if (failures-- > 0) throw new ApiError("UNAVAILABLE", "down", 503);
      return allOk(writes, token, signal);
    });
    cleanup.push(r.close);
    await r.enqueue("a");
    r.sender.kick();
    // Each round waits for a post to fail and then fires the newest timer, which starts the next
    // post. The ninth timer starts the one that succeeds.
    for (let i = 0; i < 9; i++) {
      await r.sender.idle();
      const last = r.backoffs().at(-1)!;
      last.fn();
    }
    await r.sender.idle();
    // random() = 1: each wait is its ceiling, 500 ms doubling up to 60 s.
    expect(r.backoffs().map((t) => t.ms)).toEqual([
      500, 1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000,
    ]);
    expect(await r.queue.count("u1")).toBe(0);

    // One more failure after the success: a wait of 500 ms and not 60000 shows that the back-off
    // started over.
    failures = 1;
    await r.enqueue("b");
    r.sender.kick();
    await r.sender.idle();
    expect(r.backoffs().at(-1)!.ms).toBe(500);
  });

  it("a kick during the wait sends at once", async () => {
    let calls = 0;
    const r = rig(async (writes, token, signal) => {
      if (calls++ === 0) throw new ApiError("UNAVAILABLE", "network failure", 0);
      return allOk(writes, token, signal);
    });
    cleanup.push(r.close);
    await r.enqueue("a");
    r.sender.kick();
    await r.sender.idle();
    expect(r.sender.backingOff).toBe(true);
    r.sender.kick();
    await r.sender.idle();
    // The pending timer must be cancelled by the kick, or it would later start a sending of its
    // own.
    expect(r.backoffs()[0].cleared).toBe(true);
    expect(await r.queue.count("u1")).toBe(0);
  });

  it("finds the one write that makes the server reject a whole batch, and sends the rest", async () => {
    const posted: number[] = [];
    const r = rig(async (writes, token, signal) => {
      // Records the size of each post, so that the number of posts can be checked at the end.
      posted.push(writes.length);
      if (writes.some((w) => w.id === "bad"))
        throw new ApiError("INVALID_ARGUMENT", "bad batch", 400);
      return allOk(writes, token, signal);
    });
    cleanup.push(r.close);
    for (const id of ["a", "b", "c", "bad", "d", "e", "f", "g"]) await r.enqueue(id);
    r.sender.kick();
    await r.sender.idle();
    // Refused writes leave this count too, so the refused list is checked as well to show that
    // only "bad" was turned down.
    expect(await r.queue.count("u1")).toBe(0);
    const refused = await r.queue.refused("u1");
    expect(refused.map((w) => [w.id, w.code])).toEqual([["bad", "INVALID_ARGUMENT"]]);
    // Nine posts would cover the failed batch of eight and then each write alone. Ten or more
    // would mean that writes are being sent needlessly often.
    expect(posted.length).toBeLessThan(10);
  });

  it("keeps writes answered with a passing failure and retries only them", async () => {
    let round = 0;
    const sent: string[][] = [];
    const r = rig(async (writes) => {
      sent.push(writes.map((w: QueuedWrite) => w.id));
      round++;
      // The request itself succeeds and only "b" fails, in the first round alone.
      return {
        results: writes.map((w) =>
          round === 1 && w.id === "b"
            ? { writeId: w.writeId, ok: false, code: "UNAVAILABLE", message: "busy" }
            : { writeId: w.writeId, ok: true },
        ),
      };
    });
    cleanup.push(r.close);
    for (const id of ["a", "b", "c"]) await r.enqueue(id);
    r.sender.kick();
    await r.sender.idle();
    r.backoffs().at(-1)!.fn();
    await r.sender.idle();
    // The second post holds just "b", so "a" and "c" left the queue on the first answer although a
    // write between them failed.
    expect(sent).toEqual([["a", "b", "c"], ["b"]]);
    expect(await r.queue.refused("u1")).toEqual([]);
  });

  // 413 and 429 carry the same code, RESOURCE_EXHAUSTED, so the status has to decide: a body that
  // is too large stays too large, while a rate limit passes.
  it.each([
    {
      answer: "a 413 of the write",
      result: { code: "RESOURCE_EXHAUSTED", status: 413 },
      refused: true,
    },
    {
      answer: "a 403 of the write",
      result: { code: "PERMISSION_DENIED", status: 403 },
      refused: true,
    },
    {
      answer: "a 429 of the write",
      result: { code: "RESOURCE_EXHAUSTED", status: 429 },
      refused: false,
    },
    { answer: "a 503 of the write", result: { code: "UNAVAILABLE", status: 503 }, refused: false },
  ])("takes $answer as refused for good: $refused", async ({ result, refused }) => {
    let posts = 0;
    const r = rig(async (writes) => {
      posts++;
      return {
        results: writes.map((w) =>
          w.id === "big" && posts === 1
            ? { writeId: w.writeId, ok: false, message: "no", ...result }
            : { writeId: w.writeId, ok: true },
        ),
      };
    });
    cleanup.push(r.close);
    for (const id of ["a", "big", "c"]) await r.enqueue(id);
    r.sender.kick();
    await r.sender.idle();
    const refusedIds = (await r.queue.refused("u1")).map((w) => [w.id, w.code]);
    expect(refusedIds).toEqual(refused ? [["big", result.code]] : []);
    // A write that is kept still counts as 1, because the test never fires the back-off timer that
    // would resend it.
    expect(await r.queue.count("u1")).toBe(refused ? 0 : 1);
    expect(r.backoffs()).toHaveLength(refused ? 0 : 1);
  });

  it("refuses alone, and never resends, a write whose batch the server answers with 413", async () => {
    const posted: string[][] = [];
    const r = rig(async (writes, token, signal) => {
      posted.push(writes.map((w) => w.id));
      if (writes.some((w) => w.id === "huge")) {
        // The whole request fails without a result for each write, so the sender has to find the
        // large one by sending smaller batches.
        throw new ApiError("RESOURCE_EXHAUSTED", "The body is too large.", 413);
      }
      return allOk(writes, token, signal);
    });
    cleanup.push(r.close);
    for (const id of ["a", "huge", "c"]) await r.enqueue(id);
    r.sender.kick();
    await r.sender.idle();
    expect((await r.queue.refused("u1")).map((w) => [w.id, w.code])).toEqual([
      ["huge", "RESOURCE_EXHAUSTED"],
    ]);
    expect(await r.queue.count("u1")).toBe(0);
    // Splitting the batch goes on at once. A back-off here would hold up "a" and "c" for a failure
    // that waiting cannot cure.
    expect(r.backoffs()).toHaveLength(0);
    // Three posts are enough to single it out: the full batch, a smaller part of it, and "huge"
    // alone.
    expect(posted.filter((ids) => ids.includes("huge")).length).toBeLessThanOrEqual(3);
  });

  it("pausing drops the answer on its way and leaves the write queued", async () => {
    let enabled = true;
    let release: () => void = () => {};
    const r = rig(
      (_writes, _token, signal) =>
        new Promise((_resolve, reject) => {
          // An aborted request is reported as UNAVAILABLE with status 0, the same error that leads
          // to a back-off in the test of the kick.
          release = () => reject(new ApiError("UNAVAILABLE", "aborted", 0));
          signal.addEventListener("abort", () => release());
        }),
      { canSend: () => enabled },
    );
    cleanup.push(r.close);
    await r.enqueue("a");
    r.sender.kick();
    // Gives the sender real time to read the queue and start the post, so that pause meets a
    // request under way.
    await new Promise((res) => setTimeout(res, 20));
    // Switched off before pause, so that the sender finds sending forbidden when the aborted
    // request returns.
    enabled = false;
    r.sender.pause();
    await r.sender.idle();
    expect(await r.queue.count("u1")).toBe(1);
    // After a pause the failure must not schedule a retry, unlike the same error while sending is
    // allowed.
    expect(r.sender.backingOff).toBe(false);
  });
});
