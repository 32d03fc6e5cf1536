import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type DocumentData, encodeDocumentValue, samplePersonDocument } from "@ravo/core";
import { startTestServer, type TestServer, type TestServerOptions } from "../src/testing";
import type { EngineKind } from "./engines";

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the tests
  body: any;
  headers?: Record<string, string>;
}

export type Role = "admin" | "city-manager" | "manager" | "user" | "signed-out";
export const ROLE_NAMES: Role[] = ["admin", "city-manager", "manager", "user", "signed-out"];

export interface Member {
  uid: string;
  token: string | null;
  email: string;
}

export const TARVEL = { name: "Tarvel", idRavo: 9990002, province: "Estado Alfa" };
export const VILA_MORNA = { name: "Vila Morna", idRavo: 9990001, province: "Estado Alfa" };

/** A person document of a city, saved by `user`. */
export function person(
  city: { name: string; idRavo: number; province: string },
  user: string,
  extra: DocumentData = {},
): DocumentData {
  const sample = samplePersonDocument();
  return {
    ...sample,
    address: { ...(sample.address as DocumentData), city },
    user,
    ...extra,
  };
}

let counter = 0;

/**
 * The real server with one member of each role, all of Tarvel, and two cities. Members are
 * real accounts signed in through the accounts routes; their profiles and roles are written
 * straight to the database, as the command line does.
 */
export class World {
  members = {} as Record<Role, Member>;

  private constructor(readonly server: TestServer) {}

  static async start(
    kind: EngineKind,
    options: Pick<
      TestServerOptions,
      | "ravoBaseUrl"
      | "writeBudgets"
      | "accounts"
      | "settings"
      | "readTimeLimitMs"
      | "readerThreads"
      | "duplicateCheckBudgets"
    > = {},
  ): Promise<World> {
    const world = new World(await startTestServer({ engine: kind, ...options }));
    const { engine } = world.server;
    await engine.put("city", "tarvel", TARVEL);
    await engine.put("city", "vila-morna", VILA_MORNA);
    for (const role of ROLE_NAMES) {
      world.members[role] =
        role === "signed-out"
          ? { uid: "", token: null, email: "" }
          : await world.member(role === "user" ? null : role, TARVEL.idRavo);
    }
    return world;
  }

  get engine() {
    return this.server.engine;
  }

  async close() {
    await this.server.close();
  }

  /** A new signed-in account with its profile in `city` and the given role. */
  async member(role: Exclude<Role, "user" | "signed-out"> | null, city: number): Promise<Member> {
    const email = `member${++counter}.${role ?? "user"}@escola.gov.br`;
    const signedUp = await this.request("POST", "/api/auth/sign-up", {
      body: { email, password: "segredo1" },
    });
    if (signedUp.status !== 200)
      throw new Error(`sign-up failed: ${JSON.stringify(signedUp.body)}`);
    const uid = signedUp.body.account.uid as string;
    await this.engine.put("users", uid, { name: `Member ${counter}`, email, city, phone: null });
    if (role === "admin") await this.engine.put("admins", `a-${uid}`, { name: uid });
    if (role === "city-manager") await this.engine.put("city-managers", `c-${uid}`, { name: uid });
    if (role === "manager") await this.engine.put("managers", `m-${uid}`, { name: uid });
    return { uid, token: signedUp.body.accessToken, email };
  }

  async request(
    method: string,
    path: string,
    options: { token?: string | null; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | Buffer | undefined;
    if (Buffer.isBuffer(options.body)) {
      body = options.body;
    } else if (options.body !== undefined) {
      headers["content-type"] ??= "application/json";
      body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
    }
    const response = await fetch(`${this.server.url}${path}`, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON: the tests look at the text.
    }
    const answer: Answer = { status: response.status, body: parsed };
    // Kept out of the answer's own fields, so tests that compare whole answers need not list them.
    Object.defineProperty(answer, "headers", { value: Object.fromEntries(response.headers) });
    return answer;
  }

  as(role: Role) {
    const token = this.members[role].token;
    return {
      get: (path: string) => this.request("GET", path, { token }),
      put: (path: string, data: DocumentData) =>
        this.request("PUT", path, { token, body: { data: encodeDocumentValue(data) } }),
      post: (path: string, data: DocumentData) =>
        this.request("POST", path, { token, body: { data: encodeDocumentValue(data) } }),
      patch: (path: string, data: DocumentData) =>
        this.request("PATCH", path, { token, body: { data: encodeDocumentValue(data) } }),
    };
  }

  /** Signs in with a phone number, reading the code from the SMS outbox. */
  async phoneSignIn(phoneNumber: string): Promise<{ uid: string; token: string; proof: string }> {
    const started = await this.request("POST", "/api/auth/phone/start", { body: { phoneNumber } });
    if (started.status !== 200) throw new Error(`phone start: ${JSON.stringify(started.body)}`);
    const code = this.smsCodeFor(phoneNumber);
    const session = await this.request("POST", "/api/auth/phone/sign-in", {
      body: { verificationId: started.body.verificationId, code },
    });
    if (session.status !== 200) throw new Error(`phone sign-in: ${JSON.stringify(session.body)}`);
    return {
      uid: session.body.account.uid,
      token: session.body.accessToken,
      proof: session.body.phoneProof,
    };
  }

  /** The code of the last SMS written to the outbox for this number. */
  smsCodeFor(phoneNumber: string): string {
    const folder = join(this.server.dataDir, "outbox", "sms");
    const messages = readdirSync(folder)
      .sort()
      .map(
        (name) =>
          JSON.parse(readFileSync(join(folder, name), "utf8")) as { to: string; text: string },
      )
      .filter((message) => message.to === phoneNumber);
    const code = /\b(\d{6})\b/.exec(messages.at(-1)?.text ?? "")?.[1];
    if (!code) throw new Error(`no SMS for ${phoneNumber}`);
    return code;
  }

  profileOf(role: Role): string {
    return this.members[role].uid;
  }
}
