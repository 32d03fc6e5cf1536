import { isIP } from "node:net";
import { resolve } from "node:path";
import { z } from "zod";
import { FILE_STORE_KINDS, type FileStoreKind } from "./files/contents";
import type { S3Settings } from "./files/s3-contents";
import { DEFAULT_READ_TIME_LIMIT_MS } from "./storage/time-limit";

const absoluteHttpUrl = z
  .string()
  .trim()
  .refine((value) => {
    try {
      const url = new URL(value);
      return url.protocol === "http:" || url.protocol === "https:";
    } catch {
      return false;
    }
  }, "must be an absolute http:// or https:// URL");

const emptyToUndefined = (value: unknown) =>
  typeof value === "string" && value.trim() === "" ? undefined : value;

/** Addresses of proxies in front of the server, or CIDR ranges of them. */
function isAddressOrRange(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split("/");
  if (rest.length > 0 || !address || isIP(address) === 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^[0-9]{1,3}$/.test(prefix) && bits <= (isIP(address) === 4 ? 32 : 128);
}

/**
 * Off by default: behind no proxy, X-Forwarded-For is whatever the client wrote. "true"
 * trusts every hop, a number that many hops, otherwise a list of proxy addresses/ranges.
 */
const trustProxy = z
  .string()
  .trim()
  .transform((value, ctx): boolean | number | string => {
    const lower = value.toLowerCase();
    if (lower === "false" || lower === "off" || lower === "0") return false;
    if (lower === "true" || lower === "on") return true;
    if (/^[0-9]{1,2}$/.test(value)) return Number(value);
    const entries = value.split(",").map((e) => e.trim());
    if (entries.every(isAddressOrRange)) return entries.join(",");
    ctx.addIssue({
      code: "custom",
      message:
        'must be "false", "true", a number of proxies, or their addresses (e.g. 127.0.0.1,10.0.0.0/8)',
    });
    return z.NEVER;
  });

const settingsSchema = z.object({
  NODE_ENV: z.preprocess(emptyToUndefined, z.string().default("development")),
  TRUST_PROXY: z.preprocess(emptyToUndefined, trustProxy.optional()),
  PORT: z.preprocess(
    emptyToUndefined,
    z.coerce
      .number({ message: "must be a port number" })
      .int("must be a port number")
      .min(0, "must be a port number")
      .max(65535, "must be a port number")
      .default(8080),
  ),
  HOST: z.preprocess(emptyToUndefined, z.string().default("127.0.0.1")),
  DATA_DIR: z.preprocess(emptyToUndefined, z.string().default("./data")),
  DATABASE_URL: z.preprocess(
    emptyToUndefined,
    z
      .string()
      .regex(/^postgres(ql)?:\/\//, "must be a postgres:// or postgresql:// URL")
      .optional(),
  ),
  DATABASE_POOL_SIZE: z.preprocess(
    emptyToUndefined,
    z.coerce
      .number({ message: "must be a whole number from 1 to 1000" })
      .int("must be a whole number from 1 to 1000")
      .min(1, "must be a whole number from 1 to 1000")
      .max(1000, "must be a whole number from 1 to 1000")
      .default(10),
  ),
  READ_TIME_LIMIT_MS: z.preprocess(
    emptyToUndefined,
    z.coerce
      .number({ message: "must be a whole number of milliseconds from 100 to 600000" })
      .int("must be a whole number of milliseconds from 100 to 600000")
      .min(100, "must be a whole number of milliseconds from 100 to 600000")
      .max(600_000, "must be a whole number of milliseconds from 100 to 600000")
      .default(DEFAULT_READ_TIME_LIMIT_MS),
  ),
  FILE_STORE: z.preprocess(
    emptyToUndefined,
    z.enum(FILE_STORE_KINDS, { message: "must be local, postgres or s3" }).optional(),
  ),
  S3_URL: z.preprocess(emptyToUndefined, absoluteHttpUrl.optional()),
  S3_BUCKET: z.preprocess(
    emptyToUndefined,
    z
      .string()
      .regex(
        /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/,
        "must be a bucket name (3 to 63 of a-z, 0-9, . and -)",
      )
      .optional(),
  ),
  S3_REGION: z.preprocess(emptyToUndefined, z.string().default("us-east-1")),
  S3_ACCESS_KEY_ID: z.preprocess(emptyToUndefined, z.string().optional()),
  S3_SECRET_ACCESS_KEY: z.preprocess(emptyToUndefined, z.string().optional()),
  PUBLIC_URL: z.preprocess(emptyToUndefined, absoluteHttpUrl.optional()),
  RAVO_BASE_URL: z.preprocess(emptyToUndefined, absoluteHttpUrl.optional()),
  RAVO_TIMEOUT_MS: z.preprocess(
    emptyToUndefined,
    z.coerce.number().int().min(100).max(300_000).default(20_000),
  ),
  MAIL_URL: z.preprocess(
    emptyToUndefined,
    z
      .string()
      .regex(/^smtps?:\/\//, "must be an smtp:// or smtps:// URL")
      .optional(),
  ),
  MAIL_FROM: z.preprocess(
    emptyToUndefined,
    z.string().default("Ravo Matrículas <no-reply@ravo.local>"),
  ),
  SMS_GATEWAY_URL: z.preprocess(emptyToUndefined, absoluteHttpUrl.optional()),
  SMS_GATEWAY_TOKEN: z.preprocess(emptyToUndefined, z.string().optional()),
  ADMIN_EMAIL: z.preprocess(
    emptyToUndefined,
    z.string().email("must be an e-mail address").default("admin@ravo.local"),
  ),
  AUDIT_RETENTION_DAYS: z.preprocess(
    emptyToUndefined,
    z.coerce
      .number({ message: "must be a whole number of days" })
      .int("must be a whole number of days")
      .min(1, "must be at least 1 day")
      .max(36_500, "must be at most 36500 days")
      .default(5 * 365),
  ),
  WRITE_ID_RETENTION_DAYS: z.preprocess(
    emptyToUndefined,
    z.coerce
      .number({ message: "must be a whole number of days" })
      .int("must be a whole number of days")
      .min(1, "must be at least 1 day")
      .max(36_500, "must be at most 36500 days")
      .default(90),
  ),
  LOG_LEVEL: z.preprocess(
    emptyToUndefined,
    z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
  ),
});

export interface ServerConfig {
  /** NODE_ENV=production: no demo data, no platform stand-in, every setting given. */
  production: boolean;
  /** Fastify's trustProxy: which hops' X-Forwarded-* headers name the client. */
  trustProxy: boolean | number | string;
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** Connections of each server's PostgreSQL pool. */
  databasePoolSize: number;
  /** How long a read of many persons (list pages, counts, the report) may take. */
  readTimeLimitMs: number;
  /** Where the bytes of the photos live. */
  fileStore: FileStoreKind;
  s3: S3Settings | null;
  /** Base of the absolute links the server hands out (download URLs, e-mail links); without it, the request's own host. */
  publicUrl: string | null;
  /** The platform's base, ending in "/"; null means the local stand-in. */
  ravoBaseUrl: string | null;
  ravoTimeoutMs: number;
  mailUrl: string | null;
  mailFrom: string;
  smsGatewayUrl: string | null;
  smsGatewayToken: string | null;
  adminEmail: string;
  logLevel: string;
  /** How long the audit trail and the write ids are kept, applied by the daily retention job. */
  retention: RetentionSettings;
}

export interface RetentionSettings {
  auditDays: number;
  writeIdDays: number;
}

/** A setting with a bad value; the message names it. */
export class ConfigError extends Error {
  override name = "ConfigError";
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

/**
 * Settings that cannot stand alone, or that a production start must be given: a forgotten
 * RAVO_BASE_URL would push real students to the demo stand-in, a forgotten DATA_DIR would
 * keep the municipality's data wherever the server happened to be started. Read from what
 * was given, so that they are named even beside a setting whose value is bad.
 */
function missingSettings(env: Record<string, string | undefined>, production: boolean): string[] {
  const given = (name: string) => emptyToUndefined(env[name]) !== undefined;
  const problems: string[] = [];
  if (given("MAIL_URL") && !given("PUBLIC_URL")) {
    problems.push(
      "PUBLIC_URL: required with MAIL_URL (the links in e-mails must name this server)",
    );
  }
  if (!production) return problems;
  if (!given("RAVO_BASE_URL")) {
    problems.push(
      "RAVO_BASE_URL: required in production (the platform's REST base, e.g. https://<host>/api/)",
    );
  }
  if (!given("PUBLIC_URL")) {
    problems.push(
      "PUBLIC_URL: required in production (the address users open, e.g. https://matriculas.example.gov.br)",
    );
  }
  if (!given("DATABASE_URL") && !given("DATA_DIR")) {
    problems.push(
      "DATABASE_URL or DATA_DIR: one is required in production (PostgreSQL, or the folder of the SQLite database and photos)",
    );
  }
  return problems;
}

/** Where the photos live, or why the settings cannot say. */
function fileStoreOf(
  s: z.infer<typeof settingsSchema>,
  s3: S3Settings | null,
  problems: string[],
): FileStoreKind {
  // Shared storage by default wherever the data is shared: the object store when one is
  // set, otherwise the database; the data folder only for the embedded database.
  const fileStore = s.FILE_STORE ?? (s3 ? "s3" : s.DATABASE_URL ? "postgres" : "local");
  if (fileStore === "postgres" && !s.DATABASE_URL) {
    problems.push("FILE_STORE: postgres needs DATABASE_URL");
  }
  if (fileStore === "s3" && !s3 && !s.S3_URL && !s.S3_BUCKET) {
    problems.push("FILE_STORE: s3 needs S3_URL and S3_BUCKET");
  }
  return fileStore;
}

/**
 * Reads and checks every setting before the server touches anything; each bad or missing
 * one is named in a single `ConfigError`, one line each.
 */
export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const production = String(env.NODE_ENV ?? "").trim() === "production";
  const result = settingsSchema.safeParse(env);
  const problems = result.success
    ? []
    : result.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
  // The other settings are still checked together, as if the bad ones were not given.
  const bad = result.success ? [] : result.error.issues.map((issue) => String(issue.path[0]));
  const rest = result.success
    ? result
    : settingsSchema.safeParse({ ...env, ...Object.fromEntries(bad.map((n) => [n, undefined])) });
  let s3: S3Settings | null = null;
  let fileStore: FileStoreKind = "local";
  if (rest.success) {
    s3 = s3Settings(rest.data, problems);
    fileStore = fileStoreOf(rest.data, s3, problems);
  }
  problems.push(...missingSettings(env, production));
  if (problems.length > 0 || !result.success) {
    const mode = production ? " in production" : "";
    throw new ConfigError(
      `Cannot start${mode}; fix these settings first:\n${problems.map((line) => `  ${line}`).join("\n")}`,
    );
  }
  const s = result.data;
  return {
    production: s.NODE_ENV === "production",
    trustProxy: s.TRUST_PROXY ?? false,
    port: s.PORT,
    host: s.HOST,
    dataDir: resolve(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL ?? null,
    databasePoolSize: s.DATABASE_POOL_SIZE,
    readTimeLimitMs: s.READ_TIME_LIMIT_MS,
    fileStore,
    s3,
    publicUrl: s.PUBLIC_URL ? s.PUBLIC_URL.replace(/\/+$/, "") : null,
    ravoBaseUrl: s.RAVO_BASE_URL ? withSlash(s.RAVO_BASE_URL) : null,
    ravoTimeoutMs: s.RAVO_TIMEOUT_MS,
    mailUrl: s.MAIL_URL ?? null,
    mailFrom: s.MAIL_FROM,
    smsGatewayUrl: s.SMS_GATEWAY_URL ?? null,
    smsGatewayToken: s.SMS_GATEWAY_TOKEN ?? null,
    adminEmail: s.ADMIN_EMAIL,
    logLevel: s.LOG_LEVEL,
    retention: { auditDays: s.AUDIT_RETENTION_DAYS, writeIdDays: s.WRITE_ID_RETENTION_DAYS },
  };
}

function s3Settings(s: z.infer<typeof settingsSchema>, problems: string[]): S3Settings | null {
  if (!s.S3_URL && !s.S3_BUCKET) return null;
  if (!s.S3_URL || !s.S3_BUCKET) {
    problems.push(`${s.S3_URL ? "S3_BUCKET" : "S3_URL"}: S3_URL and S3_BUCKET go together`);
    return null;
  }
  if (!s.S3_ACCESS_KEY_ID !== !s.S3_SECRET_ACCESS_KEY) {
    problems.push("S3_ACCESS_KEY_ID: S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together");
  }
  return {
    url: s.S3_URL,
    bucket: s.S3_BUCKET,
    region: s.S3_REGION,
    accessKeyId: s.S3_ACCESS_KEY_ID ?? null,
    secretAccessKey: s.S3_SECRET_ACCESS_KEY ?? null,
  };
}
