/*
 * Checks the length, alphabet, uniqueness and even spread of ids on large samples of real random
 * output.
 */
import { describe, expect, it } from "vitest";
import { newDocumentId, randomId } from "./random-id";

describe("random ids", () => {
  it("makes document ids of 20 letters and digits that do not repeat", () => {
    const ids = new Set(Array.from({ length: 2000 }, () => newDocumentId()));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it("uses all 62 letters and digits about equally", () => {
    // 620 000 letters need at least ten batches of at most 65 536 random bytes, so this also
    // covers joining batches into one id.
    const counts = new Map<string, number>();
    for (const letter of randomId(620_000)) counts.set(letter, (counts.get(letter) ?? 0) + 1);
    expect(counts.size).toBe(62);
    // 10 000 expected each (spread about 100); keeping bytes 248-255 would lift the first eight letters to about 12 000.
    for (const count of counts.values()) expect(count).toBeGreaterThan(9500);
    for (const count of counts.values()) expect(count).toBeLessThan(10500);
  });
});
