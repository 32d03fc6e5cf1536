import type { Operation, Resource } from "../access/rules";

/**
 * What a route gives access to, in the words of the access table. Document routes name
 * "documents": their resource depends on the collection, so every collection's rows apply.
 */
export interface RouteAccess {
  resource: Resource | "documents";
  operations: Operation[];
}

export function access(resource: RouteAccess["resource"], operations: Operation[]) {
  return { access: { resource, operations } satisfies RouteAccess };
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** Read by the check that every route stands in the access table. */
    access?: RouteAccess;
  }
}
