/*
 * Checks the message chosen for each kind of finished push: nothing to push, full success, partial
 * or total failure, and refused access. Each case overrides a few counters of a zeroed result and
 * compares kind and exact text.
 */
import { describe, expect, it } from "vitest";
import { ravoSyncOutcome } from "./ravo-sync-outcome";

const base = { done: 0, total: 0, answered: 0, failed: 0, refused: false };

describe("what the platform push tells the person", () => {
  // The last case has both a failure and a refusal, which fixes their priority: the sign-in
  // request must win over "1 de 4". The cases with 1 and 2 failures cover the singular and plural
  // wording.
  const cases = [
    { description: "an empty list says nothing", result: base, expected: null },
    {
      description: "every person pushed",
      result: { ...base, done: 3, total: 3, answered: 3 },
      expected: { kind: "success", text: "3 matrículas sincronizadas com a Plataforma RAVO." },
    },
    {
      description: "one failure among many, in the singular",
      result: { ...base, done: 5, total: 5, answered: 4, failed: 1 },
      expected: {
        kind: "error",
        text: "1 de 5 matrículas não foi sincronizada. Tente de novo quando houver conexão.",
      },
    },
    {
      description: "a lost connection fails them all",
      result: { ...base, done: 2, total: 2, failed: 2 },
      expected: {
        kind: "error",
        text: "2 de 2 matrículas não foram sincronizadas. Tente de novo quando houver conexão.",
      },
    },
    {
      description: "a refused token asks for the platform sign-in again, whatever else failed",
      result: { ...base, done: 1, total: 4, failed: 1, refused: true },
      expected: {
        kind: "error",
        text: "A Plataforma RAVO recusou o acesso: toque em Sincronizar RAVO para entrar novamente.",
      },
    },
  ];
  for (const c of cases) {
    it(c.description, () => expect(ravoSyncOutcome(c.result)).toEqual(c.expected));
  }
});
