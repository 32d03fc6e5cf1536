/*
 * Checks the line about the platform for the possible outcomes of a push: none yet, refused,
 * failed, or synced afterwards.
 */
import { describe, expect, it } from "vitest";
import { ravoStatusText } from "./ravo-status-text";

describe("the platform line of the details screen", () => {
  // One fixed time for all cases; no expected text contains it.
  const at = 1_800_000_000_000;
  it.each([
    { description: "never pushed", ravo: false, ravoStatus: null, text: null },
    {
      description: "refused, with the platform's field and message",
      ravo: false,
      ravoStatus: { state: "refused" as const, at, reason: "nome: Certifique-se..." },
      text: "Recusada pela Plataforma RAVO: nome: Certifique-se...",
    },
    {
      description: "failed without a reason",
      ravo: false,
      ravoStatus: { state: "failed" as const, at, reason: "" },
      text: "Não enviada à Plataforma RAVO.",
    },
    {
      description: "synced since the refusal",
      ravo: true,
      ravoStatus: { state: "refused" as const, at, reason: "x" },
      text: null,
    },
  ])("$description", ({ ravo, ravoStatus, text }) => {
    // `ravo: true` outweighs a leftover refusal and gives no line. With an empty reason the
    // sentence closes without a colon.
    expect(ravoStatusText({ ravo, ravoStatus })).toBe(text);
  });
});
