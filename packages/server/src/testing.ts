import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { AccountsConfig } from "./accounts";
import { buildApp } from "./app";
import { loadConfig } from "./config";
import type { WriteBudgets } from "./documents/write-budgets";
import type { DuplicateCheckBudgets } from "./enrollments/duplicate-check";
import type { RelayLoginBudgets } from "./relay/login-limits";
import {
  dropPostgresSchema,
  PostgresEngine,
  SQLITE_FILE_NAME,
  SqliteEngine,
  type StorageEngine,
} from "./storage";

export interface TestServer {
  /** Base URL, such as http://127.0.0.1:40123 (no final slash). */
  url: string;
  app: FastifyInstance;
  engine: StorageEngine;
  dataDir: string;
  /** Opens one more engine on this server's database, as another process would. */
  openSameDatabase(): Promise<StorageEngine>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** "postgres" needs TEST_DATABASE_URL; each server gets a schema of its own. */
  engine?: "sqlite" | "postgres";
  ravoBaseUrl?: string;
  ravoTimeoutMs?: number;
  /** Settings of the accounts module (its clock, rate limits, mail or SMS channel). */
  accounts?: Partial<AccountsConfig>;
  /** More settings, as environment variables (FILE_STORE, S3_URL...). */
  settings?: Record<string, string>;
  /**
   * A second server on the database of this one, with a data folder of its own: what
   * another machine behind the same load balancer would be.
   */
  sharing?: TestServer;
  /** Document writes per account and per address (tests of the limits make them small). */
  writeBudgets?: Partial<WriteBudgets>;
  /** The oldest app version the server answers. */
  oldestClientVersion?: number;
  /** A PostgreSQL of the test's own (`startThrowawayPostgres`) instead of TEST_DATABASE_URL. */
  databaseUrl?: string;
  relayLoginBudgets?: RelayLoginBudgets;
  /** How long a read of many persons may take (tests of the time limit make it short). */
  readTimeLimitMs?: number;
  /** SQLite's reader threads (a test that keeps one busy asks for one). */
  readerThreads?: number;
  /** Duplicate checks per account (tests of the limit make it small). */
  duplicateCheckBudgets?: Partial<DuplicateCheckBudgets>;
}

let schemaCounter = 0;

const HOUR_MS = 60 * 60 * 1000;

/** Limits no test run reaches, for servers of tests (and benchmarks) that are not about limits. */
export const ROOMY_TEST_LIMITS = {
  accounts: { signUpPerAddress: { max: 1_000_000, windowMs: HOUR_MS } },
  writes: {
    perUserAccount: { max: 1_000_000, windowMs: HOUR_MS },
    perStaffAccount: { max: 1_000_000, windowMs: HOUR_MS },
    perAddress: { max: 10_000_000, windowMs: HOUR_MS },
  },
  duplicateChecks: {
    perUserAccount: { max: 1_000_000, windowMs: HOUR_MS },
    perStaffAccount: { max: 1_000_000, windowMs: HOUR_MS },
  },
};

/**
 * A fresh storage engine for a test: a SQLite file in `dataDir`, or a PostgreSQL schema of
 * its own ("postgres" needs TEST_DATABASE_URL). `cleanup` closes it and drops that schema.
 */
export interface TestEngine {
  engine: StorageEngine;
  /** Another engine on the same database (closed by its opener). */
  reopen(): Promise<StorageEngine>;
  cleanup(): Promise<void>;
}

