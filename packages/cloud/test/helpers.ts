import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterAll, beforeAll } from "vitest";
import { type CloudOptions, createCloud } from "../src";
import { startTestServer, type TestServer } from "./real-server";

/** One device's storage: a fresh IndexedDB that several SDK instances (restarts, tabs) can share. */
export function newDevice(): IDBFactory {
  return new IDBFactory();
}

/** navigator.onLine and its events, switchable by the test. */
export class FakeNetwork extends EventTarget {
  onLine = true;
  readonly navigator = { onLine: true as boolean };

  set(online: boolean): void {
    this.onLine = online;
    this.navigator.onLine = online;
    this.dispatchEvent(new Event(online ? "online" : "offline"));
  }

  environment() {
    return { navigator: this.navigator, window: this };
  }
}

export function openCloud(device: IDBFactory, options: Partial<CloudOptions> = {}) {
  return createCloud({
    baseUrl: "http://127.0.0.1:9",
    indexedDB: device,
    IDBKeyRange,
    storage: {},
    ...options,
  });
}

/** Polls until `check` holds; short intervals, so tests stay fast without fixed sleeps. */
export async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 10_000) {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The real server for one test file: started before its tests and closed after them. */
export function useTestServer(): TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  const started = () => {
    if (!server) throw new Error("the test server is not started yet");
    return server;
  };
  return {
    get url() {
      return started().url;
    },
    get dataDir() {
      return started().dataDir;
    },
    close: () => started().close(),
  };
}
