/*
 * Checks how `loadConfig` turns environment variables into settings: defaults, normalised URLs,
 * refused values and what a production start demands. Each case passes its own environment object,
 * so the results do not depend on the variables of the machine. The refusals rely on the shape of
 * the error message, a heading followed by one line per problem.
 */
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
    // The folder is resolved against the working directory, so only its end can be compared.
    expect(config.dataDir).toMatch(/data$/);
    // 1825 days is the default of 5 * 365.
    expect(config.retention).toEqual({ auditDays: 1825, writeIdDays: 90 });
    expect(config.readTimeLimitMs).toBe(5000);
    expect(loadConfig({ READ_TIME_LIMIT_MS: "12000" }).readTimeLimitMs).toBe(12_000);
  });

  it("keeps the platform's base ending in a slash, and the public URL without one", () => {
    const config = loadConfig({
      RAVO_BASE_URL: "https://ravo.example/api",
      PUBLIC_URL: "https://m.example/",
    });
    expect(config.ravoBaseUrl).toBe("https://ravo.example/api/");
    expect(config.publicUrl).toBe("https://m.example");
  });

  // Each row sets one variable alone. "70000" is over the port limit of 65535, and "5s" does not
  // convert to a number. The MAIL_URL row also draws the complaint that PUBLIC_URL is required
  // with it, which this test allows.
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
    ["READ_TIME_LIMIT_MS", "5s"],
    ["READ_TIME_LIMIT_MS", "0"],
  ])("stops on %s=%s with a message that names it", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe("production settings", () => {
  const complete = {
    NODE_ENV: "production",
    RAVO_BASE_URL: "https://ravo.example/api/",
    PUBLIC_URL: "https://matriculas.example.gov.br",
    DATA_DIR: "/srv/ravo",
  };

  it("starts with the platform, the public address and a place for the data", () => {
    expect(loadConfig(complete)).toMatchObject({ production: true, trustProxy: false });
    // Either place for the data is enough, so DATABASE_URL stands in for the DATA_DIR taken out
    // here.
    const { DATA_DIR: _, ...onPostgres } = complete;
    expect(loadConfig({ ...onPostgres, DATABASE_URL: "postgres://db/ravo" }).production).toBe(true);
  });

  // Builds a new object, leaving `complete` intact for the other rows.
  const without = (...names: (keyof typeof complete)[]) =>
    Object.fromEntries(Object.entries(complete).filter(([name]) => !names.includes(name as never)));

  // `missing` only feeds the test title, while `named` must hold one entry per expected problem.
  // In the row with PORT 70000, the bad port is set aside and the rest parsed again, which is how
  // the S3 pair still gets checked.
  it.each([
    { missing: "RAVO_BASE_URL", env: without("RAVO_BASE_URL"), named: ["RAVO_BASE_URL"] },
    { missing: "PUBLIC_URL", env: without("PUBLIC_URL"), named: ["PUBLIC_URL"] },
    { missing: "DATA_DIR", env: without("DATA_DIR"), named: ["DATABASE_URL or DATA_DIR"] },
    { missing: "a blank DATA_DIR", env: { ...complete, DATA_DIR: " " }, named: ["DATA_DIR"] },
    {
      missing: "all three",
      env: { NODE_ENV: "production" },
      named: ["RAVO_BASE_URL", "PUBLIC_URL", "DATABASE_URL or DATA_DIR"],
    },
    {
      missing: "the missing ones beside bad values",
      env: { NODE_ENV: "production", PORT: "abc", DATABASE_POOL_SIZE: "0", DATA_DIR: "/srv/ravo" },
      named: ["PORT: must be a port number", "DATABASE_POOL_SIZE", "RAVO_BASE_URL", "PUBLIC_URL"],
    },
    {
      missing: "a bad value and a setting that goes with another",
      env: { PORT: "70000", S3_URL: "http://127.0.0.1:9000" },
      named: ["PORT", "S3_BUCKET: S3_URL and S3_BUCKET go together"],
    },
    {
      missing: "PUBLIC_URL beside MAIL_URL, outside production too",
      env: { MAIL_URL: "smtp://mail.example:587" },
      named: ["PUBLIC_URL: required with MAIL_URL"],
    },
  ])("refuses to start without $missing, naming each", ({ env, named }) => {
    // Stays empty if nothing is thrown, and then the `toContain` checks below fail.
    let message = "";
    try {
      loadConfig(env);
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      message = (error as Error).message;
    }
    for (const name of named) expect(message).toContain(name);
    // The heading takes one line, so three problems make four lines and 4 - 1 = 3. An unexpected
    // extra problem fails here.
    expect(message.split("\n").length - 1).toBe(named.length);
  });

  // A blank value counts as not given and falls back to false; a list comes back trimmed, without
  // the spaces after its commas.
  it.each([
    ["", false],
    ["false", false],
    ["true", true],
    ["2", 2],
    ["127.0.0.1, 10.0.0.0/8,::1", "127.0.0.1,10.0.0.0/8,::1"],
  ])("reads TRUST_PROXY=%j", (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // An IPv4 range has at most 32 prefix bits, so /33 is refused; host names are not accepted in
  // place of addresses.
  it.each(["yes please", "10.0.0.0/33", "example.com"])("refuses TRUST_PROXY=%j", (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});
