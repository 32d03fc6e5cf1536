/** The municipalities the stand-in serves, each under its own path segment. */
export const TENANTS = ["vilamorna", "tarvel", "quarendo", "irum"] as const;

export type Tenant = (typeof TENANTS)[number];

export function isTenant(segment: string): segment is Tenant {
  return (TENANTS as readonly string[]).includes(segment);
}

/** The seeded platform user of a tenant: one per municipality. */
export function defaultUsername(tenant: Tenant): string {
  return `gestor.${tenant}`;
}
