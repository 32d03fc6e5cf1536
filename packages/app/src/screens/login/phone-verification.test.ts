/*
 * Checks how phone verification turns service callbacks and rejections into handler calls. Each
 * test scripts a fake auth service, starts one verification through run, waits for settle, then
 * compares the recorded calls, events and log lines.
 */
import { type AuthService, CloudError, type PhoneVerificationCallbacks } from "@ravo/core";
import { describe, expect, it } from "vitest";
import { startPhoneVerification, VERIFICATION_FAILED_TEXT } from "./phone-verification";

/** An auth service whose verifyPhoneNumber plays the given script. */
function authThat(script: (callbacks: PhoneVerificationCallbacks) => Promise<void>) {
  const calls: { phone: string; timeoutMs: number }[] = [];
  // The cast lets one method stand for the whole service, so code under test that calls another
  // method would fail here.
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
  // The script starts inside this call, so events and logged must exist before it.
  startPhoneVerification(auth, { debug: (l) => logged.push(l) }, "11987654321", {
    codeSent: (id) => events.push(`sent ${id}`),
    completed: () => events.push("completed"),
    failed: (m) => events.push(`failed ${m}`),
  });
  // A zero timeout fires after the pending promise callbacks, so the catch handler has run by the
  // time settle resolves.
  return { calls, events, logged, settle: () => new Promise((r) => setTimeout(r, 0)) };
}

describe("startPhoneVerification", () => {
  it("asks for +55 and the digits, with the 30 s automatic-retrieval window", async () => {
    const r = run(async (cb) => cb.codeSent("v-1"));
    await r.settle();
    expect(r.calls).toEqual([{ phone: "+5511987654321", timeoutMs: 30_000 }]);
    expect(r.events).toEqual(["sent v-1"]);
  });

  it.each([
    [
      "the service's message",
      { code: "auth/invalid-phone-number", message: "Número inválido" },
      "Número inválido",
    ],
    [
      "the default text when there is none",
      { code: "auth/quota-exceeded" },
      VERIFICATION_FAILED_TEXT,
    ],
  ])("a failed verification shows %s and logs it", async (_what, error, text) => {
    // The second row has no message, so the default text must reach both the screen and the log.
    const r = run(async (cb) => cb.failed(error));
    await r.settle();
    expect(r.events).toEqual([`failed ${text}`]);
    expect(r.logged).toEqual([text]);
  });

  it("a request that never reaches the service ends the wait as a failure", async () => {
    // No callback runs here; the failure arrives through the rejected promise alone.
    const r = run(() => Promise.reject(new CloudError("UNAVAILABLE", "Sem conexão")));
    await r.settle();
    expect(r.events).toEqual(["failed Sem conexão"]);
  });

  it("a rejection after the code was sent changes nothing on screen", async () => {
    // codeSent marks the request as settled, so the later throw is dropped without a second event.
    const r = run(async (cb) => {
      cb.codeSent("v-2");
      throw new Error("late");
    });
    await r.settle();
    expect(r.events).toEqual(["sent v-2"]);
  });
});
