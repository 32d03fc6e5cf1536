/*
 * Drives the cloud client against a running test server, covering sign-up and sign-in, phone
 * codes, token refresh and the write queue of each account. A device is one fake IndexedDB: two
 * clients opened on the same one act as two tabs, and closing one before opening the next acts as
 * a restart. Expiry comes from an injected clock and lost connections from a replaced fetch, so no
 * test waits for real time to run out a token. Effects that arrive in the background are polled
 * with eventually.
 */
import { IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { Sealer } from "../src/platform/sealer";
import { eventually, FakeNetwork, newDevice, openCloud, useTestServer } from "./helpers";
import { personDoc, smsCodes } from "./server-helpers";

const server = useTestServer();

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so a client is closed after its own
  // test and not again after the next one.
  for (const cloud of opened.splice(0)) await cloud.close();
});

/**
 * Without a device the client starts on an empty one of its own. The options are spread last, so a
 * test can replace the server address or the retry delays; those delays are short to let retries
 * happen within a test.
 */
function open(device = newDevice(), options: Parameters<typeof openCloud>[1] = {}) {
  const cloud = openCloud(device, {
    baseUrl: server.url,
    retry: { firstDelayMs: 5, maxDelayMs: 50 },
    ...options,
  });
  opened.push(cloud);
  return cloud;
}

let n = 0;
/**
 * The counter separates addresses made in the same millisecond, and the time separates runs, so a
 * sign-up does not meet an address that is already taken.
 */
const freshEmail = () => `pessoa${++n}-${Date.now()}@example.com`;
const PASSWORD = "senha-forte-123";

