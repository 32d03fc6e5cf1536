import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { buildPlatformApp, type SeenRequest } from "./app";
import { NO_FAULTS, type PlatformFaults } from "./faults";
import { PlatformStore, type PlatformUser, type Student } from "./store";
import { defaultUsername, TENANTS, type Tenant } from "./tenants";

export type { SeenRequest } from "./app";
export type { PlatformFaults } from "./faults";
export { PAGE_SIZE } from "./paging";
export type { PlatformUser, Student } from "./store";
export { TENANTS, type Tenant } from "./tenants";

const DEFAULT_TOKEN_LIFETIME_MS = 15 * 60 * 1000;

export interface RavoSimulatorOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The stand-in never listens beyond this machine. */
  host?: "127.0.0.1";
  /**
   * Password of every seeded platform user; else RAVO_SIMULATOR_PASSWORD, so `npm start`
   * can fix it too; else a random one per start.
   */
  password?: string;
  /** How long an access token is accepted. */
  tokenLifetimeMs?: number;
  /** The clock that ages tokens, so tests can expire one without waiting. */
  nowMs?: () => number;
  /** Faults to start with; change them later through `faults`. */
  faults?: Partial<PlatformFaults>;
  /** Where the start-up lines go (the address and the seeded users). */
  log?: (line: string) => void;
}

export interface RavoSimulator {
  /** The platform's base URL, ending in "/api/": tenant segment and path follow it. */
  url: string;
  /** The seeded platform user of each tenant. */
  users: readonly PlatformUser[];
  /** The students a tenant holds, in id order (copies). */
  students(tenant: Tenant): Student[];
  /** Adds a student as if someone had typed it on the platform (fixtures). */
  addStudent(tenant: Tenant, fields: Record<string, unknown>): Student;
  /** Read at every request: change them at any time. */
  faults: PlatformFaults;
  /** Every request received, in order (the fault-free and the failed ones). */
  requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startRavoSimulator(
  options: RavoSimulatorOptions = {},
): Promise<RavoSimulator> {
  const password =
    options.password || process.env.RAVO_SIMULATOR_PASSWORD || randomBytes(9).toString("base64url");
  const users: PlatformUser[] = TENANTS.map((tenant) => ({
    tenant,
    username: defaultUsername(tenant),
    password,
  }));
  const store = new PlatformStore(
    users,
    options.tokenLifetimeMs ??
      envNumber("RAVO_SIMULATOR_TOKEN_LIFETIME_MS") ??
      DEFAULT_TOKEN_LIFETIME_MS,
    options.nowMs ?? Date.now,
  );
  const faults: PlatformFaults = {
    ...NO_FAULTS,
    failEveryNth: envNumber("RAVO_SIMULATOR_FAIL_EVERY_NTH") ?? 0,
    delayMs: envNumber("RAVO_SIMULATOR_DELAY_MS") ?? 0,
    ...options.faults,
  };
  const requests: SeenRequest[] = [];
  const app = buildPlatformApp(store, faults, requests);
  await app.listen({ port: options.port ?? 0, host: options.host ?? "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/api/`;

  const log = options.log ?? ((line: string) => console.log(line));
  log(`Plataforma RAVO (simulador) em ${url}`);
  for (const user of users) {
    log(`  ${user.tenant}: usuário "${user.username}", senha "${user.password}"`);
  }

  return {
    url,
    users,
    students: (tenant) => store.all(tenant),
    addStudent: (tenant, fields) => store.create(tenant, fields),
    faults,
    requests,
    close: () => app.close(),
  };
}

/** A whole number from the environment, so `npm start` can show the faults too; else none. */
function envNumber(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} inválido: ${raw}`);
  return value;
}
