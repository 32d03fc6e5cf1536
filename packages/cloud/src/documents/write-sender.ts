import { Backoff, type BackoffPolicy, type Timers } from "@ravo/core";
import { ApiError, isTransientStatus } from "../net/api";
import type { LockRunner } from "../net/locks";
import type { AccountKey, QueuedWrite } from "./databases";
import type { Refusal, WriteQueue } from "./write-queue";

/*
 * The write queue's sender, one per SDK instance; tabs take turns through a shared lock.
 *
 *            kick (write queued, enableNetwork, online, sign-in)
 *   ┌──────┐ ───────────────────────────────────────▶ ┌─────────┐  batch answered, more waiting
 *   │ idle │                                          │ sending │ ◀──────────────────┐
 *   └──────┘ ◀─── queue empty for the account ─────── └─────────┘ ───────────────────┘
 *      ▲  ▲        or no session (waits for sign-in)     │    │
 *      │  │                                             │    │ transport failure, 5xx, 429
 *      │  │    network disabled / device offline        │    ▼
 *      │  └──────────────── (paused) ◀───────────────── │  ┌─────────────┐
 *      │                                                │  │ backing off │ ── delay over, or kick ──▶ sending
 *      └────────────────────────────────────────────────┘  └─────────────┘
 *
 * Each write in a batch ends one of three ways: acknowledged (leaves the queue), refused
 * for good (moves to the refused list, with the server's code) or failed for now (stays,
 * sent again after the back-off). The server applies a write id once, so sending again
 * after a lost answer is safe. A batch that the server rejects as a whole is split in
 * halves until the one write at fault is found and refused alone.
 */

export const MAX_BATCH_WRITES = 500;
export const BATCH_TIMEOUT_MS = 30_000;
/** 500 ms doubling to a minute; full jitter under each step, so tabs and devices that failed together do not come back together. */
const SEND_BACKOFF: BackoffPolicy = { firstDelayMs: 500, maxDelayMs: 60_000, jitter: [0.5, 1] };
const QUEUE_LOCK = "ravo-write-queue";

/** Codes of a single write that may succeed when sent again, when its answer has no status. */
const RETRYABLE_CODES = new Set([
  "UNAVAILABLE",
  "INTERNAL",
  "RESOURCE_EXHAUSTED",
  "UNAUTHENTICATED",
  "ABORTED",
  "DEADLINE_EXCEEDED",
]);

interface WriteResult {
  writeId: string;
  ok: boolean;
  code?: string;
  message?: string;
  /** The HTTP status the write would have had alone: it decides over the code. */
  status?: number;
}

export interface SenderDeps extends Timers {
  queue: WriteQueue;
  lock: LockRunner;
  /** Whether the network is enabled and the device online. */
  canSend: () => boolean;
  /** The account whose writes go now ("" when signed out). */
  account: () => AccountKey;
  /** An access token for the account; null when it has no session; `force` after a 401. */
  token: (account: AccountKey, force: boolean) => Promise<string | null>;
  post: (
    writes: QueuedWrite[],
    token: string | null,
    signal: AbortSignal,
  ) => Promise<{ results: WriteResult[] }>;
  now: () => number;
  random: () => number;
  firstBackoffMs?: number;
  maxBackoffMs?: number;
  onRefused?: (write: QueuedWrite, code: string) => void;
}

type Outcome = "empty" | "sent" | "retry" | "no-session";

export class WriteSender {
  private running: Promise<void> | null = null;
  private again = false;
  private readonly backoff: Backoff;
  private inFlight: AbortController | null = null;
  private stopped = false;

  constructor(private readonly deps: SenderDeps) {
    this.backoff = new Backoff(
      {
        ...SEND_BACKOFF,
        firstDelayMs: deps.firstBackoffMs ?? SEND_BACKOFF.firstDelayMs,
        maxDelayMs: deps.maxBackoffMs ?? SEND_BACKOFF.maxDelayMs,
      },
      { timers: deps, random: deps.random },
    );
  }

