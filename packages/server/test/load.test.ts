// Three server processes with separate data folders on one PostgreSQL, behind nginx:
// 50 devices write persons and upload photos while one server is killed and started
// again; then nothing is lost or applied twice, and every server serves everything.
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { encodeDocumentValue, samplePersonDocument } from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../src/accounts";
import { PostgresEngine } from "../src/storage";
import { type Cluster, findNginx, type Instance, startCluster } from "./cluster";
import { TARVEL } from "./world";

const NGINX = findNginx();
const DATABASE = process.env.TEST_DATABASE_URL;
// Only a missing nginx is announced; without TEST_DATABASE_URL the suite is skipped silently.
if (!NGINX) console.warn("nginx is not installed: the load test behind nginx is skipped");

/**
 * 50 devices with 6 rounds each make 300 persons and 300 photos, the totals checked further down.
 */
const CLIENTS = 50;
const ROUNDS = 6;

/**
 * The PNG signature and then 2,000 to 21,999 random bytes. The varying content gives each photo a
 * hash of its own, so one served in place of another is noticed.
 */
function photo(): Buffer {
  const header = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([header, randomBytes(2_000 + Math.floor(Math.random() * 20_000))]);
}

/**
 * Lets a photo be checked later without keeping its bytes. It takes both what photo() makes and
 * what a fetch returns.
 */
const sha = (bytes: Buffer | ArrayBuffer) =>
  createHash("sha256")
    .update(Buffer.from(bytes as ArrayBuffer))
    .digest("hex");

interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the tests
  body: any;
}

/**
 * A request as the device's SDK makes it: a lost connection or an answer of a server
 * that is down (502 to 504) is sent again, the same request with the same write ids.
 */
