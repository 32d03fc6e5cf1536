/*
 * Tests the credential store through a whole client, then looks beneath it by opening the same
 * IndexedDB with plain Dexie. The client is closed before the raw database is opened or a second
 * client starts, so what is checked is what was stored and not what was held in memory.
 */
import Dexie from "dexie";
import { IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { newDevice, openCloud } from "./helpers";

describe("protected credential store", () => {
  it("keeps entries per profile across restarts, and removes them", async () => {
    const device = newDevice();
    const first = openCloud(device);
    await first.credentials.write("p1", "ravoToken", "token-of-p1");
    await first.credentials.write("p2", "ravoToken", "token-of-p2");
    await first.credentials.write("p1", "refreshToken", "refresh-of-p1");
    await first.close();

    const second = openCloud(device);
    expect(await second.credentials.read("p1", "ravoToken")).toBe("token-of-p1");
    expect(await second.credentials.read("p2", "ravoToken")).toBe("token-of-p2");
    expect(await second.credentials.read("p1", "refreshToken")).toBe("refresh-of-p1");
    expect(await second.credentials.read("p3", "ravoToken")).toBeNull();
    await second.credentials.remove("p1", "ravoToken");
    expect(await second.credentials.read("p1", "ravoToken")).toBeNull();
    // Removal goes by profile and key together, so the other entry of the same profile stays.
    expect(await second.credentials.read("p1", "refreshToken")).toBe("refresh-of-p1");
    await second.close();
  });

  it("stores no plain text and a key that cannot be exported", async () => {
    const device = newDevice();
    const cloud = openCloud(device);
    await cloud.credentials.write("p1", "ravoToken", "very-secret-token");
    await cloud.close();

    const raw = new Dexie("ravo-keys", { indexedDB: device, IDBKeyRange });
    // Same version and stores as the Sealer's database declares, so opening it here changes no
    // schema.
    raw.version(1).stores({ keys: "name", entries: "name" });
    const entries = await raw.table("entries").toArray();
    // latin1 turns each byte into one character, so an unencrypted ASCII token would appear here
    // letter for letter.
    const bytes = entries.map((e) => Buffer.from(e.ciphertext).toString("latin1")).join("");
    expect(bytes).not.toContain("very-secret-token");
    // Covers the remaining fields too, such as the entry's name.
    expect(JSON.stringify(entries)).not.toContain("very-secret-token");
    const [{ key }] = await raw.table("keys").toArray();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    raw.close();
  });

  it("refuses an entry moved under another profile's name", async () => {
    const device = newDevice();
    const cloud = openCloud(device);
    await cloud.credentials.write("p1", "ravoToken", "token-of-p1");
    await cloud.close();

    const raw = new Dexie("ravo-keys", { indexedDB: device, IDBKeyRange });
    raw.version(1).stores({ keys: "name", entries: "name" });
    // Spells out the name that the store builds from profile and key, so a change to that format
    // has to be made here as well.
    const entry = await raw.table("entries").get("credential\u0000p1\u0000ravoToken");
    // The iv and ciphertext are copied unchanged under p2's name. Decryption then gets a name
    // other than the one bound at writing, fails its authentication, and the store reports the
    // entry as unreadable.
    await raw.table("entries").put({ ...entry, name: "credential\u0000p2\u0000ravoToken" });
    raw.close();

    const again = openCloud(device);
    await expect(again.credentials.read("p2", "ravoToken")).rejects.toMatchObject({
      code: "credential-store/unreadable",
    });
    await again.close();
  });
});
