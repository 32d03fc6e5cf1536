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

/**
 * `/api/health` for load balancers and monitors: 200 while the database answers and the
 * data folder can be written, 503 otherwise. What failed is named; the detail (paths,
 * driver messages) goes to the log only.
 */
export const healthPlugin: FastifyPluginAsync<{ engine: StorageEngine; dataDir: string }> = async (
  app,
  options,
) => {
  const { engine, dataDir } = options;
  // Requests that arrive while a probe runs share it: a busy pool is not probed by each.
  let running: Promise<Failing | null> | null = null;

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

  app.get(
    "/api/health",
    { config: { access: { resource: "health", operations: ["read"] } } },
    async (_request, reply) => {
      running ??= probe().finally(() => {
        running = null;
      });
      const failing = await running;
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
