// The app's server in a process of its own, on a data folder a benchmark has already
// filled: what is timed on the server (the health probe) must not wait for the process
// that drives the browsers. Prints its URL once it listens; stops on SIGTERM.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startLocalServer } from "../../e2e/support/local-server";

export interface ServerProcess {
  url: string;
  /** Stops the server and removes the data folder. */
  close(): Promise<void>;
}

/** Starts this file as a child process serving `appDist` over `dataDir`. */
export async function startServerProcess(appDist: string, dataDir: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_APP_DIST: appDist, BENCH_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the server process ended (${code})`)));
  });
  return {
    url,
    async close() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const server = await startLocalServer({
    appDist: process.env.BENCH_APP_DIST!,
    dataDirPrefix: "ravo-bench-city-",
    dataDir: process.env.BENCH_DATA_DIR,
  });
  console.log(server.url);
  process.once("SIGTERM", () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