  /** Starts sending now (cancelling a back-off wait); harmless when already sending. */
  kick(): void {
    if (this.stopped) return;
    // A kick during a back-off wait sends now, and a failure then waits from the first step.
    if (this.backoff.pending) this.backoff.reset();
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.loop().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  /**
   * Stops sending: an answer still on its way is dropped (the write stays queued and is sent
   * again). Does not wait for the loop: it may be queued behind another tab's lock, and it
   * checks `canSend` before each request anyway.
   */
  pause(): void {
    this.backoff.cancel();
    this.inFlight?.abort();
    this.again = false;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.pause();
    await this.running;
  }

  /** Resolves when the sender is idle (for tests and for shutdown). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  get backingOff(): boolean {
    return this.backoff.pending;
  }

  private async loop(): Promise<void> {
    this.again = false;
    while (this.deps.canSend() && !this.stopped) {
      let outcome: Outcome;
      try {
        outcome = await this.deps.lock(QUEUE_LOCK, () => this.sendOneBatch());
      } catch {
        outcome = "retry";
      }
      if (outcome === "sent") {
        this.backoff.reset();
        continue;
      }
      if (outcome === "retry" && this.deps.canSend() && !this.stopped) {
        this.backoff.schedule(() => this.kick());
      }
      return;
    }
  }

  private async sendOneBatch(): Promise<Outcome> {
    if (!this.deps.canSend()) return "retry";
    const account = this.deps.account();
    const batch = firstRun(await this.deps.queue.nextBatch(account, MAX_BATCH_WRITES));
    if (batch.length === 0) return "empty";
    let token: string | null = null;
    if (account !== "") {
      token = await this.deps.token(account, false);
      if (token === null) return "no-session";
    }
    return this.sendWrites(account, batch, token);
  }

  private async sendWrites(
    account: AccountKey,
    batch: QueuedWrite[],
    token: string | null,
  ): Promise<Outcome> {
    if (!this.deps.canSend()) return "retry";
    const controller = new AbortController();
    this.inFlight = controller;
    const timeout = this.deps.setTimer(() => controller.abort(), BATCH_TIMEOUT_MS);
    let answer: { results: WriteResult[] };
    try {
      answer = await this.deps.post(batch, token, controller.signal);
    } catch (error) {
      if (!(error instanceof ApiError) || error.transient || controller.signal.aborted) {
        return "retry";
      }
      if (error.status === 401 && account !== "") {
        const fresh = await this.deps.token(account, true);
        if (fresh === null) return "no-session";
        return this.sendWrites(account, batch, fresh);
      }
      return this.isolateFault(account, batch, token, error);
    } finally {
      this.deps.clearTimer(timeout);
      if (this.inFlight === controller) this.inFlight = null;
    }
    return this.settle(batch, answer.results);
  }

  /** The server rejected the whole batch: find the write at fault by halving, refuse it, send the rest. */
  private async isolateFault(
    account: AccountKey,
    batch: QueuedWrite[],
    token: string | null,
    error: ApiError,
  ): Promise<Outcome> {
    if (batch.length === 1) {
      await this.deps.queue.settle(
        [],
        [{ write: batch[0], code: error.code, message: error.message }],
        this.deps.now(),
      );
      this.deps.onRefused?.(batch[0], error.code);
      return "sent";
    }
    const half = Math.ceil(batch.length / 2);
    const first = await this.sendWrites(account, batch.slice(0, half), token);
    if (first !== "sent") return first;
    return this.sendWrites(account, batch.slice(half), token);
  }

  private async settle(batch: QueuedWrite[], results: WriteResult[]): Promise<Outcome> {
    const byId = new Map(results.map((r) => [r.writeId, r]));
    const acknowledged: number[] = [];
    const refusals: Refusal[] = [];
    let retry = false;
    for (const write of batch) {
      const result = byId.get(write.writeId);
      if (!result) {
        retry = true;
      } else if (result.ok) {
        acknowledged.push(write.seq!);
      } else if (
        typeof result.status === "number"
          ? isTransientStatus(result.status)
          : RETRYABLE_CODES.has(result.code ?? "")
      ) {
        retry = true;
      } else {
        refusals.push({ write, code: result.code ?? "UNKNOWN", message: result.message ?? "" });
      }
    }
    await this.deps.queue.settle(acknowledged, refusals, this.deps.now());
    for (const r of refusals) this.deps.onRefused?.(r.write, r.code);
    return retry ? "retry" : "sent";
  }
}

/** The leading writes that can travel in one request: they share one phone proof, or none. */
function firstRun(writes: QueuedWrite[]): QueuedWrite[] {
  if (writes.length === 0) return writes;
  const proof = writes[0].phoneProof;
  const end = writes.findIndex((w) => w.phoneProof !== proof);
  return end === -1 ? writes : writes.slice(0, end);
}
