import { mkdir } from "node:fs/promises";
import compress from "@fastify/compress";
import helmet from "@fastify/helmet";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
} from "fastify";
import {
  type AccountsConfig,
  type AccountsService,
  accountsPlugin,
  createAccountsService,
} from "./accounts";
import { recordStudentWrite } from "./audit/relay-entries";
import { auditPlugin } from "./audit/routes";
import type { ServerConfig } from "./config";
import { documentsPlugin } from "./documents/routes";
import type { WriteBudgets } from "./documents/write-budgets";
import type { DuplicateCheckBudgets } from "./enrollments/duplicate-check";
import { enrollmentsPlugin } from "./enrollments/routes";
import type { FileContents } from "./files/contents";
import { openFileContents } from "./files/open-contents";
import { filesPlugin } from "./files/routes";
import { callerOf, type Identity } from "./http/caller-hook";
import { OLDEST_CLIENT_VERSION, refuseOutdatedClients } from "./http/client-version";
import { answerErrors } from "./http/error-answers";
import { checkRequests } from "./http/request-checks";
import { recordRoutes } from "./http/route-table";
import { serverOptions } from "./http/server-options";
import { Limiter } from "./limits/limiter";
import { enterRequest } from "./logging";
import { healthPlugin } from "./operations/health";
import { PersonListing } from "./persons/listing";
import { personsPlugin } from "./persons/routes";
import { type RelayLoginBudgets, RelayLoginLimits } from "./relay/login-limits";
import { relayPlugin } from "./relay/relay";
import { staticAppPlugin } from "./static-app/plugin";
import type { StorageEngine } from "./storage/engine";

export interface BuildAppOptions {
  config: ServerConfig;
  engine: StorageEngine;
  /** Settings of the accounts module beyond the server's own (tests move its clock, for one). */
  accounts?: Partial<AccountsConfig>;
  /** The built app to serve, with index.html for the app's own routes. */
  appDist?: string | null;
  logger?: FastifyServerOptions["logger"];
  /** Where the photos' bytes live; by default what the settings name. Closed with the app. */
  fileContents?: FileContents;
  /** The server's own logger (`createLogger`); takes the place of `logger`. */
  loggerInstance?: FastifyBaseLogger;
  /** The oldest app version answered (tests of an upgrade raise it). */
  oldestClientVersion?: number;
  /** Milliseconds since the epoch for the audit trail and the write log (tests move it). */
  now?: () => number;
  /** Refused platform sign-ins allowed per platform user and per client address. */
  relayLoginBudgets?: RelayLoginBudgets;
  /** Document writes per account and per client address. */
  writeBudgets?: Partial<WriteBudgets>;
  /** Duplicate checks per account. */
  duplicateCheckBudgets?: Partial<DuplicateCheckBudgets>;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The accounts module: sign-in, sessions, phone proofs. */
    accounts: AccountsService;
    /** Where the photos' bytes live (local folder, PostgreSQL or object storage). */
    fileContents: FileContents;
  }
}

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { config, engine } = options;
  const app = Fastify(serverOptions(config, options));
  recordRoutes(app);
  app.addHook("onRequest", async (request, reply) => {
    enterRequest(request.id);
    reply.header("X-Request-Id", request.id);
  });
  answerErrors(app);
  // The caller is known once the accounts module is made, before any request is answered.
  let identity: Identity | null = null;
  checkRequests(app, (request) => callerOf(request, engine, identity!));

  await app.register(helmet, {
    // The app sets its own policy in its page; a strict default here would block its workers.
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    // The server speaks plain HTTP behind the TLS proxy, which sends HSTS itself: two headers
    // of one name are a fault that browsers and scanners report.
    strictTransportSecurity: false,
  });
  // The app's scripts are most of what a phone downloads on a slow line: send them compressed.
  await app.register(compress, { global: true, threshold: 1024, encodings: ["br", "gzip"] });

  // The data folder holds the outboxes (and the photos kept there): made at start, so that
  // the health check finds it even where nothing else is on disk.
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  refuseOutdatedClients(app, options.oldestClientVersion ?? OLDEST_CLIENT_VERSION);
  await app.register(healthPlugin, { engine, dataDir: config.dataDir });

  const accountsConfig: AccountsConfig = {
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    mailUrl: config.mailUrl,
    mailFrom: config.mailFrom,
    smsGatewayUrl: config.smsGatewayUrl,
    smsGatewayToken: config.smsGatewayToken,
    ...options.accounts,
  };
  const accounts = await createAccountsService(engine, accountsConfig, app.log);
  app.decorate("accounts", accounts);
  identity = {
    verifyAccessToken: (token, alongside) => accounts.verifyAccessTokenWith(token, alongside),
    verifyPhoneProof: async (token) => (await accounts.verifyPhoneProof(token)).phoneUid,
  };
  await app.register(accountsPlugin, { engine, config: accountsConfig, service: accounts });

  const fileContents = options.fileContents ?? (await openFileContents(config, engine));
  app.decorate("fileContents", fileContents);
  app.addHook("onClose", () => fileContents.close());

  const now = options.now ?? options.accounts?.now ?? Date.now;
  const listing = new PersonListing(engine);
  await app.register(documentsPlugin, {
    engine,
    identity,
    now,
    onWrite: () => listing.invalidate(),
    writeBudgets: options.writeBudgets,
  });
  await app.register(personsPlugin, { engine, identity, listing });
  await app.register(enrollmentsPlugin, {
    engine,
    identity,
    listing,
    cursorKeys: accounts.signingKeys,
    now,
    duplicateCheckBudgets: options.duplicateCheckBudgets,
  });
  await app.register(filesPlugin, {
    engine,
    identity,
    fileContents,
    publicUrl: config.publicUrl,
    now,
  });
  await app.register(auditPlugin, { engine, identity, now });
  await app.register(relayPlugin, {
    baseUrl: () => config.ravoBaseUrl,
    timeoutMs: config.ravoTimeoutMs,
    callerOf: (request) => callerOf(request, engine, identity),
    loginLimits: new RelayLoginLimits(new Limiter(engine, Date.now), options.relayLoginBudgets),
    onStudentWrite: (write) => recordStudentWrite(engine, now(), write),
  });
  if (options.appDist) await app.register(staticAppPlugin, { dist: options.appDist });

  return app;
}
