import { findAccountByEmail, findAccountByPhone } from "../accounts/account-store";
import { SMS_CODES } from "../accounts/phone-codes";
import { digest, normalizeEmail } from "../accounts/validation";
import { DomainError } from "../domain-errors";
import type { StorageEngine } from "../storage/engine";
import { AUDIT_ACTIONS } from "./actions";

interface SignInAttempt {
  engine: StorageEngine;
  now: () => number;
  address: string;
  /** The e-mail typed (e-mail sign-in); null for a phone sign-in. */
  email: string | null;
  /** The verification id of a phone sign-in: a refused one still names the number it was sent to. */
  verificationId?: string;
}

/** The number an SMS code of this verification was sent to, while its record is kept. */
async function phoneOf(engine: StorageEngine, verificationId: string): Promise<string | null> {
  if (verificationId === "") return null;
  const stored = await engine.get(SMS_CODES, digest(verificationId));
  const number = stored?.data.phoneNumber;
  return typeof number === "string" ? number : null;
}

function loginOf(email: string | null): string | null {
  if (email === null) return null;
  try {
    return normalizeEmail(email);
  } catch {
    // Not an address: it may be anything typed by mistake (a password, even), so it is not kept.
    return null;
  }
}

/**
 * Runs a sign-in and records how it ended: a success with its account, a refusal with
 * its code and the account of the address when there is one. Refusals are recorded too:
 * they are what shows someone trying passwords.
 */
export async function auditedSignIn<
  T extends { account: { uid: string; email: string | null; phoneNumber: string | null } },
>(attempt: SignInAttempt, signIn: () => Promise<T>): Promise<T> {
  const { engine, address } = attempt;
  const login = loginOf(attempt.email);
  let session: T;
  try {
    session = await signIn();
  } catch (error) {
    if (error instanceof DomainError) {
      const phone =
        attempt.verificationId === undefined ? null : await phoneOf(engine, attempt.verificationId);
      const account = phone
        ? await findAccountByPhone(engine, phone)
        : login === null
          ? null
          : await findAccountByEmail(engine, login);
      await engine.audit.append({
        atMs: attempt.now(),
        action: AUDIT_ACTIONS.signInFailed,
        account: account?.uid ?? null,
        login: phone ?? login,
        address,
        outcome: error.code,
      });
    }
    throw error;
  }
  await engine.audit.append({
    atMs: attempt.now(),
    action: AUDIT_ACTIONS.signIn,
    account: session.account.uid,
    login: session.account.email ?? session.account.phoneNumber,
    address,
  });
  return session;
}
