import { CLIENT_OUTDATED_STATUS } from "@ravo/core";
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  DomainError,
  type ErrorCode,
  MethodNotAllowedError,
  NotFoundError,
  TooLargeError,
  UnavailableError,
  UpstreamFailureError,
} from "../domain-errors";
import { loggedUrl } from "../logging";
import { ReadTimeLimitError } from "../storage/time-limit";
import { isDatabaseOutage, RETRY_AFTER_SECONDS } from "../storage/unavailable";
import { drainRefusedBody } from "./drain-refused-body";
import { routeAccessOf } from "./route-table";
import { SERVER_PATHS } from "./server-paths";

/** The status of each code, where the kind of error does not say otherwise. */
const STATUS_OF: Record<ErrorCode, number> = {
  INVALID_ARGUMENT: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  FAILED_PRECONDITION: CLIENT_OUTDATED_STATUS,
  RESOURCE_EXHAUSTED: 429,
  UNAVAILABLE: 503,
  DEADLINE_EXCEEDED: 503,
  INTERNAL: 500,
  "auth/argument-error": 400,
  "auth/invalid-email": 400,
  "auth/weak-password": 400,
  "auth/invalid-password": 400,
  "auth/email-already-in-use": 409,
  "auth/user-not-found": 404,
  "auth/wrong-password": 401,
  "auth/too-many-requests": 429,
  "auth/quota-exceeded": 429,
  "auth/invalid-refresh-token": 401,
  "auth/invalid-user-token": 401,
  "auth/user-token-expired": 401,
  "auth/requires-recent-login": 403,
  "auth/operation-not-allowed": 403,
  "auth/missing-phone-number": 400,
  "auth/invalid-phone-number": 400,
  "auth/invalid-verification-id": 400,
  "auth/invalid-verification-code": 400,
  "auth/code-expired": 400,
  "auth/invalid-action-code": 400,
  "auth/expired-action-code": 400,
  "auth/internal-error": 500,
};

function statusOf(error: DomainError): number {
  // The device takes 413 as a refusal for good, unlike 429, which passes.
  if (error instanceof TooLargeError) return 413;
  if (error instanceof MethodNotAllowedError) return 405;
  if (error instanceof UpstreamFailureError) return error.timedOut ? 504 : 502;
  return STATUS_OF[error.code];
}

/**
 * Whose codes an answer speaks. The account clients read bad input and failures of the
 * server as "auth/argument-error" and "auth/internal-error"; every other client reads the
 * status codes.
 */
export type ErrorDialect = "status" | "accounts";

export interface ErrorAnswer {
  status: number;
  headers: Record<string, string>;
  body: { code: ErrorCode; message: string; [detail: string]: unknown };
}

const UNEXPECTED: Record<ErrorDialect, { code: ErrorCode; message: string }> = {
  status: { code: "INTERNAL", message: "The server failed to answer." },
  accounts: { code: "auth/internal-error", message: "The account service failed unexpectedly." },
};

/** The status of a refusal that the framework itself made (a body too large, not JSON...). */
function frameworkStatusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === "number" && status >= 400 && status < 500 ? status : undefined;
}

function frameworkCodeOf(status: number, dialect: ErrorDialect): ErrorCode {
  if (status === 413 || status === 429) return "RESOURCE_EXHAUSTED";
  if (dialect === "accounts") return "auth/argument-error";
  if (status === 401) return "UNAUTHENTICATED";
  if (status === 403) return "PERMISSION_DENIED";
  if (status === 404) return "NOT_FOUND";
  return "INVALID_ARGUMENT";
}

/** What is not a domain error but still has an answer of its own, as one. */
function asDomainError(error: unknown): DomainError | null {
  if (error instanceof DomainError) return error;
  if (error instanceof ReadTimeLimitError) {
    const seconds = Math.ceil(error.limitMs / 1000);
    return new DomainError(
      "DEADLINE_EXCEEDED",
      `The database took longer than ${seconds} s to answer this read; try again shortly.`,
      { retryAfterSeconds: RETRY_AFTER_SECONDS },
    );
  }
  // Not the caller's fault and not a bug: devices keep their session and their queue.
  if (isDatabaseOutage(error)) {
    return new UnavailableError("The database is unavailable; try again shortly.", {
      retryAfterSeconds: RETRY_AFTER_SECONDS,
    });
  }
  return null;
}

function refusalAnswer(refusal: DomainError, dialect: ErrorDialect): ErrorAnswer {
  const headers: Record<string, string> = {};
  if (refusal.retryAfterSeconds !== undefined) {
    headers["Retry-After"] = String(refusal.retryAfterSeconds);
  }
  if (refusal instanceof MethodNotAllowedError) headers.Allow = refusal.allowed.join(", ");
  const code =
    dialect === "accounts" && refusal.code === "INVALID_ARGUMENT"
      ? "auth/argument-error"
      : refusal.code;
  return {
    status: statusOf(refusal),
    headers,
    body: { code, message: refusal.message, ...refusal.details },
  };
}

function frameworkAnswer(error: unknown, status: number, dialect: ErrorDialect): ErrorAnswer {
  const { message, validation } = error as { message: string; validation?: unknown };
  // A schema's own message would show the route's internals.
  const worded = status === 413 ? "The body is too large." : validation ? "Bad request." : message;
  return { status, headers: {}, body: { code: frameworkCodeOf(status, dialect), message: worded } };
}

/**
 * How this server answers `error`: refusals with their own words, an unreachable database
 * or a read past its time limit as "try again", anything else as a failure of the server
 * whose detail stays out of the answer.
 */
export function answerOf(error: unknown, dialect: ErrorDialect = "status"): ErrorAnswer {
  const refusal = asDomainError(error);
  if (refusal) return refusalAnswer(refusal, dialect);
  const frameworkStatus = frameworkStatusOf(error);
  if (frameworkStatus !== undefined) return frameworkAnswer(error, frameworkStatus, dialect);
  return { status: 500, headers: {}, body: { ...UNEXPECTED[dialect] } };
}

function logFailure(log: FastifyBaseLogger, error: unknown): void {
  if (error instanceof DomainError) return;
  if (error instanceof ReadTimeLimitError) {
    log.warn({ limitMs: error.limitMs }, "read stopped at its time limit");
  } else if (isDatabaseOutage(error)) {
    log.warn({ err: { message: (error as Error).message } }, "database unavailable");
  } else if (frameworkStatusOf(error) === undefined) {
    log.error({ err: error }, "request failed");
  }
}

/** The accounts module's routes answer in the accounts' codes. */
function dialectOf(request: FastifyRequest): ErrorDialect {
  const access = routeAccessOf(request.routeOptions.url ?? "", request.routeOptions.config?.access);
  return access?.resource === "accounts" ? "accounts" : "status";
}

export function sendAnswer(reply: FastifyReply, answer: ErrorAnswer): FastifyReply {
  return reply.code(answer.status).headers(answer.headers).send(answer.body);
}

/** Sends `error` as `answerOf` words it, for the client of the request's route. */
export function sendError(request: FastifyRequest, reply: FastifyReply, error: unknown) {
  logFailure(request.log, error);
  const answer = answerOf(error, dialectOf(request));
  if (answer.status === 413) drainRefusedBody(request, reply);
  return sendAnswer(reply, answer);
}

/** Every failure of every route and hook is answered here, and every unknown path. */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => sendError(request, reply, error));

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0]!;
    const message = SERVER_PATHS.test(path)
      ? `No route ${request.method} ${loggedUrl(path)}.`
      : "Not found.";
    return sendError(request, reply, new NotFoundError(message));
  });
}
