import { KeyedLock } from "@ravo/core";

/**
 * An exclusive lock shared by every tab of the app (the Web Locks API), or by every
 * SDK instance of this process where the browser API is missing (Node tests).
 */
export type LockRunner = <T>(name: string, work: () => Promise<T>) => Promise<T>;

const processLocks = new KeyedLock();

function processLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  return processLocks.run(name, work);
}

interface WebLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export function defaultLockRunner(): LockRunner {
  const locks = (globalThis.navigator as { locks?: WebLocks } | undefined)?.locks;
  if (locks && typeof locks.request === "function") {
    return (name, work) => locks.request(name, () => work());
  }
  return processLock;
}
