import { resolve } from "node:path";
import { z } from "zod";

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

const settingsSchema = z.object({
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
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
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

/** Reads and checks the settings; a bad value throws a `ConfigError` that names it. */
export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const result = settingsSchema.safeParse(env);
  if (!result.success) {
    const lines = result.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
    throw new ConfigError(`Invalid setting ${lines.join("; ")}`);
  }
  const s = result.data;
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: resolve(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL ?? null,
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