describe("accounts client", () => {
  it("signs up, signs out and in, and reports the server's codes", async () => {
    const cloud = open();
    await cloud.ready;
    const email = freshEmail();
    const seen: (string | null)[] = [];
    cloud.auth.onAccountChange((a) => seen.push(a?.uid ?? null));
    const created = await cloud.auth.createAccount(email, PASSWORD);
    expect(created).toMatchObject({ email, emailVerified: false, phoneNumber: null });
    expect(cloud.auth.currentAccount()?.uid).toBe(created.uid);
    await expect(cloud.auth.createAccount(email, PASSWORD)).rejects.toMatchObject({
      code: "auth/email-already-in-use",
    });
    await cloud.auth.signOut();
    expect(cloud.auth.currentAccount()).toBeNull();
    await expect(
      cloud.auth.signInWithEmailAndPassword(email, "errada-123456"),
    ).rejects.toMatchObject({
      code: "auth/wrong-password",
    });
    const again = await cloud.auth.signInWithEmailAndPassword(email, PASSWORD);
    expect(again.uid).toBe(created.uid);
    // The list was filled from before the sign-up. The refused second sign-up and the wrong
    // password add nothing to it: one entry each for sign-up, sign-out and sign-in.
    expect(seen).toEqual([created.uid, null, created.uid]);
    await cloud.auth.updateDisplayName("Ana Souza");
    expect(cloud.auth.currentAccount()?.displayName).toBe("Ana Souza");
    await cloud.auth.sendEmailVerification();
    await cloud.auth.sendPasswordResetEmail(email);
    // Signing in below with the new password is what proves that the change reached the server.
    await cloud.auth.updatePassword("outra-senha-456");
    await cloud.auth.signOut();
    await cloud.auth.signInWithEmailAndPassword(email, "outra-senha-456");
  });

  it("remembers the account across a restart, also offline", async () => {
    const device = newDevice();
    const first = open(device);
    await first.ready;
    const account = await first.auth.createAccount(freshEmail(), PASSWORD);
    // Closed before the second client opens, so the account can be found there only through what
    // the device stored.
    await first.close();
    const network = new FakeNetwork();
    network.set(false);
    const second = open(device, {
      connectivityEnvironment: network.environment(),
      // With each request rejected, the account seen after ready cannot have come from the server.
      fetch: () => Promise.reject(new TypeError("offline")),
    });
    await second.ready;
    expect(second.auth.currentAccount()).toEqual(account);
  });

  it("without a connection the account operations fail with the network code, not as the server's fault", async () => {
    const network = new FakeNetwork();
    network.set(false);
    const cloud = open(newDevice(), {
      connectivityEnvironment: network.environment(),
      // fetch rejects with a TypeError when the transport fails, as opposed to resolving with an
      // error status. That difference is what the client must turn into the network code.
      fetch: () => Promise.reject(new TypeError("Failed to fetch")),
    });
    await cloud.ready;
    const offline = { code: "auth/network-request-failed" };
    await expect(
      cloud.auth.signInWithEmailAndPassword(freshEmail(), PASSWORD),
    ).rejects.toMatchObject(offline);
    await expect(cloud.auth.createAccount(freshEmail(), PASSWORD)).rejects.toMatchObject(offline);
    await expect(cloud.auth.sendPasswordResetEmail(freshEmail())).rejects.toMatchObject(offline);
    await expect(
      cloud.auth.signInWithCredential({ verificationId: "v", smsCode: "123456" }),
    ).rejects.toMatchObject(offline);
    const failures: { code: string }[] = [];
    // Unlike the calls above, this one resolves even though it failed: the error goes to the
    // failed callback, so the test collects it there instead of expecting a rejection.
    await cloud.auth.verifyPhoneNumber(
      "+5511987654321",
      {
        codeSent: () => {},
        completed: () => {},
        failed: (e) => failures.push(e),
        codeAutoRetrievalTimeout: () => {},
      },
      30,
    );
    expect(failures.map((f) => f.code)).toEqual(["auth/network-request-failed"]);
  });

  it("two tabs refreshing an expired token at once keep the session alive", async () => {
    const device = newDevice();
    // Both tabs read this variable through the clock's closure, so one assignment moves their time
    // together.
    let offsetMs = 0;
    const clock = { now: () => new Date(Date.now() + offsetMs) };
    const tabA = open(device, { clock });
    await tabA.ready;
    const { uid } = await tabA.auth.createAccount(freshEmail(), PASSWORD);
    // Opened after the sign-up, so this tab has to pick up the session from the shared device.
    const tabB = open(device, { clock });
    await tabB.ready;
    expect(tabB.auth.currentAccount()?.uid).toBe(uid);
    // Past the access token's life: both tabs must refresh, and rotation allows one use per token.
    offsetMs = 20 * 60_000;
    const me = { method: "GET" as const, path: "/api/auth/me" };
    // Both calls start before either is awaited, so the two refreshes overlap. If each tab spent
    // the same stored refresh token, the second would be refused and its session would end.
    const [a, b] = await Promise.all([
      tabA.auth.call<{ account: { uid: string } }>(me),
      tabB.auth.call<{ account: { uid: string } }>(me),
    ]);
    expect([a.account.uid, b.account.uid]).toEqual([uid, uid]);
    // Another 20 minutes on, the token from the first round is out of date too. Tab B has to
    // refresh again, which works only if the overlapping round left a usable refresh token on the
    // device.
    offsetMs = 40 * 60_000;
    const later = await tabB.auth.call<{ account: { uid: string } }>(me);
    expect(later.account.uid).toBe(uid);
    // Tab A took no part in the second round and must still hold its account.
    expect(tabA.auth.currentAccount()?.uid).toBe(uid);
  });

  it("a session revoked elsewhere ends here at the next refresh, and its writes wait for the next sign-in", async () => {
    const device = newDevice();
    let offsetMs = 0;
    const clock = { now: () => new Date(Date.now() + offsetMs) };
    const cloud = open(device, { clock });
    await cloud.ready;
    const email = freshEmail();
    const { uid } = await cloud.auth.createAccount(email, PASSWORD);
    // The network goes off before the write, so the write is still queued when the session ends.
    await cloud.documents.disableNetwork();
    await cloud.documents.set("persons", "waits", personDoc("Waits", uid));

    // Revoke this device's refresh token, as a sign-out from elsewhere would.
    const sealer = new Sealer("ravo-keys", { indexedDB: device, IDBKeyRange });
    // Opening the client's own key database gives access to the stored token pair: the device key
    // lies there too, so a second Sealer can decrypt it.
    const { refreshToken } = JSON.parse((await sealer.read("session-tokens"))!);
    sealer.close();
    // Sent with the global fetch and not through the client, which therefore learns nothing of the
    // sign-out until it tries to refresh.
    const revoked = await fetch(`${server.url}/api/auth/sign-out`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken }),
    });
    expect(revoked.ok).toBe(true);

    const changes: (string | null)[] = [];
    // Registered after the sign-up, so the list holds just what follows: a single null when the
    // session ends.
    cloud.auth.onAccountChange((a) => changes.push(a?.uid ?? null));
    // The clock moves before the network returns. The first sync then finds an expired access
    // token, tries to refresh it and meets the revoked session.
    offsetMs = 20 * 60_000;
    await cloud.documents.enableNetwork();
    await eventually(() => cloud.auth.currentAccount() === null);
    expect(changes).toEqual([null]);
    // Losing the session must not cost the user any work: the write still counts under its
    // account, and it is not among the refused ones.
    expect(await cloud.documents.pendingByAccount()).toEqual({ [uid]: 1 });
    expect(cloud.documents.syncStatus().refused).toEqual([]);

    await cloud.auth.signInWithEmailAndPassword(email, PASSWORD);
    // An account without waiting writes has no key in this object, so an empty object means the
    // queue has drained.
    await eventually(
      async () => Object.keys(await cloud.documents.pendingByAccount()).length === 0,
    );
    expect((await cloud.documents.getDocument("persons", "waits"))?.data.name).toBe("Waits");
  });

  it("phone sign-in: code sent, time-out after the wait, never completed; bad code refused", async () => {
    const cloud = open();
    await cloud.ready;
    const events: string[] = [];
    let verificationId = "";
    await cloud.auth.verifyPhoneNumber(
      "+5548999990001",
      {
        codeSent: (id) => {
          verificationId = id;
          events.push("sent");
        },
        completed: () => events.push("completed"),
        failed: (e) => events.push(`failed ${e.code}`),
        // The time-out must carry the same id as codeSent. Another id would be recorded as
        // "timeout?" and fail the comparison below.
        codeAutoRetrievalTimeout: (id) =>
          events.push(id === verificationId ? "timeout" : "timeout?"),
      },
      30,
    );
    // The time-out arrives after verifyPhoneNumber has resolved, so the test waits for both events
    // before comparing their order.
    await eventually(() => events.length === 2);
    expect(events).toEqual(["sent", "timeout"]);
    await expect(
      cloud.auth.signInWithCredential(cloud.auth.phoneCredential(verificationId, "000000")),
    ).rejects.toMatchObject({ code: "auth/invalid-verification-code" });
    // The last code in the list is the one just sent. The same verificationId is used again here,
    // so the wrong attempt above must not have used it up.
    const [code] = (await smsCodes(server.dataDir)).slice(-1);
    const account = await cloud.auth.signInWithCredential(
      cloud.auth.phoneCredential(verificationId, code),
    );
    expect(account.phoneNumber).toBe("+5548999990001");
    expect(cloud.auth.currentAccount()?.uid).toBe(account.uid);
  });

  it("a failed phone start reaches the failed callback with the server's code", async () => {
    const cloud = open();
    await cloud.ready;
    const failures: { code: string }[] = [];
    await cloud.auth.verifyPhoneNumber(
      "not a phone",
      {
        codeSent: () => {},
        completed: () => {},
        failed: (e) => failures.push(e),
        codeAutoRetrievalTimeout: () => {},
      },
      30,
    );
    expect(failures).toHaveLength(1);
    // Checks just the prefix, which sets an account error apart from an unprefixed code such as
    // PERMISSION_DENIED.
    expect(failures[0].code).toMatch(/^auth\//);
  });

  it("links a phone account to a profile with the phone sign-in's proof", async () => {
    const cloud = open();
    await cloud.ready;
    const email = freshEmail();
    const emailAccount = await cloud.auth.createAccount(email, PASSWORD);
    // The profile starts without a phone, so the later update is what introduces the link.
    await cloud.documents.set("users", emailAccount.uid, {
      name: "Ana",
      email,
      city: 4205407,
      phone: null,
      idPhone: null,
    });
    await cloud.auth.signOut();

    let verificationId = "";
    await cloud.auth.verifyPhoneNumber(
      "+5548999990002",
      {
        codeSent: (id) => {
          verificationId = id;
        },
        completed: () => {},
        failed: () => {},
        codeAutoRetrievalTimeout: () => {},
      },
      30_000,
    );
    const [code] = (await smsCodes(server.dataDir)).slice(-1);
    // Signing in with the code creates the proof that this device controls the number. The email
    // account then signs in over it, without a sign-out between, and writes the phone account's
    // uid into its profile.
    const phone = await cloud.auth.signInWithCredential(
      cloud.auth.phoneCredential(verificationId, code),
    );
    await cloud.auth.signInWithEmailAndPassword(email, PASSWORD);
    await cloud.documents.update("users", emailAccount.uid, {
      idPhone: phone.uid,
      phone: "(48) 99999-0002",
    });
    await eventually(() => cloud.documents.syncStatus().pending === 0);
    // An empty queue alone would not tell an accepted write from a refused one, so the refused
    // list is checked as well.
    expect(cloud.documents.syncStatus().refused).toEqual([]);
    await cloud.documents.disableNetwork();
    await cloud.documents.enableNetwork();
    expect((await cloud.documents.getDocument("users", emailAccount.uid))?.data.idPhone).toBe(
      phone.uid,
    );
  });
});

