/*
 * Checks when a background send is requested, using an in-memory queue, connectivity and service
 * worker whose sync registrations collect in `tags`. A test changes the state through `setPending`
 * and `setOnline`, waits with `settle`, then reads the tags. The wait matters because a
 * registration is reached only through promises.
 */
import { describe, expect, it } from "vitest";
import { BACKGROUND_SEND_TAG } from "../src";
import { askForBackgroundSend } from "../src/background/background-sync";

/**
 * Leaving out `worker` means a service worker is present; only an explicit `false` removes it from
 * the navigator. With `sync` false the worker is still ready, but its registration has no `sync`
 * member.
 */
function world(options: { online: boolean; pending: number; sync: boolean; worker?: boolean }) {
  const tags: string[] = [];
  let status = { pending: options.pending };
  let online = options.online;
  const statusListeners = new Set<(s: { pending: number }) => void>();
  const onlineListeners = new Set<(type: string) => void>();
  const registration = options.sync
    ? { sync: { register: async (tag: string) => void tags.push(tag) } }
    : {};
  return {
    tags,
    queue: {
      syncStatus: () => status,
      onSyncStatusChange: (listener: (s: { pending: number }) => void) => {
        statusListeners.add(listener);
        return () => statusListeners.delete(listener);
      },
    },
    connectivity: {
      isOnline: () => online,
      onChange: (listener: (type: string) => void) => {
        onlineListeners.add(listener);
        return () => onlineListeners.delete(listener);
      },
    },
    env:
      options.worker === false
        ? { navigator: {} }
        : { navigator: { serviceWorker: { ready: Promise.resolve(registration) } } },
    setPending(pending: number) {
      // The state is replaced before the listeners run, so one that calls `syncStatus` sees the
      // same count it was handed.
      status = { pending };
      for (const listener of statusListeners) listener(status);
    },
    setOnline(value: boolean) {
      online = value;
      for (const listener of onlineListeners) listener(value ? "wifi" : "none");
    },
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the wait for `ready` and the
 * `register` call have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("asking the browser to send the queue in the background", () => {
  it("asks once while writes wait offline, and again after the connection came and went", async () => {
    const w = world({ online: true, pending: 0, sync: true });
    const stop = askForBackgroundSend(w.queue, w.connectivity, w.env);
    w.setPending(2);
    await settle();
    expect(w.tags).toEqual([]);
    w.setOnline(false);
    w.setPending(3);
    await settle();
    expect(w.tags).toEqual([BACKGROUND_SEND_TAG]);
    // Three writes still wait throughout, so the connection's return and loss alone bring the
    // second tag.
    w.setOnline(true);
    w.setOnline(false);
    await settle();
    expect(w.tags).toEqual([BACKGROUND_SEND_TAG, BACKGROUND_SEND_TAG]);
    stop();
    // The same round trip added a tag before `stop`; now the count must stay at two.
    w.setOnline(true);
    w.setOnline(false);
    await settle();
    expect(w.tags).toHaveLength(2);
  });

  it.each([
    { description: "no service worker", worker: false, sync: false },
    { description: "a service worker without Background Sync", worker: true, sync: false },
  ])("changes nothing with $description", async ({ worker, sync }) => {
    // Offline with a write already waiting, so only the absent browser support can keep `tags`
    // empty.
    const w = world({ online: false, pending: 1, sync, worker });
    expect(() => askForBackgroundSend(w.queue, w.connectivity, w.env)).not.toThrow();
    w.setPending(2);
    await settle();
    expect(w.tags).toEqual([]);
  });
});
