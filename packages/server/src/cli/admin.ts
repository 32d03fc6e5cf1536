// `npm run admin -- <command>`: account and reference-data chores on the server's database.
import { ConfigError, loadConfig } from "../config";
import { openEngine } from "../storage";
import { CommandError, runCommand, runRestore, USAGE, UsageError } from "./commands";

/**
 * Maps the expected failures to exit codes: a usage mistake prints the message with the usage and
 * gives 2, a command that failed prints its message alone and gives 1. Anything else is thrown on,
 * rejects `main` and ends in the "admin failed" handler.
 */
function reportFailure(error: unknown): number {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (error instanceof CommandError) {
    console.error(error.message);
    return 1;
  }
  throw error;
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv.length === 0 || argv[0] === "--help" || argv[0] === "help") {
    console.log(USAGE);
    // Asking for help succeeds; giving no command prints the same text but exits with 2, so a
    // script that lost its arguments notices.
    return argv.length === 0 ? 2 : 0;
  }
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  const place = { dataDir: config.dataDir, databaseUrl: config.databaseUrl };
  const callerDir = process.env.INIT_CWD ?? process.cwd();
  const out = { line: (text: string) => console.log(text) };
  if (argv[0] === "restore") {
    try {
      await runRestore(argv, place, out, callerDir);
      return 0;
    } catch (error) {
      return reportFailure(error);
    }
  }
  const engine = await openEngine({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl ?? undefined,
    poolSize: config.databasePoolSize,
    readTimeLimitMs: config.readTimeLimitMs,
  });
  try {
    await runCommand(engine, argv, out, {
      ...place,
      retention: config.retention,
      config,
      cwd: callerDir,
    });
    return 0;
  } catch (error) {
    // The `finally` below runs before this code reaches the caller, so the engine is closed by the
    // time `process.exit` ends the process.
    return reportFailure(error);
  } finally {
    await engine.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`admin failed: ${(error as Error).message}`);
    process.exit(1);
  },
);
