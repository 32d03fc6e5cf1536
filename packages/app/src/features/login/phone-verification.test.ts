/*
 * Exercises startPhoneVerification against a fake auth service whose answer is scripted by each
 * test. The script drives the callbacks or rejects, the handlers write what they receive into a
 * list of events, and the tests compare that list once pending promises have run. Between them
 * they cover the number and timeout passed on, the choice of failure text, and the rule that a
 * late rejection is ignored.
 */
import { type AuthService, CloudError, type PhoneVerificationCallbacks } from "@ravo/core";
import { describe, expect, it } from "vitest";
import { startPhoneVerification, VERIFICATION_FAILED_TEXT } from "./phone-verification";

/** An auth service whose verifyPhoneNumber plays the given script. */
function authThat(script: (callbacks: PhoneVerificationCallbacks) => Promise<void>) {
  const calls: { phone: string; timeoutMs: number }[] = [];
  // Only verifyPhoneNumber exists on this object, hence the double cast; code under test that used
  // another member of the service would fail here.
  const auth = {
    verifyPhoneNumber(phone: string, callbacks: PhoneVerificationCallbacks, timeoutMs: number) {
      calls.push({ phone, timeoutMs });
      return script(callbacks);
    },
  } as unknown as AuthService;
  return { auth, calls };
}

function run(script: (callbacks: PhoneVerificationCallbacks) => Promise<void>) {
  const { auth, calls } = authThat(script);
  const events: string[] = [];
  const logged: string[] = [];
  startPhoneVerification(auth, { debug: (l) => logged.push(l) }, "11987654321", {
    codeSent: (id) => events.push(`sent ${id}`),
    completed: () => events.push("completed"),
    failed: (m) => events.push(`failed ${m}`),
  });
  // A zero timeout fires after the queued promise callbacks, so the catch inside
  // startPhoneVerification has run by the time settle resolves.
  return { calls, events, logged, settle: () => new Promise((r) => setTimeout(r, 0)) };
}

describe("startPhoneVerification", () => {
  it("asks for +55 and the digits, with the 30 s automatic-retrieval window", async () => {
    const r = run(async (cb) => cb.codeSent("v-1"));
    await r.settle();
    // 11987654321 gains the prefix +55, and the whole list is compared, so a second request would
    // fail the test too.
    expect(r.calls).toEqual([{ phone: "+5511987654321", timeoutMs: 30_000 }]);
    expect(r.events).toEqual(["sent v-1"]);
  });

  it.each([
    [
      "the code's Portuguese text, not the server's English detail",
      {
        code: "auth/invalid-phone-number",
        message: 'The phone number must be in E.164 form ("+" and 8 to 15 digits).',
      },
      "O número de telefone está em um formato inválido (padrão E.164).",
    ],
    [
      "how long to wait when the server says so",
      {
        code: "auth/quota-exceeded",
        message: "Too many codes sent to this number; try later.",
        retryAfterSeconds: 3600,
      },
      "A cota de SMS foi excedida. Tente novamente em 60 minutos.",
    ],
    [
      "the form's general text for a code without one",
      { code: "auth/some-new-code", message: "Something in English" },
      VERIFICATION_FAILED_TEXT,
    ],
  ])("a failed verification shows %s and logs it", async (_what, error, text) => {
    const r = run(async (cb) => cb.failed(error));
    await r.settle();
    expect(r.events).toEqual([`failed ${text}`]);
    expect(r.logged).toEqual([text]);
  });

  it("a request that never reaches the service ends the wait as a failure", async () => {
    // No callback is called here; the failure arrives only through the rejected promise.
    const r = run(() => Promise.reject(new CloudError("auth/network-request-failed", "offline")));
    await r.settle();
    expect(r.events).toEqual(["failed Falha de conexão com a rede."]);
  });

  it("a rejection after the code was sent changes nothing on screen", async () => {
    const r = run(async (cb) => {
      // This marks the verification as settled, so the error thrown next reaches the catch but
      // adds no failed event.
      cb.codeSent("v-2");
      throw new Error("late");
    });
    await r.settle();
    expect(r.events).toEqual(["sent v-2"]);
  });
});