export async function openTestEngine(
  kind: "sqlite" | "postgres",
  dataDir: string,
  options: {
    maxConnections?: number;
    databaseUrl?: string;
    readTimeLimitMs?: number;
    readerThreads?: number;
  } = {},
): Promise<TestEngine> {
  const { readTimeLimitMs, readerThreads } = options;
  if (kind === "sqlite") {
    const file = join(dataDir, SQLITE_FILE_NAME);
    const open = () => SqliteEngine.open(file, { readTimeLimitMs, readerThreads });
    const engine = await open();
    return { engine, reopen: open, cleanup: () => engine.close() };
  }
  const url = options.databaseUrl ?? process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('a "postgres" test engine needs TEST_DATABASE_URL');
  const schema = `t_${process.pid}_${Date.now().toString(36)}_${++schemaCounter}`;
  const open = () =>
    PostgresEngine.open({
      connectionString: url,
      schema,
      maxConnections: options.maxConnections,
      readTimeLimitMs,
    });
  const engine = await open();
  return {
    engine,
    reopen: open,
    cleanup: async () => {
      await engine.close();
      await dropPostgresSchema(url, schema);
    },
  };
}

/**
 * The real server on a fresh data folder, listening on 127.0.0.1 on a free port, for the
 * tests of every package. Close it at the end: it removes its folder and its schema.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "ravo-server-"));
  const kind = options.engine ?? "sqlite";
  let engine: StorageEngine;
  let reopen: () => Promise<StorageEngine>;
  let cleanup: () => Promise<void>;
  if (options.sharing) {
    reopen = () => options.sharing!.openSameDatabase();
    engine = await reopen();
    cleanup = () => engine.close();
  } else {
    ({ engine, reopen, cleanup } = await openTestEngine(kind, dataDir, {
      maxConnections: 5,
      databaseUrl: options.databaseUrl,
      readTimeLimitMs: options.readTimeLimitMs,
      readerThreads: options.readerThreads,
    }));
  }
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: "0",
    // The engine is made above; the URL only tells the settings that the data are shared.
    DATABASE_URL:
      engine.kind === "postgres"
        ? (options.databaseUrl ?? process.env.TEST_DATABASE_URL)
        : undefined,
    RAVO_BASE_URL: options.ravoBaseUrl,
    RAVO_TIMEOUT_MS: options.ravoTimeoutMs?.toString(),
    LOG_LEVEL: "silent",
    // The data folder unless a test picks another storage of the photos.
    FILE_STORE: "local",
    ...options.settings,
  });
  const app = await buildApp({
    config,
    engine,
    // Tests sign up and write a great deal from one address; the tests of the limits set theirs.
    accounts: {
      ...options.accounts,
      rateLimits: { ...ROOMY_TEST_LIMITS.accounts, ...options.accounts?.rateLimits },
    },
    writeBudgets: { ...ROOMY_TEST_LIMITS.writes, ...options.writeBudgets },
    oldestClientVersion: options.oldestClientVersion,
    relayLoginBudgets: options.relayLoginBudgets,
    duplicateCheckBudgets: {
      ...ROOMY_TEST_LIMITS.duplicateChecks,
      ...options.duplicateCheckBudgets,
    },
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("no TCP address");
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    app,
    engine,
    dataDir,
    openSameDatabase: reopen,
    close: async () => {
      await app.close();
      await cleanup();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestRole = "admin" | "city-manager" | "manager" | null;

const ROLE_COLLECTION = { admin: "admins", "city-manager": "city-managers", manager: "managers" };

let accountCounter = 0;

/**
 * An e-mail account made through the server's own sign-up, with its profile users/<uid>
 * in `city` and its role granted as the admin command grants it.
 */
export async function createTestAccount(
  server: Pick<TestServer, "url" | "engine">,
  options: { role: TestRole; city: number },
): Promise<{ uid: string; accessToken: string }> {
  const n = ++accountCounter;
  const email = `conta${n}.${Date.now().toString(36)}@escola.test`;
  const response = await fetch(`${server.url}/api/auth/sign-up`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: `senha-${n}-segura` }),
  });
  if (!response.ok) throw new Error(`sign-up: ${response.status} ${await response.text()}`);
  const session = (await response.json()) as { accessToken: string; account: { uid: string } };
  const uid = session.account.uid;
  await server.engine.put("users", uid, { name: `Conta ${n}`, email, city: options.city });
  if (options.role) await server.engine.put(ROLE_COLLECTION[options.role], uid, { name: uid });
  return { uid, accessToken: session.accessToken };
}
