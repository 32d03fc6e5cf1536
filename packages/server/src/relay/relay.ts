import { RAVO_RELAY_TOKEN_HEADER, tenantSlugFor } from "@ravo/core";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { Caller } from "../access/caller";
import { grantFor, roleOf } from "../access/rules";
import {
  type DomainError,
  ForbiddenError,
  InvalidInputError,
  MethodNotAllowedError,
  NotFoundError,
  TooManyRequestsError,
  UnauthenticatedError,
  UnavailableError,
  UpstreamFailureError,
} from "../domain-errors";
import { access } from "../http/route-access";
import { retryAfterSeconds } from "../limits/limiter";
import type { RelayLoginLimits } from "./login-limits";
import { type StudentWrite, studentWriteOf } from "./student-writes";

const MAX_RELAY_BODY_BYTES = 1024 * 1024;

const TENANT = "([a-z0-9-]{1,64})";

/**
 * The platform requests the app makes, and nothing else: its login, the student search,
 * the creation and the update of one student. Plain path segments only, so nothing can
 * climb out of the tenant ("..", encoded slashes) or name another host.
 */
const RELAYED_ROUTES = [
  { path: new RegExp(`^/ravo/api/${TENANT}/gestor/login/$`), method: "POST", query: false },
  { path: new RegExp(`^/ravo/api/${TENANT}/gestor/aluno/$`), method: "GET", query: true },
  { path: new RegExp(`^/ravo/api/${TENANT}/gestor/aluno/$`), method: "POST", query: false },
  {
    path: new RegExp(`^/ravo/api/${TENANT}/gestor/aluno/\\d{1,12}/$`),
    method: "PATCH",
    query: false,
  },
] as const;

type RelayedRoute = (typeof RELAYED_ROUTES)[number];

interface RelayOptions {
  /** The platform's base URL, ending in "/"; null when none is configured. */
  baseUrl: () => string | null;
  timeoutMs: number;
  /** Who is calling: the relay serves signed-in staff only. */
  callerOf: (request: FastifyRequest) => Promise<Caller>;
  loginLimits: RelayLoginLimits;
  /** Told of every student creation or update and how it ended (for the audit trail). */
  onStudentWrite?: (write: StudentWrite) => Promise<void>;
}

function splitUrl(url: string): [string, string] {
  const at = url.indexOf("?");
  return at < 0 ? [url, ""] : [url.slice(0, at), url.slice(at)];
}

/**
 * The route a request names, or why it has none: "unknown" for any other path (404),
 * the methods allowed on its path when only the method is wrong (405).
 */
function relayedRouteOf(
  method: string,
  url: string,
): { route: RelayedRoute; tenant: string } | "unknown" | { allow: string[] } {
  const [path, query] = splitUrl(url);
  if (path.includes("%") || url.includes("#")) return "unknown";
  const onPath = RELAYED_ROUTES.filter((r) => r.path.test(path));
  if (onPath.length === 0) return "unknown";
  const route = onPath.find((r) => r.method === method);
  if (!route) return { allow: onPath.map((r) => r.method) };
  if (!route.query && query !== "") return "unknown";
  return { route, tenant: route.path.exec(path)![1]! };
}

/** The URL on the platform for a relayed request, or null when it may not be relayed. */
export function relayTarget(baseUrl: string, requestUrl: string): URL | null {
  const [path, query] = splitUrl(requestUrl);
  if (!path.startsWith("/ravo/api/")) return null;
  const known = RELAYED_ROUTES.some((r) => r.path.test(path));
  if (!known) return null;
  const base = new URL(baseUrl);
  const rest = path.slice("/ravo/api/".length);
  const target = new URL(`${baseUrl}${rest}${query}`);
  const tenant = rest.split("/")[0]!;
  if (
    target.origin !== base.origin ||
    !target.pathname.startsWith(`${base.pathname}${tenant}/gestor/`)
  )
    return null;
  return target;
}

/**
 * A page link of the platform's answer, made to point at the relay. The platform names
 * itself by the address it is reached at inside its own network, which the browser cannot
 * reach (and must not learn); a link that is not to the same tenant's student list is dropped.
 */
export function relayLink(link: unknown, tenant: string): string | null {
  if (typeof link !== "string" || link === "") return null;
  let url: URL;
  try {
    url = new URL(link, "http://platform.invalid/");
  } catch {
    return null;
  }
  const marker = `/${tenant}/gestor/aluno/`;
  if (!url.pathname.endsWith(marker)) return null;
  const relayed = `/ravo/api/${tenant}/gestor/aluno/${url.search}`;
  const check = relayedRouteOf("GET", relayed);
  return typeof check === "object" && "route" in check ? relayed : null;
}

/** The access table's word on the relay: administrators any tenant, other staff their city's. */
function mayRelayFor(caller: Caller, tenant: string): DomainError | null {
  const grant = grantFor(caller, "relay", "call");
  if (grant === "all") return null;
  if (grant === "city") {
    if (caller.city !== null && tenantSlugFor(caller.city) === tenant) return null;
    return new ForbiddenError("The platform is reached only for your own city.");
  }
  if (roleOf(caller) === "signed-out")
    return new UnauthenticatedError("Sign in to the app to reach the platform.");
  return new ForbiddenError("Only staff who push students reach the platform.");
}

