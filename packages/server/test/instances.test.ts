// Several servers on one database, each with a data folder of its own, as separate
// machines behind a load balancer would be.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../src/accounts";
import { runCommand } from "../src/cli/commands";
import type { FileStoreKind } from "../src/files/contents";
import { startTestServer, type TestServer } from "../src/testing";
import { ENGINE_KINDS, type EngineKind } from "./engines";
import { startS3Server, type TestS3Server } from "./s3-server";
import { person, TARVEL } from "./world";

/**
 * The PNG signature and some filler, enough for the upload to be taken as an image.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from("a shared photo"),
]);

// Several servers share PostgreSQL; SQLite is the engine of one server on one machine.
const WITH_POSTGRES = ENGINE_KINDS.includes("postgres");
/**
 * Both stores can be reached from every server. The "local" store is left out because its bytes
 * lie in one server's own data folder, where the others could not read them.
 */
const SETUPS: { engine: EngineKind; store: FileStoreKind }[] = [
  { engine: "postgres", store: "postgres" },
  { engine: "postgres", store: "s3" },
];

interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the tests
  body: any;
}

/**
 * Sends one request to the given server and returns refusals like any other answer, so tests can
 * check their status and code.
 */
async function call(
  server: TestServer,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Read as text first: parsing an empty body as JSON would throw, and here it becomes null.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/**
 * Takes the six-digit code from the last text in the server's outbox folder for that number, which
 * relies on file names sorting in the order of sending. Ask the server that sent the text, as each
 * has its own folder. If there is no text for the number, the match is null and this throws.
 */
function smsCode(server: TestServer, phoneNumber: string): string {
  const folder = join(server.dataDir, "outbox", "sms");
  const texts = readdirSync(folder)
    .sort()
    .map(
      (name) =>
        JSON.parse(readFileSync(join(folder, name), "utf8")) as { to: string; text: string },
    )
    .filter((message) => message.to === phoneNumber);
  return /\b(\d{6})\b/.exec(texts.at(-1)?.text ?? "")![1]!;
}

/**
 * Shared by both setups and raised for each new account or number, so e-mails and phone numbers do
 * not repeat. Tests also build document ids from it after `signUp` has raised it, so read it
 * before the next raise.
 */
let seq = 0;

describe.skipIf(!WITH_POSTGRES).each(SETUPS)(
  "servers sharing $engine, photos in $store",
  ({ engine, store }) => {
    let s3: TestS3Server | null = null;
    let a: TestServer;
    let b: TestServer;
    // The servers made by `another`, without `a`, which is closed separately.
    const started: TestServer[] = [];

    // Starts one more server on the database of `a`, which must already be running. It gets the
    // same store settings, or it would look for the photos elsewhere.
    async function another(): Promise<TestServer> {
      const server = await startTestServer({
        engine,
        sharing: a,
        settings: { FILE_STORE: store, ...s3?.settings },
      });
      started.push(server);
      return server;
    }

    beforeAll(async () => {
      if (!WITH_POSTGRES) return;
      if (store === "s3") s3 = await startS3Server();
      a = await startTestServer({ engine, settings: { FILE_STORE: store, ...s3?.settings } });
      b = await another();
      await a.engine.put("city", "tarvel", TARVEL);
    });
    afterAll(async () => {
      // The latest goes first and `a` last, because the others use its database; the S3 server
      // outlives them all.
      for (const server of started.reverse()) await server.close();
      await a?.close();
      await s3?.close();
    });

    // Raises `seq`, so a test that names a document `p${seq}` afterwards gets an id of its own.
    async function signUp(at: TestServer) {
      const email = `pessoa${++seq}@escola.gov.br`;
      const answer = await call(at, "POST", "/api/auth/sign-up", {
        body: { email, password: "segredo1" },
      });
      expect(answer.status).toBe(200);
      return {
        email,
        ...(answer.body as { accessToken: string; refreshToken: string; account: { uid: string } }),
      };
    }

    it("serves a photo uploaded through one server through the other, and after a restart", async () => {
      const owner = await signUp(a);
      // Saved through the engine with the new account as owner, which gives that account the right
      // to upload the photo.
      await a.engine.put("persons", `p${seq}`, person(TARVEL, owner.account.uid));
      const uploaded = await fetch(`${a.url}/api/files/persons/p${seq}/photo.png`, {
        method: "PUT",
        headers: { authorization: `Bearer ${owner.accessToken}`, "content-type": "image/png" },
        body: PNG,
      });
      expect(uploaded.status).toBe(200);
      const { downloadUrl } = (await uploaded.json()) as { downloadUrl: string };
      // The path alone is kept, since the host and port in the URL are those of the server that
      // answered.
      const token = new URL(downloadUrl).pathname;

      const throughB = await fetch(`${b.url}${token}`);
      expect(throughB.status).toBe(200);
      expect(Buffer.from(await throughB.arrayBuffer())).toEqual(PNG);
      const located = await call(b, "GET", `/api/files/url?path=persons/p${seq}/photo.png`, {
        token: owner.accessToken,
      });
      // The other server names the same path on its own address, so the link was stored and not
      // made up per server.
      expect(new URL(located.body.downloadUrl).pathname).toBe(token);

      // A new server with a fresh data folder stands in for a restart: whatever `a` held just in
      // memory or on its own disk would be missing here.
      const later = await another();
      const afterRestart = await fetch(`${later.url}${token}`);
      expect(Buffer.from(await afterRestart.arrayBuffer())).toEqual(PNG);
    });

    it("continues one server's page of the list at the other, and after a restart", async () => {
      const owner = await signUp(a);
      await a.engine.put("users", owner.account.uid, { name: "Dona", city: TARVEL.idRavo });
      // Seven persons in pages of three give 3, 3 and 1, one page for each of the three servers.
      const ids = Array.from({ length: 7 }, (_, i) => `list${seq}-${i}`);
      for (const id of ids) await a.engine.put("persons", id, person(TARVEL, owner.account.uid));
      const seen: string[] = [];
      let after: string | null = null;
      // The list is built before the loop begins, so the third server is already running when the
      // first page is asked for.
      for (const server of [a, b, await another()]) {
        const answer = await call(server, "POST", "/api/persons/page", {
          token: owner.accessToken,
          body: { after, limit: 3 },
        });
        expect(answer.status, JSON.stringify(answer.body)).toBe(200);
        seen.push(...answer.body.persons.map((p: { id: string }) => p.id));
        // The position handed out by one server goes to the next as it is, so it must not depend
        // on anything the first one remembers.
        after = answer.body.next;
      }
      expect(after).toBeNull();
      // Compares order as well as content, so a person repeated or skipped where two pages meet
      // fails. Persons of the same city left by other tests belong to other accounts and must not
      // appear.
      expect(seen).toEqual(ids);
    });

    it("accepts one server's tokens and SMS codes at the other, and ends a family replayed there", async () => {
      const first = await signUp(a);
      expect((await call(b, "GET", "/api/auth/me", { token: first.accessToken })).status).toBe(200);

      // This use at `b` spends the refresh token, which turns the same call at `a` just below into
      // a replay.
      const refreshed = await call(b, "POST", "/api/auth/refresh", {
        body: { refreshToken: first.refreshToken },
      });
      expect(refreshed.status).toBe(200);
      const replayed = await call(a, "POST", "/api/auth/refresh", {
        body: { refreshToken: first.refreshToken },
      });
      expect(replayed.body.code).toBe("auth/invalid-refresh-token");
      // The replay ended the whole family, the token handed out by the other server too.
      const next = await call(b, "POST", "/api/auth/refresh", {
        body: { refreshToken: refreshed.body.refreshToken },
      });
      expect(next.body.code).toBe("auth/invalid-refresh-token");
      // The access token stops at once as well, without waiting to expire.
      expect(
        (await call(b, "GET", "/api/auth/me", { token: refreshed.body.accessToken })).status,
      ).toBe(401);

      // Adding to 100000 keeps the last part at six digits: with `seq` at 4 the number ends in
      // 100004.
      const phoneNumber = `+5561977${(100000 + ++seq).toString()}`;
      const startedAtA = await call(a, "POST", "/api/auth/phone/start", { body: { phoneNumber } });
      // The code is read from the outbox of `a`, which sent it, and used at `b`, which has to find
      // the verification in the shared database.
      const signedInAtB = await call(b, "POST", "/api/auth/phone/sign-in", {
        body: { verificationId: startedAtA.body.verificationId, code: smsCode(a, phoneNumber) },
      });
      expect(signedInAtB.status).toBe(200);
      expect(signedInAtB.body.account.phoneNumber).toBe(phoneNumber);
    });

    it("signs no one out when the key is rotated, and every server takes the new key", async () => {
      const before = await signUp(a);
      const out: string[] = [];
      // The command is given the engine and no server, so the running servers can learn of the new
      // key just from the database.
      await runCommand(a.engine, ["rotate-key"], { line: (text) => out.push(text) });
      expect(out.join("\n")).toMatch(/New signing key [0-9a-f]{16}/);

      // A server started after the rotation signs with the new key...
      const fresh = await another();
      const after = await signUp(fresh);
      // Reads the key id from the token's header, the first of its dot-separated parts, which is
      // JSON in base64url. It does not check the signature.
      const kidOf = (jwt: string) =>
        JSON.parse(Buffer.from(jwt.split(".")[0]!, "base64url").toString()).kid as string;
      expect(kidOf(after.accessToken)).not.toBe(kidOf(before.accessToken));
      // ...which the servers started before it verify, while the old key still verifies too.
      for (const server of [a, b, fresh]) {
        expect(
          (await call(server, "GET", "/api/auth/me", { token: after.accessToken })).status,
        ).toBe(200);
        expect(
          (await call(server, "GET", "/api/auth/me", { token: before.accessToken })).status,
        ).toBe(200);
      }
    });

    it("applies concurrent writes of one document at both servers without losing any", async () => {
      const owner = await signUp(a);
      await a.engine.put("persons", `shared${seq}`, person(TARVEL, owner.account.uid));
      const id = `shared${seq}`;
      // Twenty updates sent together, even ones to `a` and odd ones to `b`, each adding a field of
      // its own. If a server wrote back a document it had read before the other's change, that
      // field would vanish.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call(i % 2 ? a : b, "POST", "/api/writes", {
            token: owner.accessToken,
            body: {
              writes: [
                {
                  writeId: `w-${id}-${i}`,
                  kind: "update",
                  collection: "persons",
                  id,
                  data: { [`note${i}`]: i },
                },
              ],
            },
          }),
        ),
      );
      // Each write has its own result inside the body, so the request's status alone would not
      // show a refused write.
      expect(answers.every((answer) => answer.body.results?.[0]?.ok === true)).toBe(true);
      const stored = (await a.engine.get("persons", id))!.data;
      for (let i = 0; i < 20; i++) expect(stored[`note${i}`]).toBe(i);
    });

    it("keeps every field of changes sent one by one to both servers at once", async () => {
      const owner = await signUp(a);
      const id = `patched${seq}`;
      await a.engine.put("persons", id, person(TARVEL, owner.account.uid));
      // The same race as above through the PATCH route, which takes a single change per request
      // and answers with its status.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call(i % 2 ? a : b, "PATCH", `/api/documents/persons/${id}`, {
            token: owner.accessToken,
            body: { data: { [`note${i}`]: i } },
          }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
      const stored = (await a.engine.get("persons", id))!.data;
      for (let i = 0; i < 20; i++) expect(stored[`note${i}`]).toBe(i);
    });

    it("keeps one file of a path uploaded at both servers at once", async () => {
      const owner = await signUp(a);
      const id = `photographed${seq}`;
      await a.engine.put("persons", id, person(TARVEL, owner.account.uid));
      // Counts the files in the store itself. The store is shared, so the listing of `a` includes
      // what came in through `b`, and also photos of earlier tests, hence the count taken before.
      const count = async () => {
        let n = 0;
        for await (const _ of a.app.fileContents.names()) n++;
        return n;
      };
      const before = await count();
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          fetch(`${(i % 2 ? a : b).url}/api/files/persons/${id}/photo.png`, {
            method: "PUT",
            headers: { authorization: `Bearer ${owner.accessToken}`, "content-type": "image/png" },
            body: PNG,
          }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
      expect(await a.engine.query("_files", ["path"], `persons/${id}/photo.png`)).toHaveLength(1);
      // All ten uploads succeed, yet one file is left: the bytes of the other nine must be gone,
      // not just their records.
      expect(await count()).toBe(before + 1);
    });

    it("holds the SMS limit of a number across servers, even for requests that arrive together", async () => {
      const phoneNumber = `+5561966${(100000 + ++seq).toString()}`;
      // Six requests go to each server. If each kept a count of its own, both could send five and
      // ten would get through; one shared count gives five sent and seven refused.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          call(i % 2 ? a : b, "POST", "/api/auth/phone/start", { body: { phoneNumber } }),
        ),
      );
      const sent = answers.filter((answer) => answer.status === 200).length;
      const refused = answers.filter((answer) => answer.body.code === "auth/quota-exceeded").length;
      // The default budget: five codes a number an hour.
      expect([sent, refused]).toEqual([5, 7]);
    });

    it("locks an account's sign-in after its failures at any of the servers", async () => {
      const email = `alvo${++seq}@escola.gov.br`;
      await createAccount(a.engine, { email, password: "segredo1" });
      // Wrong passwords at alternating servers until the account is made to wait.
      let refusedAt = -1;
      // Ends at the first refusal to wait. The cap of 20 keeps the loop finite if none comes, and
      // `refusedAt` then stays at -1 and fails the check below.
      for (let i = 0; i < 20 && refusedAt < 0; i++) {
        const wrong = await call(i % 2 ? a : b, "POST", "/api/auth/sign-in", {
          body: { email, password: "errada" },
        });
        if (wrong.body.code === "auth/too-many-requests") refusedAt = i;
        else expect(wrong.body.code).toBe("auth/wrong-password");
      }
      // Above 0, so at least one wrong password was answered as such before the account was
      // locked.
      expect(refusedAt).toBeGreaterThan(0);
      // The right password is refused as well, and at both servers, so the lock belongs to the
      // account and not to the server that counted the last failure.
      for (const server of [a, b]) {
        const locked = await call(server, "POST", "/api/auth/sign-in", {
          body: { email, password: "segredo1" },
        });
        expect(locked.body.code).toBe("auth/too-many-requests");
      }
    });
  },
);
