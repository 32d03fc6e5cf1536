/*
 * Exercises sign-in by SMS code over HTTP for each engine kind: a start request returns a
 * verification id and puts a code in the SMS outbox, and the sign-in request must present both
 * together. The tests of one engine share a server whose clock they move forward to reach expiry
 * and quota limits, so each works with a phone number of its own. The last group replaces the
 * outbox with a small local HTTP server and checks what is posted to it and how its failure is
 * reported.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINE_KINDS } from "../engines";
import { AccountsServer } from "./harness";

const MINUTE_MS = 60_000;

describe.each(ENGINE_KINDS)("phone sign-in on %s", (kind) => {
  let server: AccountsServer;
  // Raised on each call, giving +5561999100001, then +5561999100002 and so on. It restarts for
  // each engine kind, which is harmless because each kind has its own server.
  let numberSeq = 0;
  // A number of its own per test, so that the quota of one test never blocks another.
  const newNumber = () => `+5561999${(100000 + ++numberSeq).toString()}`;

  beforeAll(async () => {
    // Every request of these tests comes from one address; its own limit is tested elsewhere.
    server = await AccountsServer.start(kind, {
      rateLimits: { smsPerAddress: { max: 10_000, windowMs: 60 * MINUTE_MS } },
    });
  });
  afterAll(() => server.close());

  // Asserts success itself, so a test that expects a refusal has to post to the route directly.
  async function start(phoneNumber: string): Promise<string> {
    const answer = await server.post("/api/auth/phone/start", { phoneNumber });
    expect(answer.status, answer.text).toBe(200);
    return answer.body.verificationId;
  }

  const signIn = (verificationId: string, code: string) =>
    server.post("/api/auth/phone/sign-in", { verificationId, code });

  // Returns a well-formed code that is certain to differ from the given one, even when the real
  // code happens to be "000000". A fixed wrong code would be right once in a million runs.
  const wrongCode = (code: string) => (code === "000000" ? "000001" : "000000");

  it("sends a six-digit code to the number, and the code signs in to a phone account", async () => {
    const number = newNumber();
    const verificationId = await start(number);
    const sms = server.outbox("sms").at(-1)!;
    expect(sms.to).toBe(number);
    expect(sms.text).toMatch(/\b\d{6}\b/);

    const answer = await signIn(verificationId, server.lastCodeFor(number));
    expect(answer.status).toBe(200);
    // A phone account has no e-mail address; the answer and the token's claims both state this as
    // null rather than leaving the field out.
    expect(answer.body.account).toMatchObject({ email: null, phoneNumber: number });
    const claims = await server.service.verifyAccessToken(answer.body.accessToken);
    expect(claims).toMatchObject({
      uid: answer.body.account.uid,
      phoneNumber: number,
      email: null,
    });
    // The proof carries the uid under the name phoneUid, and toEqual allows no further field, so
    // the phone number is not part of what it returns.
    expect(await server.service.verifyPhoneProof(answer.body.phoneProof)).toEqual({
      phoneUid: answer.body.account.uid,
    });
  });

  it("keeps one account per number across sign-ins", async () => {
    const number = newNumber();
    const first = await start(number);
    const a = await signIn(first, server.lastCodeFor(number));
    const second = await start(number);
    const b = await signIn(second, server.lastCodeFor(number));
    expect(b.body.account.uid).toBe(a.body.account.uid);
  });

  it("binds a code to its own verification id", async () => {
    const one = newNumber();
    const other = newNumber();
    const idOne = await start(one);
    // Started only so that a second valid code exists; its verification id is not needed.
    await start(other);
    const answer = await signIn(idOne, server.lastCodeFor(other));
    // Two six-digit codes are equal one time in a million; then this check says nothing.
    if (server.lastCodeFor(other) !== server.lastCodeFor(one)) {
      expect(answer.body.code).toBe("auth/invalid-verification-code");
    }
  });

  it("takes a code only once", async () => {
    const number = newNumber();
    const verificationId = await start(number);
    const code = server.lastCodeFor(number);
    expect((await signIn(verificationId, code)).status).toBe(200);
    const again = await signIn(verificationId, code);
    // A spent code is reported like an expired one, with status 400, and not as a wrong code.
    expect([again.status, again.body.code]).toEqual([400, "auth/code-expired"]);
  });

  it("lets a wrong guess be corrected, but not more than five wrong guesses", async () => {
    const number = newNumber();
    const verificationId = await start(number);
    const code = server.lastCodeFor(number);
    // Five wrong guesses are still answered as wrong codes, so the limit takes effect on the sixth
    // attempt.
    for (let guess = 1; guess <= 5; guess++) {
      const wrong = await signIn(verificationId, wrongCode(code));
      expect(wrong.body.code, `guess ${guess}`).toBe("auth/invalid-verification-code");
    }
    // Even the right code is refused now. The 429 shows that the verification is locked, not that
    // the code was misread.
    const right = await signIn(verificationId, code);
    expect([right.status, right.body.code]).toEqual([429, "auth/too-many-requests"]);

    // The failures are counted per verification, not per number: a new start has a count of zero
    // and survives one wrong guess.
    const fresh = await start(number);
    const wrongOnce = await signIn(fresh, wrongCode(server.lastCodeFor(number)));
    expect(wrongOnce.body.code).toBe("auth/invalid-verification-code");
    expect((await signIn(fresh, server.lastCodeFor(number))).status).toBe(200);
  });

  it("lets a code expire after ten minutes", async () => {
    const number = newNumber();
    const onTime = await start(number);
    // Nine minutes lies within the limit of ten. The clock is not set back, so the second half
    // starts another verification.
    server.advance(9 * MINUTE_MS);
    expect((await signIn(onTime, server.lastCodeFor(number))).status).toBe(200);

    const late = await start(number);
    // One second past ten minutes, 601,000 ms after the code was sent.
    server.advance(10 * MINUTE_MS + 1000);
    const answer = await signIn(late, server.lastCodeFor(number));
    expect(answer.body.code).toBe("auth/code-expired");
  });

  it.each([
    {
      description: "an unknown verification id",
      id: "nao-existe",
      code: "auth/invalid-verification-id",
    },
    { description: "an empty verification id", id: "", code: "auth/invalid-verification-id" },
  ])("refuses $description", async ({ id, code }) => {
    // The code has a valid form, so the refusal must come from the id.
    expect((await signIn(id, "123456")).body.code).toBe(code);
  });

  it.each([
    { description: "an empty number", phoneNumber: "", code: "auth/missing-phone-number" },
    {
      description: "digits without the country",
      phoneNumber: "61999990000",
      code: "auth/invalid-phone-number",
    },
    { description: "letters", phoneNumber: "+55abc", code: "auth/invalid-phone-number" },
    {
      description: "a masked number",
      phoneNumber: "+55 (61) 99999-0000",
      code: "auth/invalid-phone-number",
    },
  ])("refuses to send a code to $description", async ({ phoneNumber, code }) => {
    // The shared outbox already holds messages from earlier tests; an unchanged count proves that
    // nothing was sent.
    const before = server.outbox("sms").length;
    const answer = await server.post("/api/auth/phone/start", { phoneNumber });
    expect([answer.status, answer.body.code]).toEqual([400, code]);
    expect(server.outbox("sms").length).toBe(before);
  });

  it("stops sending codes to a number that asks too often", async () => {
    const number = newNumber();
    // Five starts are allowed and the sixth is refused. The large smsPerAddress limit set in
    // beforeAll keeps the address from being the cause.
    for (let i = 0; i < 5; i++) await start(number);
    const refused = await server.post("/api/auth/phone/start", { phoneNumber: number });
    expect([refused.status, refused.body.code]).toEqual([429, "auth/quota-exceeded"]);
    // After 61 minutes the number may ask again; start asserts the 200 itself.
    server.advance(61 * MINUTE_MS);
    await start(number);
  });

  it("does not take an access token as a phone proof, nor a phone proof as an access token", async () => {
    const number = newNumber();
    const answer = await signIn(await start(number), server.lastCodeFor(number));
    // Both tokens come from the same sign-in and are still fresh, so neither refusal can be blamed
    // on expiry.
    await expect(server.service.verifyPhoneProof(answer.body.accessToken)).rejects.toMatchObject({
      code: "UNAUTHENTICATED",
    });
    await expect(server.service.verifyAccessToken(answer.body.phoneProof)).rejects.toMatchObject({
      code: "UNAUTHENTICATED",
    });
    // Eleven minutes later the proof is refused even by the method meant for it, so it is a
    // short-lived token.
    server.advance(11 * MINUTE_MS);
    await expect(server.service.verifyPhoneProof(answer.body.phoneProof)).rejects.toMatchObject({
      code: "UNAUTHENTICATED",
    });
  });

  it("keeps the code out of the database in the clear", async () => {
    const number = newNumber();
    await start(number);
    const code = server.lastCodeFor(number);
    const stored = await server.engine.list("_sms_codes");
    // The quotes limit the search to a field that holds exactly the code. Without them, the same
    // six digits inside a timestamp or a hash could fail the test by chance.
    expect(JSON.stringify(stored)).not.toContain(`"${code}"`);
  });
});

describe("SMS through an HTTP gateway", () => {
  it("posts the number and text with the gateway's token, and reports a failing gateway", async () => {
    const received: Array<{ auth: string | undefined; body: { to: string; text: string } }> = [];
    // Read on every request, so the test can switch the running gateway from 202 to 503 midway.
    let failing = false;
    const gateway = createServer(async (request: IncomingMessage, response) => {
      let raw = "";
      // The body can arrive in several chunks, so it is parsed only after the last one.
      for await (const chunk of request) raw += chunk;
      received.push({ auth: request.headers.authorization, body: JSON.parse(raw) });
      response.statusCode = failing ? 503 : 202;
      response.end();
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    // The accounts server needs it for its gateway URL and is therefore started afterwards.
    await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
    const { port } = gateway.address() as AddressInfo;
    const server = await AccountsServer.start("sqlite", {
      smsGatewayUrl: `http://127.0.0.1:${port}/send`,
      smsGatewayToken: "gateway-secret",
    });
    try {
      const started = await server.post("/api/auth/phone/start", { phoneNumber: "+5561988887777" });
      expect(started.status).toBe(200);
      expect(received).toHaveLength(1);
      expect(received[0].auth).toBe("Bearer gateway-secret");
      expect(received[0].body.to).toBe("+5561988887777");
      // With a gateway the outbox stays empty, so the code is read from the text the gateway
      // received.
      const code = /\b(\d{6})\b/.exec(received[0].body.text)![1];
      const signedIn = await server.post("/api/auth/phone/sign-in", {
        verificationId: started.body.verificationId,
        code,
      });
      expect(signedIn.status).toBe(200);
      expect(server.outbox("sms")).toEqual([]);

      failing = true;
      const refused = await server.post("/api/auth/phone/start", { phoneNumber: "+5561988886666" });
      // A gateway failure is passed on as a 502, so the client does not wait for a message that
      // was not delivered.
      expect(refused.status).toBe(502);
      expect(refused.body.code).toBe("auth/internal-error");
    } finally {
      await server.close();
      // Waits until the port is released; the accounts server, which calls the gateway, is closed
      // before it.
      await new Promise((resolve) => gateway.close(resolve));
    }
  });
});
