// The server as `npm start` runs it: settings from the environment; outside production,
// demo data on the first start and the platform stand-in when no platform is set.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startRavoSimulator } from "@ravo/ravo-simulator";
import type { Logger } from "pino";
import { buildApp } from "./app";
import { startRetentionJob } from "./audit/retention";
import { ConfigError, loadConfig, type ServerConfig } from "./config";
import { FolderFallbackContents } from "./files/folder-fallback-contents";
import { localFilesFolder } from "./files/open-contents";
import { createLogger, readableLines } from "./logging";
import { seedOnFirstStart } from "./seed/demo";
import { openEngine, type StorageEngine } from "./storage";

/**
 * Resolved from this module's own location, not the working directory: from packages/server/src it
 * leads to packages/app/dist.
 */
const APP_DIST = join(dirname(fileURLToPath(import.meta.url)), "../../app/dist");

/** Exit status of a start refused for its settings (EX_CONFIG): no restart can mend it. */
const EXIT_BAD_SETTINGS = 78;

/** A start that cannot go on: one plain message on stderr, before or instead of the log. */
function fail(message: string, status = 1): never {
  console.error(message);
  process.exit(status);
}

async function writeDemoData(engine: StorageEngine, adminEmail: string, log: Logger) {
  const seed = await seedOnFirstStart(engine, adminEmail);
  if (seed.seeded) log.info("Demo data written (first start).");
  if (seed.admin) {
    // The demo's own account, shown once (only its hash is kept); production never makes one.
    log.info(
      `First administrator: ${seed.admin.email}  password: ${seed.admin.password}  ` +
        "(write the password down now; it is not shown again; npm run admin -- create-user makes more accounts)",
    );
  } else if (seed.adminSkipped) {
    log.info(`No first administrator made: ${seed.adminSkipped}.`);
  }
}

async function main() {
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message, EXIT_BAD_SETTINGS);
    throw error;
  }
  const log = createLogger(
    config.logLevel,
    !config.production && process.stdout.isTTY ? readableLines() : undefined,
  );
  // Node.js prints warnings (a library's notice of a runtime it will drop, say) as plain
  // text on stderr, which breaks a log of JSON lines: they go into the log instead.
  process.removeAllListeners("warning");
  process.on("warning", (warning) => {
    log.warn({ warning: { name: warning.name } }, `Node.js warning: ${warning.message}`);
  });

  const engine = await openEngine({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl ?? undefined,
    poolSize: config.databasePoolSize,
    readTimeLimitMs: config.readTimeLimitMs,
  }).catch((error: Error) => fail(`Cannot open the database: ${error.message}`));
  const { from, to } = engine.migrations;
  if (from !== to)
    log.info({ from, to }, `Database tables upgraded from version ${from} to ${to}.`);
  if (engine.kind === "postgres" && !engine.nameSearchIndexed) {
    log.warn(
      "The enrollment list's name search reads every name: the pg_trgm extension is not installed and this database user may not create it. As a superuser run CREATE EXTENSION pg_trgm, then restart the server to index the names.",
    );
  }

  let simulator: { url: string; close(): Promise<void> } | null = null;
  if (config.production) {
    if (engine.migrations.startedEmpty) {
      // A data folder deleted or a database URL mistyped comes up empty, which must not pass unseen.
      log.warn(
        { dataDir: config.dataDir, engine: engine.kind },
        "Started on a new, empty database: if this server held data, stop it and restore a backup (README, Deploy).",
      );
    }
    const outboxes = [
      config.mailUrl ? null : "MAIL_URL (e-mails: verification, password reset)",
      config.smsGatewayUrl ? null : "SMS_GATEWAY_URL (sign-in codes by SMS)",
    ].filter((text) => text !== null);
    if (outboxes.length > 0) {
      // Allowed, for a municipality that signs its staff in without them, but then nobody
      // receives those messages: they only land in this instance's outbox folder.
      log.warn(
        { outbox: join(config.dataDir, "outbox") },
        `Not set: ${outboxes.join(", ")}. Those messages are only written to the outbox in the data folder of this instance.`,
      );
    }
    if ((await engine.listPage("admins", null, 1)).length === 0) {
      log.warn(
        'No administrator yet: make the first one with npm run admin -- create-user --email E --password P --name "N" --city CODE --role admin',
      );
    }
  } else {
    await writeDemoData(engine, config.adminEmail, log);
    if (!config.ravoBaseUrl) {
      const standIn = log.child({ component: "platform stand-in" });
      simulator = await startRavoSimulator({ log: (line) => standIn.info(line) });
      config = { ...config, ravoBaseUrl: simulator.url };
    }
  }

  const app = await buildApp({ config, engine, appDist: APP_DIST, loggerInstance: log });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    fail(`Cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`);
  }
  if (app.fileContents instanceof FolderFallbackContents) {
    const kind = config.fileStore;
    log.warn(
      { folder: localFilesFolder(config.dataDir), fileStore: kind },
      `Photos of an earlier release are still in the data folder: they are served from there, new photos go to ${kind}. ` +
        `Move them with npm run admin -- move-photos --from local --to ${kind} --remove-source (README, Upgrades).`,
    );
  }
  const retention = startRetentionJob(engine, config.retention, { log: app.log });
  const data = config.databaseUrl ? "PostgreSQL" : `SQLite in ${config.dataDir}`;
  const photos = { local: "the data folder", postgres: "PostgreSQL", s3: "object storage" };
  const where = `${data}, photos in ${photos[config.fileStore]}`;
  log.info(`Ravo Matrículas is running at http://localhost:${config.port} (${where}).`);

  const stop = async () => {
    retention.stop();
    await retention.done();
    await app.close();
    await simulator?.close();
    await engine.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error) => fail(`The server failed to start: ${(error as Error).stack ?? error}`));
