/*
 * Runs the server app on loopback over a test engine and a temporary data folder, and gives tests
 * an HTTP client for it. Tests get an instance from start, because the service and the base URL
 * exist only once listen has run, and must call close at the end. Requests come back as an Answer
 * whatever their status, while signUp and signIn throw on anything but 200 and return the session.
 * Mails and SMS are read from JSON files in the data folder's outbox.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { AccountsConfig, AccountsService } from "../../src/accounts";
import { buildApp } from "../../src/app";
import { loadConfig } from "../../src/config";
import type { StorageEngine } from "../../src/storage";
import { type EngineKind, openTestEngine } from "../engines";

/**
 * Noon UTC on 2 March 2026: Date.UTC counts months from 0, so 2 is March.
 */
export const START_MS = Date.UTC(2026, 2, 2, 12, 0, 0);

/**
 * The body is the parsed JSON, or null when the text is not JSON, as with an HTML page. The text
 * is kept in both cases, so it can go into failure messages.
 */
export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the tests
  body: any;
  text: string;
  headers: Headers;
}

export interface SessionBody {
  account: {
    uid: string;
    email: string | null;
    phoneNumber: string | null;
    emailVerified: boolean;
    displayName: string | null;
  };
  accessToken: string;
  refreshToken: string;
  expiresInSeconds: number;
  phoneProof?: string;
}

/**
 * The real server on loopback with a real engine and a data folder of its own; the
 * accounts' clock is the test's to move. Links in mails name the host the test called.
 */
export class AccountsServer {
  nowMs = START_MS;
  service!: AccountsService;
  private app!: FastifyInstance;
  private baseUrl = "";

  private constructor(
    readonly engine: StorageEngine,
    readonly dataDir: string,
    private readonly cleanupEngine: () => Promise<void>,
    private readonly overrides: Partial<AccountsConfig>,
  ) {}

  static async start(kind: EngineKind, overrides: Partial<AccountsConfig> = {}) {
    const { engine, cleanup } = await openTestEngine(kind);
    // mkdtempSync adds random characters to the prefix, so servers running side by side never
    // share an outbox.
    const dataDir = mkdtempSync(join(tmpdir(), "ravo-accounts-"));
    const server = new AccountsServer(engine, dataDir, cleanup, overrides);
    await server.listen();
    return server;
  }

  get config(): AccountsConfig {
    // now reads nowMs at each call, so advance takes effect on a server that is already running.
    // The overrides are spread last and win over these defaults, the clock included.
    return { dataDir: this.dataDir, publicUrl: null, now: () => this.nowMs, ...this.overrides };
  }

  private async listen() {
    this.app = await buildApp({
      config: loadConfig({ DATA_DIR: this.dataDir, PORT: "0", LOG_LEVEL: "silent" }),
      engine: this.engine,
      accounts: this.config,
    });
    this.service = this.app.accounts;
    // Port 0 lets the system pick a free port, so the address is known only from what listen
    // returns.
    this.baseUrl = await this.app.listen({ host: "127.0.0.1", port: 0 });
  }

  /** Stops the server and starts a new one on the same database and data folder. */
  async restart() {
    // The clock keeps its value, but service and the base URL are replaced, and the port may
    // differ. A test that saved either one must read it again.
    await this.app.close();
    await this.listen();
  }

  /**
   * A negative value moves the clock back.
   */
  advance(ms: number) {
    this.nowMs += ms;
  }

  get url() {
    return this.baseUrl;
  }

