import { accessSync, constants, statSync } from "node:fs";
import type { FastifyPluginAsync } from "fastify";
import type { StorageEngine } from "../storage/engine";
import { RETRY_AFTER_SECONDS } from "../storage/unavailable";

type Failing = "database" | "data-dir";

function dataDirProblem(dataDir: string): string | null {
  try {
    if (!statSync(dataDir).isDirectory()) return `${dataDir} is not a folder`;
    accessSync(dataDir, constants.W_OK);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** A request waits this long for a probe of its own before the last result answers it. */
const FRESH_WAIT_MS = 20;
/** The last probe's result answers for at most this long. */
const LAST_RESULT_MAX_AGE_MS = 1_000;

const WAITED = Symbol("waited");

/**
 * `/api/health` for load balancers and monitors: 200 while the database answers and the
 * data folder can be written, 503 otherwise. What failed is named; the detail (paths,
 * driver messages) goes to the log only.
 *
 * Every request starts a probe (or joins the one running) on the engine's own probe
 * connection, never the pool's; one that the database is slow to answer is answered
 * from the last probe when that is at most a second old, so a monitor hears within
 * milliseconds however busy the database is, and a database gone is told at once.
 */
export const healthPlugin: FastifyPluginAsync<{ engine: StorageEngine; dataDir: string }> = async (
  app,
  options,
) => {
  const { engine, dataDir } = options;
  // Requests that arrive while a probe runs share it: a busy database is not probed by each.
  let running: Promise<Failing | null> | null = null;
  let last: { failing: Failing | null; atMs: number } | null = null;

  const probe = async (): Promise<Failing | null> => {
    try {
      await engine.ping?.();
    } catch (error) {
      app.log.warn({ err: { message: (error as Error).message } }, "health: database unavailable");
      return "database";
    }
    const problem = dataDirProblem(dataDir);
    if (problem) {
      app.log.warn({ problem }, "health: data folder unusable");
      return "data-dir";
    }
    return null;
  };

  const probed = (): Promise<Failing | null> => {
    running ??= probe()
      .then((failing) => {
        last = { failing, atMs: Date.now() };
        return failing;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };

  const status = async (): Promise<Failing | null> => {
    const fresh = probed();
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<typeof WAITED>((resolve) => {
      timer = setTimeout(() => resolve(WAITED), FRESH_WAIT_MS);
    });
    const first = await Promise.race([fresh, waited]);
    clearTimeout(timer);
    if (first !== WAITED) return first;
    if (last && Date.now() - last.atMs <= LAST_RESULT_MAX_AGE_MS) return last.failing;
    // The engine's probe gives up on its own after a second.
    return fresh;
  };

  app.get(
    "/api/health",
    { config: { access: { resource: "health", operations: ["read"] } } },
    async (_request, reply) => {
      const failing = await status();
      reply.header("Cache-Control", "no-store");
      if (failing) {
        return reply
          .code(503)
          .header("Retry-After", String(RETRY_AFTER_SECONDS))
          .send({ status: "unavailable", engine: engine.kind, failing });
      }
      return { status: "ok", engine: engine.kind };
    },
  );
};
