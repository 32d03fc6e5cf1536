import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import type { StorageEngine } from "../storage/engine";

/*
 * The HMAC keys that sign access tokens and phone proofs and key the hashes of SMS codes.
 * They live in the database, so every server on it signs and verifies alike and none
 * keeps anything on its own disk. Each key has an id, carried in what it signed; the
 * newest signs, every kept key verifies, so rotating a key signs no one out.
 */

const SIGNING_KEYS = "_signing_keys";
const KEY_BYTES = 32;
/** The key file of servers that kept their key in the data folder, taken in once. */
const LEGACY_KEY_FILE = "signing-key";
/** The id of that key: what it signed carries no id. */
export const LEGACY_KEY_ID = "data-folder";
/** How often a server looks for a key rotated in by another process. */
const RELOAD_EVERY_MS = 60_000;
/** The keys are read again for unknown ids at most this often, so made-up ids cost little. */
const MISS_RELOAD_MS = 1_000;
/**
 * A key replaced longer ago than this is dropped at the next rotation: what it signed
 * (access tokens, phone proofs, SMS codes) has long expired by then.
 */
export const KEY_RETIREMENT_MS = 24 * 60 * 60 * 1000;

const keySchema = z.object({ secret: z.string(), createdAtMs: z.number() });

export interface SigningKey {
  kid: string;
  secret: Uint8Array;
  createdAtMs: number;
}

async function readKeys(db: StorageEngine): Promise<SigningKey[]> {
  const keys: SigningKey[] = [];
  for (const stored of await db.list(SIGNING_KEYS)) {
    const parsed = keySchema.safeParse(stored.data);
    if (!parsed.success) continue;
    const secret = Buffer.from(parsed.data.secret, "base64url");
    if (secret.length < KEY_BYTES) continue;
    keys.push({
      kid: stored.id,
      secret: new Uint8Array(secret),
      createdAtMs: parsed.data.createdAtMs,
    });
  }
  // Newest first; the id breaks a tie, so that every server picks the same key.
  return keys.sort((a, b) => b.createdAtMs - a.createdAtMs || (a.kid < b.kid ? 1 : -1));
}

function newKey(nowMs: number) {
  return {
    kid: randomBytes(8).toString("hex"),
    data: { secret: randomBytes(KEY_BYTES).toString("base64url"), createdAtMs: nowMs },
  };
}

async function legacyKey(dataDir: string): Promise<string | null> {
  try {
    const text = (await readFile(join(dataDir, LEGACY_KEY_FILE), "utf8")).trim();
    return Buffer.from(text, "base64url").length >= KEY_BYTES ? text : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

export class SigningKeys {
  private keys: SigningKey[] = [];
  private loadedAtMs = 0;
  /** When the last reading of the keys began (performance.now(): finer than a millisecond). */
  private loadStartedAt = Number.NEGATIVE_INFINITY;
  private reloading: Promise<void> | null = null;

  private constructor(private readonly db: StorageEngine) {}

  /**
   * The keys of the database, making the first one when there is none: the key file of
   * an older data folder when there is one (what it signed stays valid), a new key otherwise.
   */
  static async open(db: StorageEngine, dataDir: string): Promise<SigningKeys> {
    const keys = new SigningKeys(db);
    await keys.reload();
    if (keys.keys.length === 0) {
      const legacy = await legacyKey(dataDir);
      // `create` lets one of several servers starting together make the first key; a
      // second one made at the same moment would be harmless too (every key verifies).
      if (legacy) {
        await db.create(SIGNING_KEYS, LEGACY_KEY_ID, { secret: legacy, createdAtMs: 0 });
      } else {
        const first = newKey(Date.now());
        await db.create(SIGNING_KEYS, first.kid, first.data);
      }
      await keys.reload();
    }
    return keys;
  }

  private async reload() {
    this.loadStartedAt = performance.now();
    this.keys = await readKeys(this.db);
    this.loadedAtMs = Date.now();
  }

  /** One reload for every caller waiting, at most one a second. */
  private reloadSoon(): Promise<void> {
    if (!this.reloading) {
      const waitMs = Math.max(0, this.loadedAtMs + MISS_RELOAD_MS - Date.now());
      this.reloading = (async () => {
        if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
        await this.reload();
      })().finally(() => {
        this.reloading = null;
      });
    }
    return this.reloading;
  }

  /** The key that signs now. */
  async current(): Promise<SigningKey> {
    if (Date.now() - this.loadedAtMs >= RELOAD_EVERY_MS) await this.reloadSoon();
    const key = this.keys[0];
    if (!key) throw new Error("no signing key in the database");
    return key;
  }

  /** The key of an id, looked up again when another server may have just made it. */
  async byId(kid: string): Promise<SigningKey | null> {
    const find = () => this.keys.find((key) => key.kid === kid) ?? null;
    const known = find();
    if (known) return known;
    // Only a reload begun after this miss surely sees a key made before the token was.
    const missedAt = performance.now();
    while (this.loadStartedAt <= missedAt) await this.reloadSoon();
    return find();
  }
}

/**
 * Adds a new key that signs from now on (servers pick it up within a minute); the older
 * keys keep verifying, and those replaced more than a day ago are dropped.
 */
export async function rotateSigningKey(
  db: StorageEngine,
  nowMs = Date.now(),
): Promise<{ kid: string; kept: string[]; dropped: string[] }> {
  const key = newKey(nowMs);
  return db.transaction(async (tx) => {
    const older = await readKeys(tx);
    await tx.put(SIGNING_KEYS, key.kid, key.data);
    const kept: string[] = [];
    const dropped: string[] = [];
    // A key was replaced when the next newer one was made.
    let replacedAtMs = nowMs;
    for (const old of older) {
      if (nowMs - replacedAtMs > KEY_RETIREMENT_MS) {
        await tx.delete(SIGNING_KEYS, old.kid);
        dropped.push(old.kid);
      } else {
        kept.push(old.kid);
      }
      replacedAtMs = old.createdAtMs;
    }
    return { kid: key.kid, kept, dropped };
  });
}
