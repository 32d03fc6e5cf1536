import { getErrorString, UNKNOWN_ERROR_MESSAGE } from "@ravo/core";
import { describe, expect, it } from "vitest";
import { type AuthError, authErrors } from "../../src/accounts/errors";
import { STATUS_OF } from "../../src/http/errors";

// Every code this server answers with, as the app will have to word it for a person.
const ACCOUNT_CODES = Object.values(authErrors).map(
  (make) => (make as (m: string) => AuthError)("x").code,
);
const DOCUMENT_CODES = Object.keys(STATUS_OF);

describe("the codes the server sends", () => {
  it.each([...new Set([...ACCOUNT_CODES, ...DOCUMENT_CODES])])(
    "%s has a Portuguese message in the app",
    (code) => {
      expect(getErrorString(code)).not.toBe(UNKNOWN_ERROR_MESSAGE);
    },
  );
});
