import { AsyncLocalStorage } from "node:async_hooks";
import type { IncomingMessage } from "node:http";
import { Writable } from "node:stream";
import { newUuid } from "@ravo/core";
import pino, { type Logger } from "pino";

/** Request lines in the log: no query (it may carry tokens or names), no download tokens. */
export function loggedUrl(url: string): string {
  return url.split("?")[0]!.replace(/^\/files\/[^/]+/, "/files/<token>");
}

export const requestSerializers = {
  req(request: { method: string; url: string }) {
    return { method: request.method, url: loggedUrl(request.url) };
  },
};

const requestContext = new AsyncLocalStorage<{ reqId: string }>();

/** Ids a proxy in front may hand over (nginx's $request_id): nothing that could forge a log line. */
const REQUEST_ID = /^[A-Za-z0-9._-]{8,64}$/;

/** The request's id: the proxy's when it sent a plausible one, otherwise a new one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers["x-request-id"];
  return typeof given === "string" && REQUEST_ID.test(given) ? given : newUuid();
}

/** Runs the rest of a request with its id, so that every line logged meanwhile carries it. */
export function enterRequest(reqId: string): void {
  requestContext.enterWith({ reqId });
}

/**
 * The server's one log: JSON lines (pino), each line logged while a request is handled
 * carrying its `reqId`, whichever module logged it. What may be personal never goes in:
 * request lines are method and path only (see the app's serializers), and these fields are
 * blanked wherever they appear.
 */
export function createLogger(level: string, destination?: NodeJS.WritableStream): Logger {
  return pino(
    {
      level,
      serializers: requestSerializers,
      // A request's own logger has its id bound already; a second key would be a stale one
      // on a kept-alive connection (the context of its previous request), and log tools keep
      // the last key of a line.
      mixin: (_merge, _level, logger) => {
        const context = requestContext.getStore();
        if (!context || "reqId" in logger.bindings()) return {};
        return { reqId: context.reqId };
      },
      redact: {
        paths: [
          "*.authorization",
          "*.password",
          "*.token",
          "*.accessToken",
          "*.refreshToken",
          "*.cpf",
          "*.email",
          "*.to",
        ],
        censor: "[hidden]",
      },
    },
    destination ?? process.stdout,
  );
}

const LEVELS: Record<number, string> = {
  10: "trace",
  20: "debug",
  30: "info",
  40: "warn",
  50: "error",
  60: "fatal",
};

/**
 * The same log as short lines for a person at a terminal (the demo's `npm start`): time,
 * level, message, then the other fields. Production keeps the JSON lines.
 */
export function readableLines(out: NodeJS.WritableStream = process.stdout): Writable {
  return new Writable({
    write(chunk, _encoding, done) {
      for (const text of chunk.toString().split("\n")) {
        if (!text) continue;
        try {
          const { level, time, msg, pid: _pid, hostname: _host, ...rest } = JSON.parse(text);
          const clock = new Date(time).toTimeString().slice(0, 8);
          const extra = Object.keys(rest).length ? ` ${JSON.stringify(rest)}` : "";
          out.write(`${clock} ${LEVELS[level] ?? level} ${msg ?? ""}${extra}\n`);
        } catch {
          out.write(`${text}\n`);
        }
      }
      done();
    },
  });
}
