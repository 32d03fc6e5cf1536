import type { FastifyInstance } from "fastify";
import type { RouteAccess } from "./route-access";

interface RegisteredRoute {
  method: string | string[];
  url: string;
  access: RouteAccess | undefined;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Every route with what it gives access to, for the access table's check. */
    registeredRoutes: RegisteredRoute[];
  }
}

const ACCOUNT_ROUTES = /^\/(api\/auth|auth)(\/|$)/;

/** What a route gives access to: as it declares, or, for the accounts module's, as a whole. */
export function routeAccessOf(url: string, declared: RouteAccess | undefined) {
  if (declared) return declared;
  return ACCOUNT_ROUTES.test(url)
    ? ({ resource: "accounts", operations: ["call"] } satisfies RouteAccess)
    : undefined;
}

/**
 * Keeps every route the features register, with what it gives access to. The accounts
 * module decides its own access, so its routes stand for it as a whole.
 */
export function recordRoutes(app: FastifyInstance): void {
  app.decorate("registeredRoutes", [] as RegisteredRoute[]);
  app.addHook("onRoute", (route) => {
    app.registeredRoutes.push({
      method: route.method,
      url: route.url,
      access: routeAccessOf(route.url, route.config?.access),
    });
  });
}
