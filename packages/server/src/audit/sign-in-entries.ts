import { findAccountByEmail } from "../accounts/account-store";
import { AuthError } from "../accounts/errors";
import { normalizeEmail } from "../accounts/validation";
import type { StorageEngine } from "../storage/engine";
import { AUDIT_ACTIONS } from "./actions";

export interface SignInAttempt {
  engine: StorageEngine;
  now: () => number;
  address: string;
  /** The e-mail typed (e-mail sign-in); null for a phone sign-in, whose number comes with the account. */
  email: string | null;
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
    if (error instanceof AuthError) {
      const account = login === null ? null : await findAccountByEmail(engine, login);
      await engine.audit.append({
        atMs: attempt.now(),
        action: AUDIT_ACTIONS.signInFailed,
        account: account?.uid ?? null,
        login,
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
