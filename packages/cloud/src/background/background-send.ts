import { systemTimers } from "@ravo/core";
import { SessionManager } from "../auth/session";
import { type AccountKey, DeviceDb, type IndexedDbEnvironment } from "../documents/databases";
import { type Refusal, WriteQueue } from "../documents/write-queue";
import { WriteSender } from "../documents/write-sender";
import { writesRequest } from "../documents/writes-request";
import { ApiClient, type FetchLike } from "../net/api";
import { defaultLockRunner, type LockRunner } from "../net/locks";
import { Sealer } from "../platform/sealer";

/** The tag of the one-off background sync that sends the queue once the connection returns. */
export const BACKGROUND_SEND_TAG = "ravo-send-queue";

/** Where the sent persons wait, in the device database, until the app next tells the user. */
export const SENT_IN_BACKGROUND_KEY = "sent-in-background";

export interface SentInBackground {
  uid: string;
  /** The persons whose writes reached the server while no page of the app was open. */
  personIds: string[];
}

export interface BackgroundSendOptions {
  /** The server's origin; "" for the worker's own. */
  baseUrl: string;
  databasePrefix?: string;
  fetch?: FetchLike;
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
  lock?: LockRunner;
  now?: () => number;
}

export type BackgroundSendOutcome =
  /** The queue of the remembered account is empty now. */
  | { kind: "sent"; persons: number }
  /** No account is remembered, or its session cannot be renewed: the queue stays as it is. */
  | { kind: "no-session" }
  /** The server could not be reached or asked to wait: the browser should try again later. */
  | { kind: "retry"; persons: number };

/**
 * Sends the write queue of the account remembered on this device, for the service worker
 * while no page of the app is open. It is the pages' own sender over the same IndexedDB
 * queue and sealed session: the same batches, the same write ids (so a write that a page
 * also sends is applied once), the same tab-wide lock, and a refresh of the session with
 * its stored refresh token under the session lock. It tries each batch once: a failure is
 * left to the browser, which fires the sync again later.
 */
export async function sendQueueInBackground(
  options: BackgroundSendOptions,
): Promise<BackgroundSendOutcome> {
  const prefix = options.databasePrefix ?? "ravo";
  const env: IndexedDbEnvironment = {
    indexedDB: options.indexedDB,
    IDBKeyRange: options.IDBKeyRange,
  };
  const now = options.now ?? Date.now;
  const fetchFn: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const lock = options.lock ?? defaultLockRunner();
  const db = new DeviceDb(`${prefix}-device`, env);
  const sealer = new Sealer(`${prefix}-keys`, env);
  const api = new ApiClient(options.baseUrl, fetchFn);
  const session = new SessionManager(db, sealer, api, lock, now);
  const sentPersons = new Set<string>();
  // Writes made while signed out wait for a sign-in (the pages send them with the account's
  // session); the worker sends only a remembered account's.
  class RecordingQueue extends WriteQueue {
    override async settle(acknowledged: number[], refusals: Refusal[], at: number) {
      const acked = new Set(acknowledged);
      const writes = await db.writes.bulkGet(acknowledged);
      for (const write of writes) {
        if (write && acked.has(write.seq!) && write.collection === "persons") {
          sentPersons.add(write.id);
        }
      }
      await super.settle(acknowledged, refusals, at);
    }
  }
  const queue = new RecordingQueue(db, async () => {});
  try {
    await session.load();
    const account: AccountKey | null = session.current()?.uid ?? null;
    if (account === null) return { kind: "no-session" };
    let noSession = false;
    const sender = new WriteSender({
      queue,
      lock,
      canSend: () => !noSession,
      account: () => account,
      token: async (uid, force) => {
        const token = await session.accessToken(uid, force);
        if (token === null) noSession = true;
        return token;
      },
      post: (writes, token, signal) => api.request(writesRequest(writes, token, signal)),
      now,
      random: Math.random,
      ...systemTimers,
    });
    sender.kick();
    await sender.idle();
    // A back-off waiting means a batch failed for now: the browser fires the sync again later.
    const failed = sender.backingOff;
    await sender.stop();
    await recordSent(db, account, sentPersons);
    if (noSession) return { kind: "no-session" };
    if (failed || (await queue.count(account)) > 0) {
      return { kind: "retry", persons: sentPersons.size };
    }
    return { kind: "sent", persons: sentPersons.size };
  } finally {
    queue.close();
    session.close();
    sealer.close();
    db.close();
  }
}

/** Adds the persons just sent to those the app has not yet told of (a later run adds to them). */
async function recordSent(db: DeviceDb, uid: string, personIds: Set<string>): Promise<void> {
  if (personIds.size === 0) return;
  await db.transaction("rw", db.meta, async () => {
    const entry = await db.meta.get(SENT_IN_BACKGROUND_KEY);
    const earlier = entry?.value as SentInBackground | undefined;
    const ids = new Set(earlier?.uid === uid ? earlier.personIds : []);
    for (const id of personIds) ids.add(id);
    const value: SentInBackground = { uid, personIds: [...ids] };
    await db.meta.put({ key: SENT_IN_BACKGROUND_KEY, value });
  });
}

/**
 * How many persons of `uid` reached the server while the app was closed, forgotten once
 * read: the app tells it once, at its next start.
 */
export async function takeSentInBackground(db: DeviceDb, uid: string | null): Promise<number> {
  return db.transaction("rw", db.meta, async () => {
    const entry = await db.meta.get(SENT_IN_BACKGROUND_KEY);
    const value = entry?.value as SentInBackground | undefined;
    if (!value || value.uid !== uid) return 0;
    await db.meta.delete(SENT_IN_BACKGROUND_KEY);
    return value.personIds.length;
  });
}