  async request(
    method: string,
    path: string,
    options: { json?: unknown; raw?: string; type?: string; token?: string } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = {};
    let body: string | undefined;
    // json wins when both are given, and with neither no body or Content-Type is sent. Comparing
    // with undefined lets a raw "" through with its Content-Type, which a plain truth test would
    // drop.
    if (options.json !== undefined) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(options.json);
    } else if (options.raw !== undefined) {
      headers["Content-Type"] = options.type ?? "application/json";
      body = options.raw;
    }
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    // "manual" hands a redirect back as the answer instead of following it, so tests can check its
    // status and headers.
    const response = await fetch(new URL(path, this.baseUrl), {
      method,
      headers,
      body,
      redirect: "manual",
    });
    // A response body can be read only once, so it is taken as text and then parsed, instead of
    // calling json().
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    return { status: response.status, body: parsed, text, headers: response.headers };
  }

  post(path: string, json: unknown, token?: string) {
    return this.request("POST", path, { json, token });
  }

  /** A JSON POST sent from another loopback address (127.0.0.2, ...), as another client. */
  postFrom(localAddress: string, path: string, json: unknown): Promise<Answer> {
    const body = JSON.stringify(json);
    return new Promise((resolve, reject) => {
      // fetch has no option for the local address, so this goes through node:http.
      const sent = httpRequest(
        new URL(path, this.baseUrl),
        {
          method: "POST",
          localAddress,
          headers: {
            "Content-Type": "application/json",
            "Content-Length": Buffer.byteLength(body),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("error", reject);
          response.on("end", () => {
            // Joined before decoding, because a character of several bytes may be split between
            // two chunks.
            const text = Buffer.concat(chunks).toString("utf8");
            const headers = new Headers();
            for (const [name, value] of Object.entries(response.headers)) {
              // Node gives set-cookie as an array, so it is left out of the headers here.
              if (typeof value === "string") headers.set(name, value);
            }
            let parsed: unknown = null;
            try {
              parsed = JSON.parse(text);
            } catch {
              parsed = null;
            }
            resolve({ status: response.statusCode ?? 0, body: parsed, text, headers });
          });
        },
      );
      sent.on("error", reject);
      sent.end(body);
    });
  }

  async signUp(email: string, password = "segredo1"): Promise<SessionBody> {
    const answer = await this.post("/api/auth/sign-up", { email, password });
    if (answer.status !== 200) throw new Error(`sign-up failed: ${answer.text}`);
    return answer.body;
  }

  async signIn(email: string, password = "segredo1"): Promise<SessionBody> {
    const answer = await this.post("/api/auth/sign-in", { email, password });
    if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.text}`);
    return answer.body;
  }

  /** The messages in one outbox, oldest first. */
  outbox(kind: "mail" | "sms"): Array<Record<string, string>> {
    const folder = join(this.dataDir, "outbox", kind);
    let names: string[];
    // If the folder does not exist because nothing was sent yet, the read throws and the outbox
    // counts as empty.
    try {
      names = readdirSync(folder).filter((name) => name.endsWith(".json"));
    } catch {
      return [];
    }
    // The order comes from the file names alone, so "oldest first" holds as long as names sort in
    // the order of sending.
    return names.sort().map((name) => JSON.parse(readFileSync(join(folder, name), "utf8")));
  }

  /**
   * The address must match "to" exactly, letter case included. Throwing when there is none gives a
   * clearer failure than an undefined mail.
   */
  lastMailTo(address: string): Record<string, string> {
    const mails = this.outbox("mail").filter((mail) => mail.to === address);
    if (mails.length === 0) throw new Error(`no mail to ${address}`);
    return mails[mails.length - 1];
  }

  /** The code of the last SMS to `number`, read from its text. */
  lastCodeFor(number: string): string {
    const messages = this.outbox("sms").filter((sms) => sms.to === number);
    // Takes the first run of exactly six digits: "123456" matches, but seven digits in a row do
    // not. With no message the text is "", nothing matches, and the next line throws.
    const code = /\b(\d{6})\b/.exec(messages[messages.length - 1]?.text ?? "")?.[1];
    if (!code) throw new Error(`no SMS code for ${number}`);
    return code;
  }

  async close() {
    // The app stops first, so that it no longer serves requests when its engine and data folder
    // are taken away.
    await this.app.close();
    await this.cleanupEngine();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export const quietLog = { info() {}, warn() {}, error() {} };

/** The path and query of an absolute link, to follow it on the test server. */
export function pathOf(link: string): string {
  // Drops scheme, host and fragment and keeps the query, where the token is. A relative link
  // throws here, so this also shows that the mail carried an absolute one.
  const url = new URL(link);
  return `${url.pathname}${url.search}`;
}

/**
 * The token comes back URL-decoded, or as "" when the link has none.
 */
export function tokenOf(link: string): string {
  return new URL(link).searchParams.get("token") ?? "";
}
