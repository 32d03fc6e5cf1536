import { existsSync, statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join, sep } from "node:path";
import compress from "@fastify/compress";
import helmet from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from "fastify";
import {
  type AccountsConfig,
  type AccountsService,
  accountsPlugin,
  createAccountsService,
} from "./accounts";
import { RateLimiter } from "./accounts/rate-limit";
import { recordStudentWrite } from "./audit/relay-entries";
import { auditRoutes } from "./audit/routes";
import type { ServerConfig } from "./config";
import { DocumentService } from "./documents/service";
import { DomainError } from "./domain-errors";
import { enrollmentRoutes } from "./enrollments/routes";
import type { FileContents } from "./files/contents";
import { openFileContents } from "./files/open-contents";
import { FileStore } from "./files/store";
import { callerOf, type Identity } from "./http/caller-hook";
import { OLDEST_CLIENT_VERSION, refuseOutdatedClients } from "./http/client-version";
import { drainRefusedBody } from "./http/drain-refused-body";
import { ApiError, apiErrorOf } from "./http/errors";
import { healthRoute } from "./http/health";
import type { RouteAccess } from "./http/route-access";
import { documentRoutes } from "./http/routes-documents";
import { fileRoutes } from "./http/routes-files";
import { personRoutes } from "./http/routes-persons";
import { DEFAULT_WRITE_BUDGETS, type WriteBudgets, WriteLimiter } from "./limits/write-limits";
import { enterRequest, loggedUrl, requestIdOf, requestSerializers } from "./logging";
import { PersonListing } from "./persons/listing";
import { type RelayLoginBudgets, RelayLoginLimits } from "./relay/login-limits";
import { relayRoutes } from "./relay/relay";
import type { StorageEngine } from "./storage/engine";
import { isDatabaseOutage, sendUnavailable } from "./storage/unavailable";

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
}

interface RegisteredRoute {
  method: string | string[];
  url: string;
  access: RouteAccess | undefined;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Every route with what it gives access to, for the access table's check. */
    registeredRoutes: RegisteredRoute[];
    /** The accounts module: sign-in, sessions, phone proofs. */
    accounts: AccountsService;
    /** Where the photos' bytes live (local folder, PostgreSQL or object storage). */
    fileContents: FileContents;
  }
}

const ACCOUNT_ROUTES = /^\/(api\/auth|auth)(\/|$)/;
const NOT_THE_APP = /^\/(api|ravo|files)(\/|$)/;

