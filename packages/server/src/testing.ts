import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { AccountsConfig } from "./accounts";
import { buildApp } from "./app";
import { loadConfig } from "./config";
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
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** "postgres" needs TEST_DATABASE_URL; each server gets a schema of its own. */
  engine?: "sqlite" | "postgres";
  ravoBaseUrl?: string;
  ravoTimeoutMs?: number;
  /** Settings of the accounts module (its clock, rate limits, mail or SMS channel). */
  accounts?: Partial<AccountsConfig>;
  /** The oldest app version the server answers. */
  oldestClientVersion?: number;
  /** A PostgreSQL of the test's own (`startThrowawayPostgres`) instead of TEST_DATABASE_URL. */
  databaseUrl?: string;
  relayLoginBudgets?: RelayLoginBudgets;
}

let schemaCounter = 0;

/**
 * A fresh storage engine for a test: a SQLite file in `dataDir`, or a PostgreSQL schema of
 * its own ("postgres" needs TEST_DATABASE_URL). `cleanup` closes it and drops that schema.
 */
export async function openTestEngine(
  kind: "sqlite" | "postgres",
  dataDir: string,
  options: { maxConnections?: number; databaseUrl?: string } = {},
): Promise<{ engine: StorageEngine; cleanup(): Promise<void> }> {
  if (kind === "sqlite") {
    const engine = await SqliteEngine.open(join(dataDir, SQLITE_FILE_NAME));
    return { engine, cleanup: () => engine.close() };
  }
  const url = options.databaseUrl ?? process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('a "postgres" test engine needs TEST_DATABASE_URL');
  const schema = `t_${process.pid}_${Date.now().toString(36)}_${++schemaCounter}`;
  const engine = await PostgresEngine.open({
    connectionString: url,
    schema,
    maxConnections: options.maxConnections,
  });
  return {
    engine,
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
  const { engine, cleanup } = await openTestEngine(options.engine ?? "sqlite", dataDir, {
    maxConnections: 5,
    databaseUrl: options.databaseUrl,
  });
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: "0",
    RAVO_BASE_URL: options.ravoBaseUrl,
    RAVO_TIMEOUT_MS: options.ravoTimeoutMs?.toString(),
    LOG_LEVEL: "silent",
  });
  const app = await buildApp({
    config,
    engine,
    accounts: options.accounts,
    oldestClientVersion: options.oldestClientVersion,
    relayLoginBudgets: options.relayLoginBudgets,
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
