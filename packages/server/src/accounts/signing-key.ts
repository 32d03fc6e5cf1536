import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

const KEY_FILE = "signing-key";
const KEY_BYTES = 32;

/**
 * The HMAC key that signs access tokens and phone proofs, and keys the hashes of SMS
 * codes. Made once on the first start and kept in the data folder, readable only by
 * the server's user, so that sessions survive restarts and no key lives in the code.
 */
export async function loadSigningKey(dataDir: string): Promise<Uint8Array> {
  await mkdir(dataDir, { recursive: true });
  const path = join(dataDir, KEY_FILE);
  try {
    // "wx" fails when the file exists, so two servers starting together keep one key.
    await writeFile(path, randomBytes(KEY_BYTES).toString("base64url"), {
      mode: 0o600,
      flag: "wx",
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // A key copied in from a backup may carry wider permissions.
  await chmod(path, 0o600);
  const key = Buffer.from((await readFile(path, "utf8")).trim(), "base64url");
  if (key.length < KEY_BYTES) {
    throw new Error(`The signing key in the data folder (${KEY_FILE}) is shorter than 32 bytes`);
  }
  return new Uint8Array(key);
}
