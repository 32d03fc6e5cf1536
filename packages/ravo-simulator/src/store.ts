import { randomBytes } from "node:crypto";
import type { Tenant } from "./tenants";

/** A student as the platform keeps it: the fields it was sent, plus its own "id". */
export type Student = Record<string, unknown> & { id: number };

export interface PlatformUser {
  tenant: Tenant;
  username: string;
  password: string;
}

interface IssuedToken {
  tenant: Tenant;
  username: string;
  expiresAtMs: number;
}

/**
 * The platform's state, in memory: students per tenant and the access tokens
 * handed out by the login. Ids are per tenant and start at 1, as a fresh
 * database's sequence would.
 */
export class PlatformStore {
  private readonly studentsByTenant = new Map<Tenant, Map<number, Student>>();
  private readonly nextIdByTenant = new Map<Tenant, number>();
  private readonly tokens = new Map<string, IssuedToken>();

  constructor(
    private readonly users: readonly PlatformUser[],
    private readonly tokenLifetimeMs: number,
    private readonly nowMs: () => number,
  ) {}

  login(tenant: Tenant, username: unknown, password: unknown) {
    const user = this.users.find(
      (u) => u.tenant === tenant && u.username === username && u.password === password,
    );
    if (!user) return null;
    const access = randomBytes(32).toString("base64url");
    const refresh = randomBytes(32).toString("base64url");
    this.tokens.set(access, {
      tenant,
      username: user.username,
      expiresAtMs: this.nowMs() + this.tokenLifetimeMs,
    });
    return { access, refresh };
  }

  /**
   * A token counts until it expires, and only on the tenant that issued it: "foreign" for
   * a good token of another tenant, "invalid" for an unknown or expired one.
   */
  checkToken(tenant: Tenant, token: string): "valid" | "foreign" | "invalid" {
    const issued = this.tokens.get(token);
    if (!issued) return "invalid";
    if (this.nowMs() >= issued.expiresAtMs) {
      this.tokens.delete(token);
      return "invalid";
    }
    return issued.tenant === tenant ? "valid" : "foreign";
  }

  /** Every word of the text must occur somewhere in the name, regardless of case. */
  search(tenant: Tenant, text: string): Student[] {
    const words = text
      .toLowerCase()
      .split(/[\s,]+/)
      .filter((w) => w.length > 0);
    return this.all(tenant).filter((s) => {
      const name = typeof s.nome === "string" ? s.nome.toLowerCase() : "";
      return words.every((w) => name.includes(w));
    });
  }

  get(tenant: Tenant, id: number): Student | undefined {
    const found = this.table(tenant).get(id);
    return found && { ...found };
  }

  create(tenant: Tenant, fields: Record<string, unknown>): Student {
    const id = this.nextIdByTenant.get(tenant) ?? 1;
    this.nextIdByTenant.set(tenant, id + 1);
    const student: Student = { ...fields, id };
    this.table(tenant).set(id, student);
    return { ...student };
  }

  update(tenant: Tenant, id: number, fields: Record<string, unknown>): Student | undefined {
    const existing = this.table(tenant).get(id);
    if (!existing) return undefined;
    const student: Student = { ...existing, ...fields, id };
    this.table(tenant).set(id, student);
    return { ...student };
  }

  /** Copies, in id order, so callers cannot change the platform's state by accident. */
  all(tenant: Tenant): Student[] {
    return [...this.table(tenant).values()].sort((a, b) => a.id - b.id).map((s) => ({ ...s }));
  }

  private table(tenant: Tenant): Map<number, Student> {
    let table = this.studentsByTenant.get(tenant);
    if (!table) {
      table = new Map();
      this.studentsByTenant.set(tenant, table);
    }
    return table;
  }
}
