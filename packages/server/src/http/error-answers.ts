import type { FastifyError, FastifyInstance } from "fastify";
import { DomainError } from "../domain-errors";
import { loggedUrl } from "../logging";
import { ReadTimeLimitError, sendTimeLimit } from "../storage/time-limit";
import { isDatabaseOutage, sendUnavailable } from "../storage/unavailable";
import { drainRefusedBody } from "./drain-refused-body";
import { ApiError, apiErrorOf } from "./errors";
import { SERVER_PATHS } from "./server-paths";

function codeForStatus(status: number): ApiError["code"] {
  if (status === 401) return "UNAUTHENTICATED";
  if (status === 403) return "PERMISSION_DENIED";
  if (status === 404) return "NOT_FOUND";
  if (status === 413 || status === 429) return "RESOURCE_EXHAUSTED";
  return "INVALID_ARGUMENT";
}

/**
 * Every failure is answered as `{ code, message }`: refusals with their own words, an
 * unreachable database or a read past its time limit as "try again", anything else as a
 * failure of the server whose detail goes to the log only.
 */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((thrown: FastifyError | ApiError | Error, request, reply) => {
    const error = thrown instanceof DomainError ? apiErrorOf(thrown) : thrown;
    if (error instanceof ApiError) {
      return reply.code(error.status).send({ code: error.code, message: error.message });
    }
    if (error instanceof ReadTimeLimitError) {
      request.log.warn({ limitMs: error.limitMs }, "read stopped at its time limit");
      return sendTimeLimit(reply, error);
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

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0]!;
    const message = SERVER_PATHS.test(path)
      ? `No route ${request.method} ${loggedUrl(path)}.`
      : "Not found.";
    return reply.code(404).send({ code: "NOT_FOUND", message });
  });
}
