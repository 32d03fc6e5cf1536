import { codesSentBy, getErrorString, UNKNOWN_ERROR_MESSAGE } from "@ravo/core";
import { describe, expect, it } from "vitest";
import { ERROR_CODES } from "../src/domain-errors";

// The app words a code by its table; a code the server sends and the table lacks reaches a
// person as "Um erro indefinido ocorreu.", and a row the table says the server sends but
// the server never does is a message nobody reads.
describe("the codes the server sends and the app's table of messages", () => {
  it("are the same codes both ways", () => {
    const sent = new Set<string>(ERROR_CODES);
    const tableSays = new Set(codesSentBy("server"));
    expect(
      [...sent].filter((code) => !tableSays.has(code)),
      "sent, not in the table",
    ).toEqual([]);
    expect(
      [...tableSays].filter((code) => !sent.has(code)),
      "in the table, not sent",
    ).toEqual([]);
  });

  it.each(ERROR_CODES)("%s has a Portuguese message in the app", (code) => {
    expect(getErrorString(code)).not.toBe(UNKNOWN_ERROR_MESSAGE);
  });
});
