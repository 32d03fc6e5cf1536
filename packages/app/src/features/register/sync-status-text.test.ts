/*
 * Feeds pairs of counts, unsent writes and unsent photos, through `syncStatusText` and checks the
 * Portuguese line and the `waiting` flag, covering singular, plural and mixed wording.
 */
import type { SyncStatus } from "@ravo/core";
import { describe, expect, it } from "vitest";
import { syncStatusText } from "./sync-status-text";

/**
 * The refused list stays empty, so these cases exercise the waiting text alone; `toMatchObject`
 * below leaves the `refused` field out of the comparison.
 */
const status = (pending: number): SyncStatus => ({ pending, refused: [] });

describe("the waiting line", () => {
  const cases: [number, number, string, boolean][] = [
    [0, 0, "Tudo enviado ao servidor", false],
    [1, 0, "1 alteração aguardando envio ao servidor", true],
    [3, 0, "3 alterações aguardando envio ao servidor", true],
    [1, 2, "1 alteração aguardando envio ao servidor e 2 fotos aguardando envio", true],
    [2, 1, "2 alterações aguardando envio ao servidor e 1 foto aguardando envio", true],
    // The document went, its photo did not: not "everything sent".
    [0, 1, "1 foto aguardando envio ao servidor", true],
  ];
  for (const [pending, photos, text, waiting] of cases) {
    it(`${pending} writes and ${photos} photos: "${text}"`, () => {
      expect(syncStatusText(status(pending), photos)).toMatchObject({ text, waiting });
    });
  }
});