async function send(
  base: string,
  method: string,
  path: string,
  options: { token?: string; json?: unknown; bytes?: Buffer } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.json !== undefined) headers["content-type"] = "application/json";
  // When both are given, bytes win over json, here and in the body below.
  if (options.bytes) headers["content-type"] = "image/png";
  // The loop has no end condition: it leaves by returning an answer or by throwing. With 100
  // repeats and a pause of 100 ms before each, it bridges at least ten seconds of a server being
  // down.
  for (let attempt = 0; ; attempt++) {
    try {
      const response = await fetch(`${base}${path}`, {
        method,
        headers,
        body:
          options.bytes ?? (options.json === undefined ? undefined : JSON.stringify(options.json)),
      });
      // Other errors, a 500 for instance, are returned at once, so that a real failure of the
      // server is not hidden by sending again.
      if (response.status >= 502 && response.status <= 504 && attempt < 100) {
        // Reads the unwanted body to its end, which frees the connection.
        await response.arrayBuffer();
        await new Promise((resolve) => setTimeout(resolve, 100));
        continue;
      }
      // Inside the try on purpose: a connection cut in the middle of the body throws here and is
      // sent again too. So is an answer that is not JSON.
      const text = await response.text();
      return { status: response.status, body: text ? JSON.parse(text) : null };
    } catch (error) {
      if (attempt >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * What a device did in the first test, kept so that it can be sent again and compared; the later
 * tests need it filled.
 */
interface Device {
  email: string;
  uid: string;
  token: string;
  /**
   * The writes of each round as they were sent, write ids included, since only the same ids make a
   * second sending a repeat.
   */
  batches: unknown[][];
  photos: { url: string; sha: string }[];
}

/**
 * Client 3 in round 2 gives load-c3-r2. The check after the load reads the round back from the end
 * of the id, so the two must change together.
 */
function personId(client: number, round: number) {
  return `load-c${client}-r${round}`;
}

/**
 * Reads the outbox of one server process, so it needs the instance that sent the message. The last
 * file by name counts as the newest, and a number with no message makes it throw.
 */
function smsCode(instance: Instance, phoneNumber: string): string {
  const folder = join(instance.dataDir, "outbox", "sms");
  const texts = readdirSync(folder)
    .sort()
    .map(
      (name) =>
        JSON.parse(readFileSync(join(folder, name), "utf8")) as { to: string; text: string },
    )
    .filter((message) => message.to === phoneNumber);
  return /\b(\d{6})\b/.exec(texts.at(-1)?.text ?? "")![1]!;
}

describe.skipIf(!NGINX || !DATABASE)("three servers behind nginx under load", () => {
  let cluster: Cluster;
  let engine: PostgresEngine;
  const devices: Device[] = [];

  beforeAll(async () => {
    cluster = await startCluster({ baseUrl: DATABASE!, count: 3, nginx: NGINX! });
    // A connection of the test's own to the cluster's database, for preparing accounts and
    // checking results without passing through the servers under test. It needs the address that
    // startCluster returns.
    engine = await PostgresEngine.open({
      connectionString: cluster.databaseUrl,
      maxConnections: 4,
    });
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        const email = `campo${c}@escola.gov.br`;
        const { uid } = await createAccount(
          engine,
          { email, password: "segredo1" },
          {
            // Writes the user's document through the transaction handed in, under the uid just
            // created, so it belongs to the same step as the account.
            alsoWrite: async (tx, newUid) => {
              await tx.put("users", newUid, {
                name: `Campo ${c}`,
                email,
                city: TARVEL.idRavo,
                phone: null,
              });
            },
          },
        );
        // Placed by index and not pushed: the accounts finish in any order, while c must stay tied
        // to the ids of the persons.
        devices[c] = { email, uid, token: "", batches: [], photos: [] };
      }),
    );
  }, 120_000);
  afterAll(async () => {
    // Closed before the cluster whose database it uses; the optional calls cover a set-up that
    // failed early.
    await engine?.close();
    await cluster?.stop();
  }, 60_000);

  it("loses no write and applies none twice while a server is killed and started again", async () => {
    let done = 0;
    let restarted: Promise<void> | null = null;
    const victim = cluster.instances[1]!;
    // Called after each finished round. At the hundredth of 300 it kills one server, so requests
    // of the other devices are likely under way. Nobody waits for it here: the load goes on while
    // the server is down.
    const crashWhenBusy = () => {
      done++;
      if (!restarted && done >= (CLIENTS * ROUNDS) / 3) {
        // The promise is stored at once, before any wait, so the calls that follow find it set and
        // do not kill the server again.
        restarted = (async () => {
          await victim.kill();
          await new Promise((resolve) => setTimeout(resolve, 1_000));
          await victim.start();
        })();
      }
    };

    // The devices run side by side, but each does its own rounds in order, because a round updates
    // the person of the round before.
    await Promise.all(
      devices.map(async (device, c) => {
        const signedIn = await send(cluster.url, "POST", "/api/auth/sign-in", {
          json: { email: device.email, password: "segredo1" },
        });
        // Compares the error code if there is one, so a failure names it; otherwise the status
        // must be 200.
        expect(signedIn.body.code ?? signedIn.status).toBe(200);
        device.token = signedIn.body.accessToken;
        for (let r = 0; r < ROUNDS; r++) {
          const sample = samplePersonDocument();
          const writes: unknown[] = [
            {
              writeId: `${personId(c, r)}-set`,
              kind: "set",
              collection: "persons",
              id: personId(c, r),
              data: encodeDocumentValue({
                ...sample,
                name: `Pessoa ${c}-${r}`,
                user: device.uid,
                address: { ...(sample.address as object), city: TARVEL },
              }),
            },
          ];
          // From the second round on, the batch also updates the previous person. Each person but
          // the last gets one update, and a device sends 6 sets and 5 updates.
          if (r > 0) {
            writes.push({
              writeId: `${personId(c, r - 1)}-update`,
              kind: "update",
              collection: "persons",
              id: personId(c, r - 1),
              data: { observation: `revisto na rodada ${r}` },
            });
          }
          // Noted before sending, so the batch is there to be repeated whatever becomes of the
          // request.
          device.batches.push(writes);
          const answer = await send(cluster.url, "POST", "/api/writes", {
            token: device.token,
            json: { writes },
          });
          expect(answer.status).toBe(200);
          // A write applied just before its connection broke is sent again by send, and that
          // repeat must be answered as a success too.
          expect(answer.body.results.every((result: { ok: boolean }) => result.ok)).toBe(true);

          const bytes = photo();
          const uploaded = await send(
            cluster.url,
            "PUT",
            `/api/files/persons/${personId(c, r)}/foto.png`,
            {
              token: device.token,
              bytes,
            },
          );
          expect(uploaded.status).toBe(200);
          // If the upload had to be repeated, this is the URL of the last answer, the one that
          // must work in the end.
          device.photos.push({ url: uploaded.body.downloadUrl, sha: sha(bytes) });
          crashWhenBusy();
        }
      }),
    );
    // Proves that the crash took place; without it the test could pass having tried nothing but
    // the load.
    expect(restarted).not.toBeNull();
    // Waits until the server is back, as the next tests call each one directly, and brings up any
    // error of the kill or the start.
    await restarted;

    // Every device sends all its batches again, as one that never got an answer would.
    await Promise.all(
      devices.map(async (device) => {
        for (const writes of device.batches) {
          const answer = await send(cluster.url, "POST", "/api/writes", {
            token: device.token,
            json: { writes },
          });
          expect(answer.body.results.every((result: { ok: boolean }) => result.ok)).toBe(true);
        }
      }),
    );

    for (const [c, device] of devices.entries()) {
      // Asks the database itself. Fewer than six persons would be a lost write.
      const stored = await engine.query("persons", ["user"], device.uid);
      expect(stored.length).toBe(ROUNDS);
      for (const doc of stored) {
        // The round decides what to expect: round 2 must carry the text written in round 3, and
        // round 5, the last, none at all.
        const round = Number(/-r(\d+)$/.exec(doc.id)![1]);
        expect(doc.id).toBe(personId(c, round));
        // Sent again after its update, the set must not have undone it.
        expect(doc.data.observation ?? null).toBe(
          round < ROUNDS - 1 ? `revisto na rodada ${round + 1}` : null,
        );
      }
    }
    // Looks up each write id of each device in the log of applied writes.
    const logged = await engine.getMany(
      devices.flatMap((device) =>
        device.batches
          .flat()
          .map((write) => ({ collection: "_writes", id: (write as { writeId: string }).writeId })),
      ),
    );
    // 50 times 11 is 550: one entry for each set and update, although every batch was sent at
    // least twice.
    expect(logged.length).toBe(CLIENTS * (ROUNDS * 2 - 1));
  }, 120_000);

  it("serves every photo through every server", async () => {
    const photos = devices.flatMap((device) => device.photos);
    // Guards against an empty list, which would pass below with no failures. The photos come from
    // the first test, so this one cannot run alone.
    expect(photos.length).toBe(CLIENTS * ROUNDS);
    let failures = 0;
    for (const instance of cluster.instances) {
      // A copy for each server, because the workers empty it.
      const queue = [...photos];
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          // Twenty workers share the queue. Taking a photo involves no wait, so two workers never
          // get the same one, and each stops when nothing is left.
          for (let next = queue.pop(); next; next = queue.pop()) {
            // The path of the stored URL is put on the server's own address, which goes past nginx
            // and makes sure this very server answers.
            const answer = await fetch(`${instance.url}${new URL(next.url).pathname}`);
            if (answer.status !== 200 || sha(await answer.arrayBuffer()) !== next.sha) failures++;
          }
        }),
      );
    }
    expect(failures).toBe(0);
  }, 60_000);

  it("takes a token of any server at every other, and a refresh replayed at another ends the family", async () => {
    const device = devices[0]!;
    // Three servers signing in and three checking give nine pairs, each server with its own token
    // included.
    for (const from of cluster.instances) {
      const signedIn = await send(from.url, "POST", "/api/auth/sign-in", {
        json: { email: device.email, password: "segredo1" },
      });
      for (const at of cluster.instances) {
        const me = await send(at.url, "GET", "/api/auth/me", { token: signedIn.body.accessToken });
        expect(me.status).toBe(200);
      }
    }

    const [one, two, three] = cluster.instances as [Instance, Instance, Instance];
    const session = await send(one.url, "POST", "/api/auth/sign-in", {
      json: { email: device.email, password: "segredo1" },
    });
    // The token from the first server is used up at the second and replayed at the third, so no
    // server sees the same token twice and only shared state can expose the replay.
    const refreshed = await send(two.url, "POST", "/api/auth/refresh", {
      json: { refreshToken: session.body.refreshToken },
    });
    expect(refreshed.status).toBe(200);
    const replay = await send(three.url, "POST", "/api/auth/refresh", {
      json: { refreshToken: session.body.refreshToken },
    });
    expect(replay.body.code).toBe("auth/invalid-refresh-token");
    // The newer token was never misused itself, but it belongs to the same family and has to fall
    // with it, as does its access token below.
    const afterReplay = await send(one.url, "POST", "/api/auth/refresh", {
      json: { refreshToken: refreshed.body.refreshToken },
    });
    expect(afterReplay.body.code).toBe("auth/invalid-refresh-token");
    expect(
      (await send(three.url, "GET", "/api/auth/me", { token: refreshed.body.accessToken })).status,
    ).toBe(401);
  }, 60_000);

  it("holds the sign-in lock and the SMS limits across the servers", async () => {
    // Another device than in the test before, since this account ends up locked.
    const device = devices[1]!;
    // Wrong passwords round the servers until the account is made to wait.
    let refusedAt = -1;
    // The attempts go round the three servers, so the failures add up only if they are counted in
    // common. After 20 tries without a lock, refusedAt is still -1 and the check fails.
    for (let i = 0; i < 20 && refusedAt < 0; i++) {
      const wrong = await send(cluster.instances[i % 3]!.url, "POST", "/api/auth/sign-in", {
        json: { email: device.email, password: "errada" },
      });
      if (wrong.body.code === "auth/too-many-requests") refusedAt = i;
      else expect(wrong.body.code).toBe("auth/wrong-password");
    }
    expect(refusedAt).toBeGreaterThan(0);
    for (const instance of cluster.instances) {
      const locked = await send(instance.url, "POST", "/api/auth/sign-in", {
        json: { email: device.email, password: "segredo1" },
      });
      expect(locked.body.code).toBe("auth/too-many-requests");
    }

    const phoneNumber = "+5561955512345";
    // Four requests reach each server, fewer than the five allowed, so a count kept by each server
    // would refuse none of them.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        send(cluster.instances[i % 3]!.url, "POST", "/api/auth/phone/start", {
          json: { phoneNumber },
        }),
      ),
    );
    expect(answers.filter((answer) => answer.status === 200).length).toBe(5);
    // Five sent and seven refused account for all twelve, which leaves no room for any other
    // error.
    expect(answers.filter((answer) => answer.body.code === "auth/quota-exceeded").length).toBe(7);

    // A code sent by one server signs in at another.
    const [sender, other] = cluster.instances as [Instance, Instance];
    // A second number, because the first has used up its codes.
    const ownNumber = "+5561955554321";
    const started = await send(sender.url, "POST", "/api/auth/phone/start", {
      json: { phoneNumber: ownNumber },
    });
    // The code comes from the folder of the sending server, while the other one must recognise the
    // verification id.
    const signedIn = await send(other.url, "POST", "/api/auth/phone/sign-in", {
      json: { verificationId: started.body.verificationId, code: smsCode(sender, ownNumber) },
    });
    expect(signedIn.status).toBe(200);
  }, 60_000);
});
