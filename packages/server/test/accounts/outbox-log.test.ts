/*
 * Runs AccountsService directly, without an HTTP server, on a new SQLite engine and a new
 * temporary data folder for each test. Log calls of all three levels end up in one shared array,
 * while mails and texts are read back from the outbox folders on disk. Each test triggers a
 * delivery, takes the secret out of the written file and then searches the collected log for it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountsService } from "../../src/accounts";
import { openTestEngine } from "../engines";

describe("what the outboxes and the log hold", () => {
  const lines: string[] = [];
  const log = {
    // The details are serialized along with the message, so a secret passed as a structured field
    // is caught as well.
    info: (details: object, message: string) => lines.push(`${message} ${JSON.stringify(details)}`),
    warn: (details: object, message: string) => lines.push(`${message} ${JSON.stringify(details)}`),
    error: (details: object, message: string) =>
      lines.push(`${message} ${JSON.stringify(details)}`),
  };
  let dataDir: string;
  let cleanup: () => Promise<void>;
  let service: AccountsService;
  const origin = { address: "127.0.0.1", requestBaseUrl: "http://127.0.0.1:9" };

  beforeEach(async () => {
    // Emptied in place because the log object holds on to this one array across tests.
    lines.length = 0;
    dataDir = mkdtempSync(join(tmpdir(), "ravo-outbox-"));
    const opened = await openTestEngine("sqlite");
    cleanup = opened.cleanup;
    service = await AccountsService.create(
      opened.engine,
      { dataDir, publicUrl: "http://localhost:8080" },
      log,
    );
  });
  afterEach(async () => {
    await cleanup();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const files = (kind: string) => {
    const folder = join(dataDir, "outbox", kind);
    return readdirSync(folder).map((name) => readFileSync(join(folder, name), "utf8"));
  };

  it("writes the mail whole to the outbox and names its file in the log, never its link or address", async () => {
    await service.signUp({ email: "nina@escola.gov.br", password: "segredo1" });
    await service.requestPasswordReset("nina@escola.gov.br", origin);
    const [file] = files("mail");
    const mail = JSON.parse(file);
    expect(Object.keys(mail).sort()).toEqual(["html", "link", "subject", "text", "to"]);
    // The link is built on the configured publicUrl at port 8080, not on the request's base URL at
    // port 9.
    expect(mail.link).toMatch(/^http:\/\/localhost:8080\/auth\/reset-password\?token=/);
    const token = new URL(mail.link).searchParams.get("token")!;
    // Without proof that something was logged, the negative checks below would also pass on an
    // empty log.
    expect(lines.some((line) => line.includes("outbox"))).toBe(true);
    expect(lines.join("\n")).not.toContain(token);
    expect(lines.join("\n")).not.toContain("nina@escola.gov.br");
    expect(lines.join("\n")).not.toContain("segredo1");
  });

  it("writes the SMS code to the outbox file only, never to the log", async () => {
    const verificationId = await service.startPhoneVerification("+5561977776666", origin);
    const [file] = files("sms");
    const sms = JSON.parse(file);
    // The word boundaries accept a run of exactly six digits, so part of a longer number is not
    // mistaken for the code.
    const code = /\b(\d{6})\b/.exec(sms.text)![1];
    expect(sms.to).toBe("+5561977776666");
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join("\n")).not.toContain(code);
    expect(lines.join("\n")).not.toContain(verificationId);
  });
});
