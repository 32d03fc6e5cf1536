/**
 * The services against the real server and the real client SDK: a server on loopback
 * with a fresh data folder, and "devices" (an SDK with its own IndexedDB and a network
 * switch the test controls).
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { createCloud } from "@ravo/cloud";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { ServiceRegistry } from "../../src/controllers/registry";
import type { DocumentData, PhoneCredential, Ports } from "../../src/ports";
import { systemClock } from "../../src/ports";
import { RecordingLog } from "./memory-ports";

export type EngineKind = "sqlite" | "postgres";

/** The engines to run on: PostgreSQL only where a throwaway cluster was started. */
export const ENGINES: { kind: EngineKind; available: boolean; label: string }[] = [
  { kind: "sqlite", available: true, label: "SQLite" },
  {
    kind: "postgres",
    available: Boolean(process.env.TEST_DATABASE_URL),
    label: process.env.TEST_DATABASE_URL
      ? "PostgreSQL"
      : "PostgreSQL (skipped: TEST_DATABASE_URL is not set; source scripts/with-postgres.sh)",
  },
];

interface StoredDocument {
  id: string;
  data: DocumentData;
}

/** The part of the server's test handle these tests use: its address, data folder and database. */
export interface TestServer {
  url: string;
  dataDir: string;
  engine: {
    get(collection: string, id: string): Promise<StoredDocument | null>;
    list(collection: string): Promise<StoredDocument[]>;
    query(collection: string, path: string[], value: unknown): Promise<StoredDocument[]>;
    put(collection: string, id: string, data: DocumentData): Promise<void>;
  };
  app: { server: { closeAllConnections(): void } };
  close(): Promise<void>;
}

// Loaded by name at run time: the server's sources are typechecked by the server's own
// settings, which differ from this package's (no DOM library there).
const SERVER_MODULE = "@ravo/server";

export async function liveServer(kind: EngineKind): Promise<TestServer> {
  const server = (await import(/* @vite-ignore */ SERVER_MODULE)) as {
    startTestServer(options: { engine: EngineKind }): Promise<TestServer>;
  };
  return server.startTestServer({ engine: kind });
}

/**
 * Closes the server without waiting on the keep-alive sockets that the test's fetch
 * left open: a connection that outlives the devices would hold the close for a minute.
 * Close every device first.
 */
export async function stopServer(server: TestServer | undefined): Promise<void> {
  if (!server) return;
  const closing = server.close();
  server.app.server.closeAllConnections();
  await closing;
}

/** navigator.onLine and its events, switched by the test. */
export class FakeNetwork extends EventTarget {
  readonly navigator = { onLine: true as boolean };

  set(online: boolean): void {
    this.navigator.onLine = online;
    this.dispatchEvent(new Event(online ? "online" : "offline"));
  }

  environment() {
    return { navigator: this.navigator, window: this };
  }
}

export type Role = "admins" | "city-managers" | "managers";

export interface LiveUser {
  uid: string;
  email: string;
  password: string;
}

let userCounter = 0;

/**
 * An account made through the server's public sign-up, with its profile and, when asked,
 * a role granted straight in the database, as the administrator's command line does.
 */
export async function makeUser(
  server: TestServer,
  profile: { name: string; city: number; role?: Role; phone?: string | null },
): Promise<LiveUser> {
  userCounter += 1;
  const email = `user${userCounter}.${Date.now().toString(36)}@example.org`;
  const password = "senha-forte-1";
  const response = await fetch(`${server.url}/api/auth/sign-up`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  const uid = ((await response.json()) as { account: { uid: string } }).account.uid;
  await server.engine.put("users", uid, {
    name: profile.name,
    email,
    city: profile.city,
    phone: profile.phone ?? null,
  });
  // The role document's own id plays no part in the role test.
  if (profile.role) await server.engine.put(profile.role, `grant-${uid}`, { name: uid });
  return { uid, email, password };
}

let deviceCounter = 0;

export interface LiveDevice {
  ports: Ports & { log: RecordingLog };
  network: FakeNetwork;
  registry: ServiceRegistry;
  close(): Promise<void>;
}

/** One phone or tablet: its own on-device databases, its own network switch. */
export async function openDevice(server: TestServer): Promise<LiveDevice> {
  deviceCounter += 1;
  const network = new FakeNetwork();
  const log = new RecordingLog();
  const cloud = createCloud({
    baseUrl: server.url,
    indexedDB: new IDBFactory(),
    IDBKeyRange,
    storage: {},
    connectivityEnvironment: network.environment(),
    databasePrefix: `device${deviceCounter}`,
    log,
  });
  await cloud.ready;
  const ports = {
    documents: cloud.documents,
    enrollments: cloud.enrollments,
    auth: cloud.auth,
    files: cloud.files,
    waitingPhotos: cloud.waitingPhotos,
    drafts: cloud.drafts,
    connectivity: cloud.connectivity,
    credentials: cloud.credentials,
    http: cloud.http,
    clock: systemClock,
    log,
    ravoBaseUrl: `${server.url}/ravo/api/`,
    personQueries: cloud.personQueries,
  };
  const registry = new ServiceRegistry(ports);
  return {
    ports,
    network,
    registry,
    async close() {
      registry.dispose();
      await cloud.close();
    },
  };
}

export interface OutboxMail {
  to: string;
  subject: string;
  link: string;
}

/** The mails the server wrote to its outbox for one address. */
export async function mailsTo(server: TestServer, address: string): Promise<OutboxMail[]> {
  const folder = join(server.dataDir, "outbox", "mail");
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const mails: OutboxMail[] = [];
  for (const name of names.filter((n) => n.endsWith(".json")).sort()) {
    const mail = JSON.parse(await readFile(join(folder, name), "utf8")) as OutboxMail;
    if (mail.to === address) mails.push(mail);
  }
  return mails;
}

/** The text of the latest SMS the server wrote to its outbox for a number. */
export async function lastSmsTo(server: TestServer, phoneNumber: string): Promise<string | null> {
  const folder = join(server.dataDir, "outbox", "sms");
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return null;
  }
  let text: string | null = null;
  for (const name of names.filter((n) => n.endsWith(".json")).sort()) {
    const sms = JSON.parse(await readFile(join(folder, name), "utf8")) as {
      to: string;
      text: string;
    };
    if (sms.to === phoneNumber) text = sms.text;
  }
  return text;
}

/** A phone credential as the SMS form makes it: verification started, code read from the SMS. */
export async function phoneCredentialFor(
  server: TestServer,
  ports: Ports,
  phoneNumber: string,
): Promise<PhoneCredential> {
  const before = await lastSmsTo(server, phoneNumber);
  const verificationId = await new Promise<string>((resolve, reject) => {
    void ports.auth.verifyPhoneNumber(
      phoneNumber,
      {
        codeSent: resolve,
        completed: () => {},
        failed: (error) => reject(new Error(`${error.code} ${error.message ?? ""}`)),
        codeAutoRetrievalTimeout: () => {},
      },
      10,
    );
  });
  const text = await lastSmsTo(server, phoneNumber);
  const code = text !== before ? text?.match(/\d{4,8}/)?.[0] : undefined;
  if (!code) throw new Error(`no SMS code for ${phoneNumber}`);
  return ports.auth.phoneCredential(verificationId, code);
}