function loginUsername(body: unknown): string | null {
  if (!Buffer.isBuffer(body)) return null;
  try {
    const parsed = JSON.parse(body.toString("utf8")) as { username?: unknown };
    return typeof parsed.username === "string" ? parsed.username : null;
  } catch {
    return null;
  }
}

// The app reads the relay's answers through a port that shows bodies only: the wait is in it too.
function tooManyAttempts(waitMs: number) {
  const seconds = retryAfterSeconds(waitMs);
  return new TooManyRequestsError(
    `Too many refused platform sign-ins; try again in ${seconds} seconds.`,
    { retryAfterSeconds: seconds, details: { retryAfterSeconds: seconds } },
  );
}

/**
 * Forwards the app's platform requests (browsers cannot call the platform, it sends no
 * CORS headers) for signed-in staff, to their own city's tenant (administrators: any).
 * The platform token travels in its own header, since "Authorization" carries the app's
 * session; on the platform's side it becomes "Authorization" again. Nothing of the
 * bodies or tokens is logged.
 */
export const relayPlugin: FastifyPluginAsync<RelayOptions> = async (app, options) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "*",
    { parseAs: "buffer", bodyLimit: MAX_RELAY_BODY_BYTES },
    (_r, body, done) => done(null, body),
  );

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const found = relayedRouteOf(request.method, request.url);
    if (found === "unknown")
      throw new NotFoundError("Only the platform's login and student routes are relayed.");
    if ("allow" in found) throw new MethodNotAllowedError(found.allow);
    const { route, tenant } = found;
    const caller = await options.callerOf(request);
    const refusal = mayRelayFor(caller, tenant);
    if (refusal) throw refusal;
    const isStudentWrite = route === RELAYED_ROUTES[2] || route === RELAYED_ROUTES[3];
    const recordWrite = async (status: number, answer: Buffer) => {
      if (isStudentWrite && options.onStudentWrite) {
        await options.onStudentWrite(studentWriteOf(request, caller.uid, status, answer));
      }
    };

    const isLogin = route === RELAYED_ROUTES[0];
    const username = isLogin ? loginUsername(request.body) : null;
    // The app signs in with JSON; any other form would slip past the count of refused sign-ins.
    if (isLogin && username === null)
      throw new InvalidInputError('The platform sign-in takes JSON with a "username".');
    if (username !== null) {
      const waitMs = await options.loginLimits.waitMs(tenant, username, request.ip);
      if (waitMs > 0) throw tooManyAttempts(waitMs);
    }

    const baseUrl = options.baseUrl();
    if (!baseUrl) throw new UnavailableError("No platform is configured (RAVO_BASE_URL).");
    const target = relayTarget(baseUrl, request.url);
    if (!target)
      throw new NotFoundError("Only the platform's login and student routes are relayed.");
    const headers: Record<string, string> = { accept: "application/json" };
    const type = request.headers["content-type"];
    if (typeof type === "string") headers["content-type"] = type;
    const token = request.headers[RAVO_RELAY_TOKEN_HEADER.toLowerCase()];
    if (typeof token === "string") headers.authorization = token;
    const hasBody = request.method !== "GET" && Buffer.isBuffer(request.body);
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
      await recordWrite(timedOut ? 504 : 502, Buffer.alloc(0));
      throw new UpstreamFailureError(
        "UNAVAILABLE",
        timedOut ? "The platform did not answer in time." : "The platform cannot be reached.",
        timedOut,
      );
    }
    let body: Buffer;
    try {
      body = Buffer.from(await response.arrayBuffer());
    } catch {
      await recordWrite(502, Buffer.alloc(0));
      throw new UpstreamFailureError("UNAVAILABLE", "The platform's answer was cut off.");
    }
    await recordWrite(response.status, body);

    if (username !== null) {
      if (response.status === 401) await options.loginLimits.failed(tenant, username, request.ip);
      else if (response.status === 200) await options.loginLimits.succeeded(tenant, username);
    }
    const contentType = response.headers.get("content-type");
    if (route.method === "GET" && response.status === 200 && contentType?.includes("json")) {
      body = withRelayedLinks(body, tenant);
    }
    reply.code(response.status);
    if (contentType) reply.header("content-type", contentType);
    const retryAfter = response.headers.get("retry-after");
    if (retryAfter) reply.header("retry-after", retryAfter);
    return reply.send(body);
  };

  app.route({
    method: ["GET", "POST", "PUT", "PATCH", "DELETE"],
    url: "/ravo/*",
    config: access("relay", ["call"]),
    handler,
  });
};

function withRelayedLinks(body: Buffer, tenant: string): Buffer {
  let page: unknown;
  try {
    page = JSON.parse(body.toString("utf8"));
  } catch {
    return body;
  }
  if (typeof page !== "object" || page === null || Array.isArray(page)) return body;
  const links = page as { next?: unknown; previous?: unknown };
  if (!("next" in links) && !("previous" in links)) return body;
  const rewritten = {
    ...page,
    ...("next" in links ? { next: relayLink(links.next, tenant) } : {}),
    ...("previous" in links ? { previous: relayLink(links.previous, tenant) } : {}),
  };
  return Buffer.from(JSON.stringify(rewritten));
}
