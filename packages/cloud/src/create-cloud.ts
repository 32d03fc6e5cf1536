import { type Clock, type Log, systemClock } from "@ravo/core";
import { CloudAuditTrail } from "./audit/audit-client";
import { CloudAuthService } from "./auth/auth-service";
import { SessionManager } from "./auth/session";
import { takeSentInBackground } from "./background/background-send";
import { askForBackgroundSend } from "./background/background-sync";
import { DeviceDrafts } from "./device/drafts";
import { DeviceWaitingPhotos } from "./device/waiting-photos";
import { DeviceDb, type DeviceDbVersion, type IndexedDbEnvironment } from "./documents/databases";
import { CloudDocumentStore } from "./documents/document-store";
import { LocalCopy } from "./documents/local-copy";
import { CloudPersonQueries } from "./documents/person-queries";
import { CloudEnrollmentChecks } from "./enrollments/enrollment-checks";
import { CloudFileStore } from "./files/file-store";
import { ApiClient, type FetchLike } from "./net/api";
import { BrowserConnectivity, type ConnectivityEnvironment } from "./net/connectivity";
import { defaultLockRunner, type LockRunner } from "./net/locks";
import { SealedCredentialStore } from "./platform/credential-store";
import { FetchHttpClient } from "./platform/http-client";
import { Sealer } from "./platform/sealer";

export interface CloudOptions {
  /** The server's origin; "" means the page's own origin. */
  baseUrl: string;
  fetch?: FetchLike;
  /** IndexedDB to use (fake-indexeddb in Node); the browser's own by default. */
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
  /** Asks the browser to keep the data even under storage pressure; the browser's own by default. */
  storage?: { persist?: () => Promise<boolean> };
  /** Where `navigator.onLine` and the connection type come from; the global ones by default. */
  connectivityEnvironment?: ConnectivityEnvironment;
  /** Names the device databases; two prefixes make two independent devices in one process. */
  databasePrefix?: string;
  clock?: Clock;
  /** Debug lines of the SDK: writes the server refused (never a token or a password). */
  log?: Log;
  lock?: LockRunner;
  /** Back-off between attempts to send the queue (doubling, with jitter, up to the maximum). */
  retry?: { firstDelayMs?: number; maxDelayMs?: number };
  random?: () => number;
  /** The app version announced to the server; this release's `CLIENT_VERSION` by default. */
  clientVersion?: number;
  /** Upgrades of the device database beyond this release's (a test rehearsing the next one). */
  deviceDbVersions?: DeviceDbVersion[];
  /** How many persons of the pages seen a copy holds before the next start trims it (5,000). */
  loosePersonsBound?: number;
  /**
   * Asks the service worker to send the queue when the connection returns, also with every
   * page closed (the app's worker runs `sendQueueInBackground`); off by default.
   */
  backgroundSync?: boolean;
}

export type Cloud = ReturnType<typeof createCloud>;

/** The cloud services of the app, wired together. `await cloud.ready` before the first screen. */
export function createCloud(options: CloudOptions) {
  const prefix = options.databasePrefix ?? "ravo";
  const env: IndexedDbEnvironment = {
    indexedDB: options.indexedDB,
    IDBKeyRange: options.IDBKeyRange,
  };
  const clock = options.clock ?? systemClock;
  const fetchFn: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const lock = options.lock ?? defaultLockRunner();
  const api = new ApiClient(options.baseUrl, fetchFn, options.clientVersion);
  const db = new DeviceDb(`${prefix}-device`, env, options.deviceDbVersions);
  const sealer = new Sealer(`${prefix}-keys`, env);
  const connectivity = new BrowserConnectivity(
    options.connectivityEnvironment ?? (globalThis as ConnectivityEnvironment),
  );
  const session = new SessionManager(db, sealer, api, lock, () => clock.now().getTime());
  const local = new LocalCopy(
    prefix,
    env,
    (name) => db.rememberCacheDb(name),
    options.loosePersonsBound,
  );

  let documents: CloudDocumentStore | null = null;
  const auth = new CloudAuthService(api, session, () => documents?.wake());
  documents = new CloudDocumentStore({
    db,
    local,
    lock,
    account: () => session.current()?.uid ?? null,
    online: () => connectivity.isOnline(),
    call: (req) => auth.call(req),
    token: (account, force) => session.accessToken(account, force),
    send: (req) => api.request(req),
    phoneProof: () => auth.currentPhoneProof(),
    clock: () => clock.now(),
    retry: options.retry,
    random: options.random,
    log: options.log,
  });
  const store = documents;
  const files = new CloudFileStore({
    call: (req) => auth.call(req),
    canReachServer: () => store.canReachServer(),
    waitForQueuedWrites: (ms) => store.waitForQueuedWrites(ms),
  });
  const currentUid = () => session.current()?.uid ?? null;
  const nowMillis = () => clock.now().getTime();
  const waitingPhotos = new DeviceWaitingPhotos(db, currentUid, nowMillis);
  const drafts = new DeviceDrafts(db, currentUid, nowMillis);
  const personQueries = new CloudPersonQueries({
    local,
    queue: store.queue,
    account: () => session.current()?.uid ?? "",
    canReachServer: () => store.canReachServer(),
    call: (req) => auth.call(req),
    clock: () => clock.now(),
  });
  const audit = new CloudAuditTrail((req) => auth.call(req));
  const credentials = new SealedCredentialStore(sealer);
  // The platform is reached through our server's relay, which wants the app's session.
  const http = new FetchHttpClient(fetchFn, (force) => session.currentToken(force));
  const enrollments = new CloudEnrollmentChecks({
    call: (req) => auth.call(req),
    canReachServer: () => store.canReachServer(),
    cachedCollection: (collection) => store.cachedCollection(collection),
    pendingWrites: (collection) => store.pendingWrites(collection),
  });

  const stopWatching = connectivity.onChange((type) => {
    if (type !== "none") store.wake();
  });
  // Another tab signing in or out changes the remembered account under this one.
  const unsubscribeAccount = session.onChange(() => store.wake());
  const stopAskingForSync = options.backgroundSync
    ? askForBackgroundSend(store, connectivity)
    : () => {};

  const ready = (async () => {
    const storage =
      options.storage ??
      (globalThis.navigator as { storage?: { persist?: () => Promise<boolean> } } | undefined)
        ?.storage;
    await storage?.persist?.().catch(() => false);
    await session.load();
    await store.start();
  })();

  return {
    ready,
    documents: store,
    personQueries,
    enrollments,
    auth,
    files,
    waitingPhotos,
    drafts,
    audit,
    connectivity,
    credentials,
    http,
    /**
     * Called when the server says this app is too old for it: show the "new version" notice.
     * The queue keeps every write meanwhile, and the user stays signed in.
     */
    onOutdated: (listener: () => void) => api.onOutdated(listener),
    /**
     * How many persons of the signed-in account the service worker sent while no page of the
     * app was open, since the app last asked; each is told once.
     */
    sentWhileClosed: async (): Promise<number> => {
      await ready;
      return takeSentInBackground(db, session.current()?.uid ?? null);
    },
    /** Stops sending and closes the databases (tests, and a page being torn down). */
    async close(): Promise<void> {
      stopWatching();
      unsubscribeAccount();
      stopAskingForSync();
      await ready.catch(() => undefined);
      await store.sender.stop();
      await store.queue.settled();
      store.close();
      waitingPhotos.close();
      local.close();
      session.close();
      sealer.close();
      db.close();
    },
  };
}
