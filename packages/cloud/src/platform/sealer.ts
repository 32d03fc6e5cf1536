import Dexie, { type Table } from "dexie";
import { dexieOptions, type IndexedDbEnvironment } from "../documents/databases";

interface KeyEntry {
  name: string;
  key: CryptoKey;
}

interface SealedEntry {
  name: string;
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

class SealDb extends Dexie {
  keys!: Table<KeyEntry, string>;
  entries!: Table<SealedEntry, string>;

  constructor(name: string, env: IndexedDbEnvironment) {
    super(name, dexieOptions(env, "strict"));
    this.version(1).stores({ keys: "name", entries: "name" });
  }
}

const KEY_NAME = "device";

/**
 * Texts kept encrypted at rest with AES-GCM under a key that never leaves WebCrypto
 * (non-extractable, stored as a CryptoKey object in IndexedDB). The entry's name is
 * bound as additional data, so a ciphertext copied under another name does not open.
 */
export class Sealer {
  private readonly db: SealDb;
  private key: Promise<CryptoKey> | null = null;

  constructor(dbName: string, env: IndexedDbEnvironment) {
    this.db = new SealDb(dbName, env);
  }

  private deviceKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const found = await this.db.keys.get(KEY_NAME);
      if (found) return found.key;
      // WebCrypto cannot run inside an IndexedDB transaction (it would commit early): make the
      // key first, then keep whichever key a racing tab stored first.
      const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      return this.db.transaction("rw", this.db.keys, async () => {
        const stored = await this.db.keys.get(KEY_NAME);
        if (stored) return stored.key;
        await this.db.keys.put({ name: KEY_NAME, key: fresh });
        return fresh;
      });
    })();
    // A failed attempt must not stick: the next call tries again.
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.deviceKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    await this.db.entries.put({ name, iv, ciphertext });
  }

  /** Null when there is no entry; throws when an entry exists but does not open. */
  async read(name: string): Promise<string | null> {
    const entry = await this.db.entries.get(name);
    if (!entry) return null;
    const key = await this.deviceKey();
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: entry.iv, additionalData: new TextEncoder().encode(name) },
      key,
      entry.ciphertext,
    );
    return new TextDecoder().decode(plain);
  }

  async remove(name: string): Promise<void> {
    await this.db.entries.delete(name);
  }

  close(): void {
    this.db.close();
  }
}
