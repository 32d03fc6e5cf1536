/*
 * Checks the form, uniqueness and letter spread of the generated ids, and that a time-based UUID
 * carries the moment it was made. The samples are really random, so the spread is tested against
 * wide bounds and not exact counts.
 */
import { describe, expect, it } from "vitest";
import { newDocumentId, newTimeUuid, newUuid, randomId } from "./ids";

/** Milliseconds since the epoch that a version 1 UUID carries (100 ns steps since 1582-10-15). */
function timeOf(uuid: string): number {
  const [low, mid, highAndVersion] = uuid.split("-");
  // The text holds the lowest time bits first, so the groups are joined in reverse, without the
  // version digit. The 60-bit count needs BigInt, as a number is exact only to 53 bits.
  const ticks = BigInt(`0x${highAndVersion!.slice(1)}${mid}${low}`);
  return Number(ticks / 10_000n - 12_219_292_800_000n);
}

describe("ids", () => {
  it("makes document ids of 20 letters and digits that do not repeat", () => {
    const ids = new Set(Array.from({ length: 2000 }, () => newDocumentId()));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it("uses all 62 letters and digits about equally", () => {
    const counts = new Map<string, number>();
    // Longer than one draw of 65 536 bytes can fill, so this also runs the refill loop of
    // `randomId`.
    for (const letter of randomId(620_000)) counts.set(letter, (counts.get(letter) ?? 0) + 1);
    expect(counts.size).toBe(62);
    // 10 000 expected each (spread about 100); keeping bytes 248-255 would lift the first eight letters to about 12 000.
    for (const count of counts.values()) expect(count).toBeGreaterThan(9500);
    for (const count of counts.values()) expect(count).toBeLessThan(10500);
  });

  it.each([
    { description: "random UUIDs (writes, requests)", make: newUuid, version: "4" },
    { description: "time-based UUIDs (photo names)", make: newTimeUuid, version: "1" },
  ])("makes $description in text form, of their version, never twice", ({ make, version }) => {
    const ids = new Set(Array.from({ length: 2000 }, () => make()));
    expect(ids.size).toBe(2000);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Index 14 opens the third group (8 + 1 + 4 + 1 characters precede it), where a UUID keeps
      // its version.
      expect(id[14], id).toBe(version);
    }
  });

  it("puts the time of its making into a photo's name", () => {
    const before = Date.now();
    const made = timeOf(newTimeUuid());
    expect(made).toBeGreaterThanOrEqual(before);
    expect(made).toBeLessThanOrEqual(Date.now());
  });
});
