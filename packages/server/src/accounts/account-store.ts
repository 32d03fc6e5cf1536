import { z } from "zod";
import type { StorageEngine } from "../storage/engine";
import { authErrors } from "./errors";
import { digest, newUid } from "./validation";

export const ACCOUNTS = "_accounts";

const accountSchema = z.object({
  email: z.string().nullable(),
  emailVerified: z.boolean(),
  passwordHash: z.string().nullable(),
  displayName: z.string().nullable(),
  phoneNumber: z.string().nullable(),
  createdAtMs: z.number(),
  /** Raised at every password change; reset links of an older version are void. */
  passwordVersion: z.number().int(),
});

type AccountData = z.infer<typeof accountSchema>;
export interface AccountRecord extends AccountData {
  uid: string;
}

/** What the client sees of an account. */
export interface PublicAccount {
  uid: string;
  email: string | null;
  phoneNumber: string | null;
  emailVerified: boolean;
  displayName: string | null;
}

export function publicAccount(account: AccountRecord): PublicAccount {
  return {
    uid: account.uid,
    email: account.email,
    phoneNumber: account.phoneNumber,
    emailVerified: account.emailVerified,
    displayName: account.displayName,
  };
}

function toRecord(uid: string, data: unknown): AccountRecord {
  return { uid, ...accountSchema.parse(data) };
}

function toData(account: AccountRecord): AccountData {
  const { uid: _uid, ...data } = account;
  return data;
}

export async function getAccount(db: StorageEngine, uid: string): Promise<AccountRecord | null> {
  const stored = await db.get(ACCOUNTS, uid);
  return stored ? toRecord(stored.id, stored.data) : null;
}

// Unique keys of accounts: one document per address or number, made with `create`, so
// that two sign-ups racing with the same address cannot both win.
const ACCOUNT_EMAILS = "_account_emails";
const ACCOUNT_PHONES = "_account_phones";

const keySchema = z.object({ uid: z.string() });

async function findByKey(db: StorageEngine, collection: string, value: string) {
  const stored = await db.get(collection, digest(value));
  const key = stored ? keySchema.safeParse(stored.data) : null;
  return key?.success ? getAccount(db, key.data.uid) : null;
}

/** `email` as normalised by `normalizeEmail`. */
export function findAccountByEmail(db: StorageEngine, email: string) {
  return findByKey(db, ACCOUNT_EMAILS, email);
}

export function findAccountByPhone(db: StorageEngine, phoneNumber: string) {
  return findByKey(db, ACCOUNT_PHONES, phoneNumber);
}

export function saveAccount(db: StorageEngine, account: AccountRecord): Promise<void> {
  return db.put(ACCOUNTS, account.uid, toData(account));
}

/** Best inside a transaction, so that a refused address leaves nothing behind. */
export async function insertEmailAccount(db: StorageEngine, account: AccountRecord) {
  if (account.email === null) throw new Error("an e-mail account needs its address");
  if (!(await db.create(ACCOUNT_EMAILS, digest(account.email), { uid: account.uid }))) {
    throw authErrors.emailInUse();
  }
  await saveAccount(db, account);
}

/** The phone account of `phoneNumber`, made on its first sign-in. */
export async function phoneAccount(
  db: StorageEngine,
  phoneNumber: string,
  nowMs: number,
): Promise<AccountRecord> {
  return db.transaction(async (tx) => {
    const uid = newUid();
    if (await tx.create(ACCOUNT_PHONES, digest(phoneNumber), { uid })) {
      const account: AccountRecord = {
        uid,
        email: null,
        emailVerified: false,
        passwordHash: null,
        displayName: null,
        phoneNumber,
        createdAtMs: nowMs,
        passwordVersion: 0,
      };
      await saveAccount(tx, account);
      return account;
    }
    const existing = await findAccountByPhone(tx, phoneNumber);
    if (!existing) throw new Error("a phone key names no account");
    return existing;
  });
}
