import type { FastifyBaseLogger, FastifyReply, FastifyServerOptions } from "fastify";
import type { ServerConfig } from "../config";
import { InvalidInputError } from "../domain-errors";
import { requestIdOf, requestSerializers } from "../logging";
import { answerOf, sendAnswer } from "./error-answers";

/** How the server logs: its own logger, Fastify's with these settings, or not at all. */
export interface LoggingOptions {
  logger?: FastifyServerOptions["logger"];
  loggerInstance?: FastifyBaseLogger;
}

/** The Fastify instance's settings: logging, request ids, proxies, body and connection limits. */
export function serverOptions(config: ServerConfig, options: LoggingOptions) {
  const logger = options.logger
    ? {
        level: config.logLevel,
        serializers: requestSerializers,
        ...(typeof options.logger === "object" ? options.logger : {}),
      }
    : false;
  return {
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
    frameworkErrors: (_error: unknown, _request: unknown, reply: unknown) => {
      sendAnswer(reply as FastifyReply, answerOf(new InvalidInputError("The URL is malformed.")));
    },
  } satisfies FastifyServerOptions & { loggerInstance?: FastifyBaseLogger };
}
