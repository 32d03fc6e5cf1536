import type { FastifyInstance, FastifyReply } from "fastify";
import { ApiError } from "../http/errors";
import { access } from "../http/route-access";

export const MAX_RELAY_BODY_BYTES = 1024 * 1024;

// Only the platform's login and student routes, with plain path segments: nothing that
// could climb out of the tenant ("..", encoded slashes) or name another host.
const RELAYED =
  /^\/ravo\/api\/([a-z0-9-]{1,64})\/gestor\/(login\/|aluno\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]*)(\?[^#]*)?$/;

export interface RelayOptions {
  /** The platform's base URL, ending in "/"; null when none is configured. */
  baseUrl: () => string | null;
  timeoutMs: number;
  /**
   * Counts one platform sign-in attempt from a client address; false once its budget is
   * spent. The relay answers anyone, so without it the server would let anybody try
   * platform passwords at full speed.
   */
  takeLoginAttempt?: (address: string) => Promise<boolean>;
  /** Told of every student creation or update the platform answered (for the audit trail). */
  onStudentWrite?: (write: StudentWrite) => Promise<void>;
}

/** What the relay sees of a student written on the platform: no value of the record. */
export interface StudentWrite {
  address: string;
  method: string;
  status: number;
  /** The platform's id of the student: from the path of an update, the answer of a creation. */
  studentId: string | null;
  /** The names of the fields sent. */
  fields: string[];
}

const STUDENT_PATH = /^\/ravo\/api\/[^/]+\/gestor\/aluno\/(?:([A-Za-z0-9_-]+)\/)?(?:\?|$)/;

function jsonKeys(bytes: Buffer | null): string[] {
  if (!bytes || bytes.length === 0) return [];
  try {
    const parsed: unknown = JSON.parse(bytes.toString("utf8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return [];
    return Object.keys(parsed).slice(0, 100).sort();
  } catch {
    return [];
  }
}

function answeredId(bytes: Buffer): string | null {
  const id = (() => {
    try {
      return (JSON.parse(bytes.toString("utf8")) as { id?: unknown }).id;
    } catch {
      return undefined;
    }
  })();
  return typeof id === "number" || (typeof id === "string" && id.length <= 64) ? String(id) : null;
}

/** The student write a relayed request was, or null for searches and sign-ins. */
export function studentWriteOf(
  request: { method: string; url: string; ip: string; body: unknown },
  status: number,
  answer: Buffer,
): StudentWrite | null {
  if (request.method !== "POST" && request.method !== "PATCH" && request.method !== "PUT") {
    return null;
  }
  const match = STUDENT_PATH.exec(request.url);
  if (!match) return null;
  const sent = Buffer.isBuffer(request.body) ? request.body : null;
  return {
    address: request.ip,
    method: request.method,
    status,
    studentId: match[1] ?? (status < 300 ? answeredId(answer) : null),
    fields: jsonKeys(sent),
  };
}

const LOGIN_PATH = /^\/ravo\/api\/[^/]+\/gestor\/login\//;

/** The URL on the platform for a relayed request, or null when it may not be relayed. */
export function relayTarget(baseUrl: string, requestUrl: string): URL | null {
  const match = RELAYED.exec(requestUrl);
  if (!match) return null;
  const [, tenant, rest, query = ""] = match;
  const base = new URL(baseUrl);
  const target = new URL(`${baseUrl}${tenant}/gestor/${rest}${query}`);
  const prefix = `${base.pathname}${tenant}/gestor/`;
  if (target.origin !== base.origin || !target.pathname.startsWith(prefix)) return null;
  return target;
}

/**
 * Forwards the app's platform requests (browsers cannot call the platform, it sends no
 * CORS headers). Method, query, body, "Content-Type" and "Authorization" go through;
 * the platform's status and body come back. Nothing of them is logged.
 */
export async function relayRoutes(app: FastifyInstance, options: RelayOptions) {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "*",
    { parseAs: "buffer", bodyLimit: MAX_RELAY_BODY_BYTES },
    (_r, body, done) => done(null, body),
  );

  const handler = async (
    request: {
      url: string;
      method: string;
      ip: string;
      headers: Record<string, unknown>;
      body: unknown;
    },
    reply: FastifyReply,
  ) => {
    if (
      options.takeLoginAttempt &&
      LOGIN_PATH.test(request.url) &&
      !(await options.takeLoginAttempt(request.ip))
    ) {
      throw new ApiError(
        "RESOURCE_EXHAUSTED",
        "Too many platform sign-in attempts from this address; try again later.",
      );
    }
    const baseUrl = options.baseUrl();
    if (!baseUrl) throw new ApiError("UNAVAILABLE", "No platform is configured (RAVO_BASE_URL).");
    const target = relayTarget(baseUrl, request.url);
    if (!target)
      throw new ApiError("NOT_FOUND", "Only the platform's login and student routes are relayed.");
    const headers: Record<string, string> = { accept: "application/json" };
    for (const name of ["content-type", "authorization"]) {
      const value = request.headers[name];
      if (typeof value === "string") headers[name] = value;
    }
    const hasBody =
      request.method !== "GET" && request.method !== "HEAD" && Buffer.isBuffer(request.body);
    let response: Response;
    try {
      response = await fetch(target, {
        method: request.method,
        headers,
        // A copy on its own ArrayBuffer: the body type that both Node's and the DOM's fetch accept.
        body: hasBody ? Uint8Array.from(request.body as Buffer) : undefined,
        redirect: "manual",
        signal: AbortSignal.timeout(options.timeoutMs),
      });
    } catch (error) {
      const timedOut =
        error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");
      // A push that never reached the platform is a result too.
      const unanswered = options.onStudentWrite
        ? studentWriteOf(request, timedOut ? 504 : 502, Buffer.alloc(0))
        : null;
      if (unanswered) await options.onStudentWrite!(unanswered);
      throw new ApiError(
        "UNAVAILABLE",
        timedOut ? "The platform did not answer in time." : "The platform cannot be reached.",
        timedOut ? 504 : 502,
      );
    }
    const body = Buffer.from(await response.arrayBuffer());
    const studentWrite = options.onStudentWrite
      ? studentWriteOf(request, response.status, body)
      : null;
    if (studentWrite) await options.onStudentWrite!(studentWrite);
    reply.code(response.status);
    const type = response.headers.get("content-type");
    if (type) reply.header("content-type", type);
    return reply.send(body);
  };

  const methods = ["GET", "POST", "PATCH", "PUT", "DELETE"] as const;
  app.route({
    method: [...methods],
    url: "/ravo/api/:tenant/gestor/login/",
    config: access("relay", ["call"]),
    handler,
  });
  app.route({
    method: [...methods],
    url: "/ravo/api/:tenant/gestor/aluno/*",
    config: access("relay", ["call"]),
    handler,
  });
}
