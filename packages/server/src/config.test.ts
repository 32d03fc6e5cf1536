import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config";

describe("settings", () => {
  it("has safe defaults", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      databaseUrl: null,
      publicUrl: null,
      ravoBaseUrl: null,
      mailUrl: null,
      smsGatewayUrl: null,
    });
    expect(config.dataDir).toMatch(/data$/);
    expect(config.retention).toEqual({ auditDays: 1825, writeIdDays: 90 });
  });

  it("keeps the platform's base ending in a slash, and the public URL without one", () => {
    const config = loadConfig({
      RAVO_BASE_URL: "https://ravo.example/api",
      PUBLIC_URL: "https://m.example/",
    });
    expect(config.ravoBaseUrl).toBe("https://ravo.example/api/");
    expect(config.publicUrl).toBe("https://m.example");
  });

  it.each([
    ["PORT", "eighty"],
    ["PORT", "70000"],
    ["DATABASE_URL", "mysql://x"],
    ["RAVO_BASE_URL", "ftp://ravo.example/api/"],
    ["RAVO_BASE_URL", "not a url"],
    ["PUBLIC_URL", "javascript:alert(1)"],
    ["MAIL_URL", "http://mail.example"],
    ["ADMIN_EMAIL", "root"],
    ["LOG_LEVEL", "loud"],
    ["AUDIT_RETENTION_DAYS", "0"],
    ["AUDIT_RETENTION_DAYS", "five years"],
    ["WRITE_ID_RETENTION_DAYS", "1.5"],
  ])("stops on %s=%s with a message that names it", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
