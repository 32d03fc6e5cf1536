/*
 * Pins the masking at its edges: longer numbers keep four characters, shorter ones appear whole
 * after the asterisks, and missing ones give asterisks alone.
 */
import { describe, expect, it } from "vitest";
import { maskedVerifiedPhone } from "./masked-phone";

describe("maskedVerifiedPhone", () => {
  it.each([
    ["+5511987654321", "******4321"],
    ["(11) 98765-4321", "******4321"],
    ["1234", "******1234"],
    ["123", "******123"],
    ["", "******"],
    [undefined, "******"],
  ])("%s is shown as %s", (phone, shown) => {
    expect(maskedVerifiedPhone(phone)).toBe(shown);
  });
});
