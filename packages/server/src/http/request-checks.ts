import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Caller } from "../access/caller";
import { ACCESS_TABLE } from "../access/rules";
import { InvalidInputError, UnauthenticatedError } from "../domain-errors";
import type { RouteAccess } from "./route-access";
import { routeAccessOf } from "./route-table";
import { findUnstorableText, UNSTORABLE_TEXT_MESSAGE, type UnstorableSpot } from "./storable-text";

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * The route refuses unstorable text in its body itself, entry by entry: a batch of
     * writes answers a bad write in its place and applies the others.
     */
    checksOwnBodyText?: boolean;
  }
}

/** The longest path to a field that a message names (a field's name can be long). */
const MAX_NAMED_PATH_CHARS = 200;

/** Whether a route serves signed-in callers only: the access table gives the signed-out nothing. */
export function servesSignedInOnly(access: RouteAccess | undefined): boolean {
  // Document routes serve the public collections too: their rules decide per collection.
  if (!access || access.resource === "documents") return false;
  const rows = ACCESS_TABLE[access.resource];
  return access.operations.every((operation) => {
    const grant = rows[operation]?.["signed-out"] ?? "none";
    return grant === "none";
  });
}

function accessOf(request: FastifyRequest): RouteAccess | undefined {
  return routeAccessOf(request.routeOptions.url ?? "", request.routeOptions.config?.access);
}

function described(where: string, spot: UnstorableSpot): string {
  const path =
    spot.path.length > MAX_NAMED_PATH_CHARS
      ? `${spot.path.slice(0, MAX_NAMED_PATH_CHARS)}…`
      : spot.path;
  if (spot.inName) {
    return path === ""
      ? `A field name of ${where} ${UNSTORABLE_TEXT_MESSAGE}.`
      : `A field name in "${path}" of ${where} ${UNSTORABLE_TEXT_MESSAGE}.`;
  }
  return path === ""
    ? `The text of ${where} ${UNSTORABLE_TEXT_MESSAGE}.`
    : `"${path}" of ${where} ${UNSTORABLE_TEXT_MESSAGE}.`;
}

/** The first text of the request that the engines cannot store, worded; null when none. */
function unstorableTextOf(request: FastifyRequest): string | null {
  const parts: [string, unknown][] = [
    ["the path", request.params],
    ["the query", request.query],
  ];
  if (!request.routeOptions.config?.checksOwnBodyText) parts.push(["the body", request.body]);
  for (const [where, value] of parts) {
    const spot = findUnstorableText(value);
    if (spot) return described(where, spot);
  }
  return null;
}

/**
 * Checks every request before its route: a route for signed-in callers answers a caller
 * without a session 401 before it looks at the body (so nobody learns its rules signed out);
 * then every text the request brings (path, query, body) must be one both engines store,
 * or the request answers 400 naming the field, on SQLite as on PostgreSQL.
 */
export function checkRequests(
  app: FastifyInstance,
  callerOf: (request: FastifyRequest) => Promise<Caller>,
): void {
  app.addHook("onRequest", async (request) => {
    if (!servesSignedInOnly(accessOf(request))) return;
    const caller = await callerOf(request);
    if (caller.uid === null) {
      throw new UnauthenticatedError("Sign in first: this route serves signed-in accounts.");
    }
  });

  app.addHook("preValidation", async (request) => {
    const message = unstorableTextOf(request);
    if (message !== null) throw new InvalidInputError(message);
  });
}