describe("accounts sharing one device", () => {
  it("a sign-in or sign-out in one tab reaches the other", async () => {
    const device = newDevice();
    const tabA = open(device);
    const tabB = open(device);
    // Both tabs finish starting before the sign-up. Tab B therefore has to hear of it while
    // running and cannot simply load it at startup.
    await Promise.all([tabA.ready, tabB.ready]);
    const seenByB: (string | null)[] = [];
    tabB.auth.onAccountChange((a) => seenByB.push(a?.uid ?? null));
    const { uid } = await tabA.auth.createAccount(freshEmail(), PASSWORD);
    await eventually(() => tabB.auth.currentAccount()?.uid === uid);
    await tabA.auth.signOut();
    await eventually(() => tabB.auth.currentAccount() === null);
    // Tab B made no call of its own, yet is told of each change once and in order.
    expect(seenByB).toEqual([uid, null]);
  });

  it("only administrators create managed accounts", async () => {
    const cloud = open();
    await cloud.ready;
    // An ordinary account is signed in first, so the refusal below concerns its rights and not a
    // missing session.
    await cloud.auth.createAccount(freshEmail(), PASSWORD);
    await expect(
      cloud.auth.createManagedAccount({
        email: freshEmail(),
        password: PASSWORD,
        name: "G",
        city: 1,
        phone: null,
        role: "manager",
      }),
    ).rejects.toMatchObject({ code: "PERMISSION_DENIED" });
  });

  it("keeps each account's queued writes and cached documents to itself", async () => {
    const device = newDevice();
    const cloud = open(device);
    await cloud.ready;
    const emailA = freshEmail();
    const a = await cloud.auth.createAccount(emailA, PASSWORD);
    // This stops the sync of documents but not the account calls: the sign-out and B's sign-up
    // below still reach the server.
    await cloud.documents.disableNetwork();
    for (let i = 0; i < 3; i++)
      await cloud.documents.set("persons", `a${i}`, personDoc(`A${i}`, a.uid));
    expect(await cloud.documents.pendingByAccount()).toEqual({ [a.uid]: 3 });
    await cloud.auth.signOut();

    const emailB = freshEmail();
    const b = await cloud.auth.createAccount(emailB, PASSWORD);
    // syncStatus counts the signed-in account's writes, while pendingByAccount covers the whole
    // device. That is why this is 0 for B although A still has 3 waiting.
    expect(cloud.documents.syncStatus().pending).toBe(0);
    // Offline, B's copy holds none of A's enrollments.
    expect(await cloud.documents.getCollection("persons")).toEqual([]);
    await cloud.documents.set("persons", "b0", personDoc("B0", b.uid));
    // The network returns while B is signed in, with four writes on the device: A's three and b0.
    // Just b0 may go out, since A's would otherwise be sent under B's session.
    await cloud.documents.enableNetwork();
    await eventually(() => cloud.documents.syncStatus().pending === 0);
    expect((await cloud.documents.getCollection("persons")).map((d) => d.id)).toEqual(["b0"]);
    // A's writes were neither sent nor refused under B.
    expect(cloud.documents.syncStatus().refused).toEqual([]);
    expect(await cloud.documents.pendingByAccount()).toEqual({ [a.uid]: 3 });

    await cloud.auth.signOut();
    await cloud.auth.signInWithEmailAndPassword(emailA, PASSWORD);
    // A's key disappears when its last write is sent, so the wait is for undefined and not for 0.
    await eventually(async () => (await cloud.documents.pendingByAccount())[a.uid] === undefined);
    const persons = await cloud.documents.getCollection("persons");
    // Sorted because the test is about which documents arrive, not about their order. b0 is
    // missing from the list, as B's document does not show up for A.
    expect(persons.map((d) => d.id).sort()).toEqual(["a0", "a1", "a2"]);
    expect(cloud.documents.syncStatus().refused).toEqual([]);
  });
});
