/**
 * Playwright fixtures for the app's browser tests: each test gets its own real server
 * (fresh temporary data folder, SQLite, 127.0.0.1 on a free port) serving the built app
 * (`npm run build -w packages/app` first), with the platform stand-in behind it.
 *
 *   import { expect, test, PHONE } from "../support/fixtures";   // (path from your e2e folder)
 *   test.use(PHONE);                                               // or TABLET, DESKTOP
 *   test("...", async ({ page, server }) => {
 *     const admin = await server.createUser({ role: "admin" });
 *     await page.goto(server.url);
 *     await signInByEmail(page, admin);                            // from ./app-steps
 *   });
 *
 * `server` (an `AppServer`):
 * - `url`: the server's base URL (no final slash); the app is at `url + "/"`.
 * - `createUser({ email?, password?, name?, city?, phone?, role? })`: an e-mail account made
 *   through the server's own sign-up, its profile users/<uid>, and its role
 *   ("admin" | "city-manager" | "manager" | null) granted as the admin command grants it.
 *   Returns `{ uid, email, password, name, city, phone }`; defaults are unique per call.
 * - `put(collection, id, data)` / `get(collection, id)` / `list(collection)`: documents
 *   straight in the database (reference data, checks of what the app wrote).
 * - `seedReferenceData()`: the cities (among them "Tarvel", code 9990001), states, countries,
 *   an open campaign and a few stages, schools, modalities and birth-register types.
 * - `mails()` / `waitForMail(to)`: messages of the mail outbox `{ to, subject, text, link? }`;
 *   `waitForMail` polls until one for `to` arrives (newest first).
 * - `smsMessages()` / `waitForSmsCode(to)`: the SMS outbox; the code is the first run of
 *   4 to 8 digits of the text. `to` is the full number, "+55" and the digits.
 * - `ravo`: the platform stand-in (`students(tenant)`, `addStudent`, `users`, `faults`, `requests`).
 *
 * Option `ravoOptions` (`test.use({ ravoOptions: { nowMs, tokenLifetimeMs, faults } })`): how the
 * platform stand-in starts; `server.ravo.faults` changes its faults while a test runs.
 *
 * Option `appDist` (`test.use({ appDist })`): serve another build folder than packages/app/dist
 * (`RAVO_APP_DIST=<folder>` does the same for a whole run, so a build of your own is not
 * replaced halfway by someone else's `npm run build`).
 *
 * Console: a test fails when a page of its browser context logs a console error or warning, or
 * throws an uncaught error. The browser's own line for a failed request ("Failed to load
 * resource: ...", an expected 404 or an offline fetch) is not the app's and is not counted. A
 * test that provokes a message on purpose names it: `test.use({ consoleAllowed: [/text/] })`.
 *
 * Viewports: `PHONE` 390×844 (touch), `TABLET` 820×1180 (touch), `DESKTOP` 1366×900
 * (mouse: the "web" layout class).
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { test as base, expect } from "@playwright/test";
import type { DocumentData } from "@ravo/core";
import {
  type RavoSimulator,
  type RavoSimulatorOptions,
  startRavoSimulator,
} from "@ravo/ravo-simulator";
import type { StorageEngine } from "@ravo/server";
import { seedReferenceData, startLocalServer } from "./local-server";

export { expect };

const here = dirname(fileURLToPath(import.meta.url));
/** The build the tests serve: packages/app/dist, or the folder named by RAVO_APP_DIST. */
export const APP_DIST = process.env.RAVO_APP_DIST ?? resolve(here, "..", "..", "dist");

export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
} as const;
export const TABLET = {
  viewport: { width: 820, height: 1180 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
} as const;
export const DESKTOP = {
  viewport: { width: 1366, height: 900 },
  isMobile: false,
  hasTouch: false,
} as const;

export type Role = "admin" | "city-manager" | "manager" | null;

const ROLE_COLLECTION: Record<Exclude<Role, null>, string> = {
  admin: "admins",
  "city-manager": "city-managers",
  manager: "managers",
};

export interface NewUser {
  email?: string;
  password?: string;
  name?: string;
  city?: number;
  phone?: string | null;
  role?: Role;
}

export interface CreatedUser {
  uid: string;
  email: string;
  password: string;
  name: string;
  city: number;
  phone: string | null;
}

export interface OutboxMessage {
  to: string;
  subject?: string;
  text: string;
  link?: string;
  [key: string]: unknown;
}

export interface AppServer {
  url: string;
  dataDir: string;
  engine: StorageEngine;
  ravo: RavoSimulator;
  createUser(user?: NewUser): Promise<CreatedUser>;
  put(collection: string, id: string, data: DocumentData): Promise<void>;
  get(collection: string, id: string): Promise<DocumentData | null>;
  list(collection: string): Promise<{ id: string; data: DocumentData }[]>;
  seedReferenceData(): Promise<void>;
  mails(): OutboxMessage[];
  waitForMail(to: string, timeoutMs?: number): Promise<OutboxMessage>;
  smsMessages(): OutboxMessage[];
  waitForSmsCode(to: string, timeoutMs?: number): Promise<string>;
}

function readOutbox(dataDir: string, kind: "mail" | "sms"): OutboxMessage[] {
  const folder = join(dataDir, "outbox", kind);
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith(".json"))
    .sort()
    .map((name) => JSON.parse(readFileSync(join(folder, name), "utf8")) as OutboxMessage);
}

