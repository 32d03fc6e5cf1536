import { createHash, randomBytes } from "node:crypto";
import { emailValid, randomId } from "@ravo/core";
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "./config";
import { authErrors } from "./errors";

const MAX_EMAIL_LENGTH = 254;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it rejects
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** The address as accounts are keyed by it (case does not make another account). */
export function normalizeEmail(email: string): string {
  if (
    email.length === 0 ||
    email.length > MAX_EMAIL_LENGTH ||
    CONTROL_CHARACTERS.test(email) ||
    // The app's own check: what the forms accept, the server accepts too.
    !emailValid(email)
  ) {
    throw authErrors.invalidEmail();
  }
  return email.toLowerCase();
}

export function checkNewPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword();
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw authErrors.invalidPassword(
      `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`,
    );
  }
}

const E164 = /^\+[1-9][0-9]{7,14}$/;

export function normalizePhoneNumber(phoneNumber: string): string {
  if (phoneNumber.trim() === "") throw authErrors.missingPhoneNumber();
  if (!E164.test(phoneNumber)) throw authErrors.invalidPhoneNumber();
  return phoneNumber;
}

/** An opaque secret for a link or a session, 256 bits. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Secrets are stored only as this digest, which is also a safe document id. */
export function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/** An account id of 28 letters and digits, as the app has always seen them. */
export function newUid(): string {
  return randomId(28);
}
