// The server as `npm start` runs it: settings from the environment, demo data on the
// first start, the platform stand-in when no platform is set.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startRavoSimulator } from "@ravo/ravo-simulator";
import { buildApp } from "./app";
import { startRetentionJob } from "./audit/retention";
import { ConfigError, loadConfig, type ServerConfig } from "./config";
import { seedOnFirstStart } from "./seed/demo";
import { openEngine } from "./storage";

const APP_DIST = join(dirname(fileURLToPath(import.meta.url)), "../../app/dist");

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main() {
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }

  const engine = await openEngine({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl ?? undefined,
  }).catch((error: Error) => fail(`Cannot open the database: ${error.message}`));
  const { from, to } = engine.migrations;
  if (from !== to) console.log(`Database tables upgraded from version ${from} to ${to}.`);

  const seed = await seedOnFirstStart(engine, config.adminEmail);
  if (seed.seeded) console.log("Demo data written (first start).");
  if (seed.admin) {
    // Shown once: only its hash is kept.
    console.log(
      `First administrator: ${seed.admin.email}  password: ${seed.admin.password}\n` +
        "Write the password down now; it is not shown again (npm run admin -- create-user makes more accounts).",
    );
  } else if (seed.adminSkipped) {
    console.log(`No first administrator made: ${seed.adminSkipped}.`);
  }

  let simulator: { url: string; close(): Promise<void> } | null = null;
  if (!config.ravoBaseUrl) {
    simulator = await startRavoSimulator({
      log: (line) => console.log(`[platform stand-in] ${line}`),
    });
    config = { ...config, ravoBaseUrl: simulator.url };
  }

  const app = await buildApp({ config, engine, appDist: APP_DIST, logger: true });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    fail(`Cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`);
  }
  const retention = startRetentionJob(engine, config.retention, { log: app.log });
  const where = config.databaseUrl ? "PostgreSQL" : `SQLite in ${config.dataDir}`;
  console.log(`Ravo Matrículas is running at http://localhost:${config.port} (${where}).`);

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
