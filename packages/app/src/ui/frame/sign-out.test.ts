/*
 * Checks the sign-out flow against fake dependencies that write each call to one list, so the
 * tests can assert order as well as outcome. The cases cover nothing waiting, a refusal, and a
 * count that is one, unknown or failing to load.
 */
import { describe, expect, it } from "vitest";
import { type SignOutDeps, signOutWithWarning } from "./sign-out";

/**
 * An Error passed as `pending` makes the count reject; `answer` is the user's reply to the
 * question.
 */
function harness(pending: number | null | Error, answer: boolean) {
  const events: string[] = [];
  const deps: SignOutDeps = {
    pendingWrites: async () => {
      if (pending instanceof Error) throw pending;
      return pending;
    },
    confirm: async (q) => {
      events.push(`ask: ${q.message}`);
      return answer;
    },
    setPage: (i) => events.push(`page ${i}`),
    signOut: () => events.push("signOut"),
  };
  return { deps, events };
}

describe("signOutWithWarning", () => {
  it("signs out at once, Home first, when nothing is waiting", async () => {
    // With `answer` false, a question asked by mistake would also turn the result false.
    const { deps, events } = harness(0, false);
    expect(await signOutWithWarning(deps)).toBe(true);
    expect(events).toEqual(["page 0", "signOut"]);
  });

  it("keeps the user signed in when they choose to stay", async () => {
    const { deps, events } = harness(3, false);
    expect(await signOutWithWarning(deps)).toBe(false);
    // The question is the sole event: neither the page change nor the sign-out ran.
    expect(events).toHaveLength(1);
    expect(events[0]).toContain("Há 3 registros");
    expect(events[0]).toContain("quando esta conta entrar novamente");
  });

  it.each([
    [
      1,
      "Há 1 registro desta conta ainda não enviado ao servidor. Ele fica guardado neste aparelho e será enviado",
    ],
    [null, "Pode haver registros"],
    [new Error("IndexedDB closed"), "Pode haver registros"],
  ])("asks before signing out with %s waiting", async (pending, text) => {
    const { deps, events } = harness(pending, true);
    expect(await signOutWithWarning(deps)).toBe(true);
    expect(events[0]).toContain(text);
    expect(events.slice(1)).toEqual(["page 0", "signOut"]);
  });
});
