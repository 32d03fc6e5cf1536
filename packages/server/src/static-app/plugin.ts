import { existsSync, statSync } from "node:fs";
import { join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";
import { SERVER_PATHS } from "../http/server-paths";

const APP_ACCESS = {
  config: { access: { resource: "app" as const, operations: ["read" as const] } },
};

/**
 * The built app: its files as they are, and index.html for the app's own routes, so that
 * a reload on any screen opens the app. Nothing is served when the build has no page.
 */
export const staticAppPlugin: FastifyPluginAsync<{ dist: string }> = async (app, { dist }) => {
  if (!existsSync(join(dist, "index.html"))) return;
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
  app.get("/", APP_ACCESS, (_req, reply) => reply.sendFile("index.html"));
  app.get("/*", APP_ACCESS, (request, reply) => {
    if (SERVER_PATHS.test(request.url)) return reply.callNotFound();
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
  });
};