function codeForStatus(status: number): ApiError["code"] {
  if (status === 401) return "UNAUTHENTICATED";
  if (status === 403) return "PERMISSION_DENIED";
  if (status === 404) return "NOT_FOUND";
  if (status === 413 || status === 429) return "RESOURCE_EXHAUSTED";
  return "INVALID_ARGUMENT";
}

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { config, engine } = options;
  const logger = options.logger
    ? {
        level: config.logLevel,
        serializers: requestSerializers,
        ...(typeof options.logger === "object" ? options.logger : {}),
      }
    : false;
  const app = Fastify({
    ...(options.loggerInstance ? { loggerInstance: options.loggerInstance } : { logger }),
    genReqId: requestIdOf,
    // Behind a reverse proxy every client would otherwise share the proxy's address in the rate limits.
    trustProxy:
      typeof config.trustProxy === "number"
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Closing must not wait for browsers' kept-alive connections (tests close servers often).
    forceCloseConnections: true,
    // A URL that cannot be decoded never reaches a route: answer it like any bad input.
    frameworkErrors: (_error, _request, reply) => {
      (reply as unknown as FastifyReply)
        .code(400)
        .send({ code: "INVALID_ARGUMENT", message: "The URL is malformed." });
    },
  });
  app.decorate("registeredRoutes", [] as RegisteredRoute[]);
  app.addHook("onRequest", async (request, reply) => {
    enterRequest(request.id);
    reply.header("X-Request-Id", request.id);
  });
  app.addHook("onRoute", (route) => {
    const declared = route.config?.access;
    const delegated: RouteAccess | undefined = ACCOUNT_ROUTES.test(route.url)
      ? { resource: "accounts", operations: ["call"] }
      : undefined;
    app.registeredRoutes.push({
      method: route.method,
      url: route.url,
      access: declared ?? delegated,
    });
  });

  app.setErrorHandler((thrown: FastifyError | ApiError | Error, request, reply) => {
    const error = thrown instanceof DomainError ? apiErrorOf(thrown) : thrown;
    if (error instanceof ApiError) {
      return reply.code(error.status).send({ code: error.code, message: error.message });
    }
    if (isDatabaseOutage(error)) {
      request.log.warn({ err: { message: error.message } }, "database unavailable");
      return sendUnavailable(reply);
    }
    const withStatus = error as FastifyError & { code?: string };
    // Errors that carry an "auth/..." code come from the accounts module, already worded.
    if (typeof withStatus.code === "string" && withStatus.code.startsWith("auth/")) {
      const status = (withStatus as { status?: number }).status ?? withStatus.statusCode ?? 400;
      return reply.code(status).send({ code: withStatus.code, message: error.message });
    }
    const status = withStatus.statusCode;
    if (status === 413) drainRefusedBody(request, reply);
    if (status && status >= 400 && status < 500) {
      const message =
        status === 413
          ? "The body is too large."
          : withStatus.validation
            ? "Bad request."
            : error.message;
      return reply.code(status).send({ code: codeForStatus(status), message });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ code: "INTERNAL", message: "The server failed to answer." });
  });

  await app.register(helmet, {
    // The app sets its own policy in its page; a strict default here would block its workers.
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
  });
  // The app's scripts are most of what a phone downloads on a slow line: send them compressed.
  await app.register(compress, { global: true, threshold: 1024, encodings: ["br", "gzip"] });

  // The data folder holds the outboxes (and the photos kept there): made at start, so that
  // the health check finds it even where nothing else is on disk.
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  healthRoute(app, { engine, dataDir: config.dataDir });
  refuseOutdatedClients(app, options.oldestClientVersion ?? OLDEST_CLIENT_VERSION);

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
  const identity: Identity = {
    verifyAccessToken: (token) => accounts.verifyAccessToken(token),
    verifyPhoneProof: async (token) => (await accounts.verifyPhoneProof(token)).phoneUid,
  };
  await app.register(accountsPlugin, { engine, config: accountsConfig, service: accounts });

  const fileContents = options.fileContents ?? (await openFileContents(config, engine));
  app.decorate("fileContents", fileContents);
  app.addHook("onClose", () => fileContents.close());

  const now = options.now ?? options.accounts?.now ?? Date.now;
  const listing = new PersonListing(engine);
  const documents = new DocumentService(engine, now, () => listing.invalidate());
  const writeLimiter = new WriteLimiter(engine, now, {
    ...DEFAULT_WRITE_BUDGETS,
    ...options.writeBudgets,
  });
  documentRoutes(app, { engine, identity, documents, writeLimiter });
  personRoutes(app, { engine, identity, listing });
  enrollmentRoutes(app, { engine, identity, listing });
  fileRoutes(app, {
    engine,
    identity,
    files: new FileStore(engine, fileContents),
    publicUrl: config.publicUrl,
    now,
  });
  auditRoutes(app, { engine, identity, now });
  await app.register(relayRoutes, {
    baseUrl: () => config.ravoBaseUrl,
    timeoutMs: config.ravoTimeoutMs,
    callerOf: (request) => callerOf(request, engine, identity),
    loginLimits: new RelayLoginLimits(new RateLimiter(engine, Date.now), options.relayLoginBudgets),
    onStudentWrite: (write) => recordStudentWrite(engine, now(), write),
  });

  const dist = options.appDist;
  const index = dist ? join(dist, "index.html") : null;
  if (dist && index && existsSync(index)) {
    // Hashed build files never change under their name; the page and the worker must be revalidated.
    await app.register(fastifyStatic, {
      root: dist,
      serve: false,
      cacheControl: false,
      // The build holds .br and .gz copies of its text files: sent as they are, no
      // request spends the server's time compressing the same scripts again.
      preCompressed: true,
      setHeaders: (res, path) => {
        res.setHeader(
          "Cache-Control",
          path.includes(`${sep}assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
    app.get("/", { config: { access: { resource: "app", operations: ["read"] } } }, (_req, reply) =>
      reply.sendFile("index.html"),
    );
    app.get(
      "/*",
      { config: { access: { resource: "app", operations: ["read"] } } },
      (request, reply) => {
        if (NOT_THE_APP.test(request.url)) return reply.callNotFound();
        const path = (request.params as { "*": string })["*"];
        const candidate = join(dist, path);
        if (
          path &&
          candidate.startsWith(dist + sep) &&
          existsSync(candidate) &&
          statSync(candidate).isFile()
        ) {
          return reply.sendFile(path);
        }
        return reply.sendFile("index.html");
      },
    );
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0]!;
    const message = NOT_THE_APP.test(path)
      ? `No route ${request.method} ${loggedUrl(path)}.`
      : "Not found.";
    return reply.code(404).send({ code: "NOT_FOUND", message });
  });

  return app;
}
