/**
 * The app's server as browser tests and benchmarks run it: a fresh temporary data folder
 * (SQLite), 127.0.0.1 on a free port, serving a built app.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  buildApp,
  loadConfig,
  openEngine,
  ROOMY_TEST_LIMITS,
  type StorageEngine,
} from "@ravo/server";
import { REFERENCE_DATA } from "./reference-data";

export interface LocalServer {
  /** Base URL, no final slash. */
  url: string;
  dataDir: string;
  engine: StorageEngine;
  /** Stops the server, closes the database and removes the data folder. */
  close(): Promise<void>;
}

export interface LocalServerOptions {
  appDist: string;
  /** Start of the temporary data folder's name, to tell runs apart. */
  dataDirPrefix: string;
  /** A data folder made (and perhaps filled) beforehand, used in place of a fresh one. */
  dataDir?: string;
  /** The platform the server sends persons to; none when absent. */
  ravoUrl?: string;
}

export async function startLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  if (!existsSync(join(options.appDist, "index.html"))) {
    throw new Error(
      `The app is not built in ${options.appDist}: run \`npm run build -w packages/app\` first`,
    );
  }
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), options.dataDirPrefix));
  const engine = await openEngine({ dataDir });
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: "0",
    LOG_LEVEL: "silent",
    RAVO_BASE_URL: options.ravoUrl,
  });
  // Browser tests sign up and save from one address all day: limits no run reaches.
  const app = await buildApp({
    config,
    engine,
    appDist: options.appDist,
    accounts: { rateLimits: ROOMY_TEST_LIMITS.accounts },
    writeBudgets: ROOMY_TEST_LIMITS.writes,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("no TCP address");
  return {
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    engine,
    async close() {
      await app.close();
      await engine.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The cities, states, campaigns, stages and other lists the screens read. */
export async function seedReferenceData(engine: StorageEngine): Promise<void> {
  for (const [collection, documents] of Object.entries(REFERENCE_DATA)) {
    for (const [id, data] of Object.entries(documents)) await engine.put(collection, id, data);
  }
}

/** The machine's own Chromium (CHROMIUM_PATH, else the first of the usual names on PATH). */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}