async function pollFor<T>(what: string, timeoutMs: number, probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let userCounter = 0;

async function startAppServer(
  appDist: string,
  ravoOptions: RavoSimulatorOptions,
): Promise<{ server: AppServer; close(): Promise<void> }> {
  const ravo = await startRavoSimulator({ log: () => {}, ...ravoOptions });
  const local = await startLocalServer({
    appDist,
    dataDirPrefix: "ravo-e2e-",
    ravoUrl: ravo.url,
  }).catch(async (error: unknown) => {
    await ravo.close();
    throw error;
  });
  const { url, dataDir, engine } = local;

  const api = async (path: string, body: unknown, token?: string, method = "POST") => {
    const response = await fetch(url + path, {
      method,
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return JSON.parse(text) as Record<string, unknown>;
  };

  const server: AppServer = {
    url,
    dataDir,
    engine,
    ravo,
    async createUser(user = {}) {
      const n = ++userCounter;
      const email = user.email ?? `pessoa${n}.${Date.now().toString(36)}@escola.test`;
      const password = user.password ?? `senha-${n}-segura`;
      const name = user.name ?? `Pessoa Teste ${n}`;
      const city = user.city ?? 9990001;
      const phone = user.phone === undefined ? null : user.phone;
      const session = await api("/api/auth/sign-up", { email, password });
      const uid = (session.account as { uid: string }).uid;
      await api(
        `/api/documents/users/${uid}`,
        { data: { name, email, city, phone } },
        session.accessToken as string,
        "PUT",
      );
      if (user.role) await engine.put(ROLE_COLLECTION[user.role], uid, { name: uid });
      return { uid, email, password, name, city, phone };
    },
    put: (collection, id, data) => engine.put(collection, id, data),
    get: async (collection, id) => (await engine.get(collection, id))?.data ?? null,
    list: (collection) => engine.list(collection),
    seedReferenceData: () => seedReferenceData(engine),
    mails: () => readOutbox(dataDir, "mail"),
    waitForMail: (to, timeoutMs = 10_000) =>
      pollFor(`a mail to ${to}`, timeoutMs, () =>
        readOutbox(dataDir, "mail")
          .reverse()
          .find((m) => m.to === to),
      ),
    smsMessages: () => readOutbox(dataDir, "sms"),
    waitForSmsCode: (to, timeoutMs = 10_000) =>
      pollFor(`an SMS to ${to}`, timeoutMs, () => {
        const message = readOutbox(dataDir, "sms")
          .reverse()
          .find((m) => m.to === to);
        return message ? /\d{4,8}/.exec(message.text)?.[0] : undefined;
      }),
  };

  return {
    server,
    async close() {
      await local.close();
      await ravo.close();
    },
  };
}

/** The browser's report of a failed request: a status the app handles, or no network. */
const BROWSER_NETWORK_LINE = /^Failed to load resource: /;

export const test = base.extend<{
  server: AppServer;
  appDist: string;
  ravoOptions: RavoSimulatorOptions;
  consoleAllowed: RegExp[];
}>({
  appDist: [APP_DIST, { option: true }],
  ravoOptions: [{}, { option: true }],
  consoleAllowed: [[], { option: true }],
  context: async ({ context, consoleAllowed }, use) => {
    const problems: string[] = [];
    const allowed = (text: string) =>
      BROWSER_NETWORK_LINE.test(text) || consoleAllowed.some((pattern) => pattern.test(text));
    context.on("console", (message) => {
      const type = message.type();
      if (type !== "error" && type !== "warning") return;
      const text = message.text();
      if (!allowed(text)) problems.push(`console ${type}: ${text} (${message.location().url})`);
    });
    context.on("weberror", (error) => {
      const text = String(error.error());
      if (!allowed(text)) problems.push(`uncaught: ${text}`);
    });
    await use(context);
    expect(problems, "the pages logged errors or warnings").toEqual([]);
  },
  server: async ({ appDist, ravoOptions }, use) => {
    const started = await startAppServer(appDist, ravoOptions);
    try {
      await use(started.server);
    } finally {
      await started.close();
    }
  },
});
