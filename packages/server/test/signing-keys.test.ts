/*
 * Checks the life of the keys that sign access tokens: taking over a key file from the data
 * folder, rotating, dropping retired keys, and finding a key that another server made. The tests
 * of one engine build on each other. The first brings the file's key into storage under the id
 * "data-folder", the second rotates it out, and the third starts from the keys that remain.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeProtectedHeader, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEY_RETIREMENT_MS, rotateSigningKey, SigningKeys } from "../src/accounts/signing-keys";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import type { StorageEngine } from "../src/storage";
import { ENGINE_KINDS, openTestEngine } from "./engines";

const HOUR_MS = 60 * 60 * 1000;

describe.each(ENGINE_KINDS)("signing keys on %s", (kind) => {
  let engine: StorageEngine;
  let cleanup: () => Promise<void>;
  let dataDir: string;

  beforeAll(async () => {
    ({ engine, cleanup } = await openTestEngine(kind));
    dataDir = mkdtempSync(join(tmpdir(), "ravo-keys-"));
  });
  afterAll(async () => {
    await cleanup();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("takes in the key file of an older data folder, so that what it signed stays valid", async () => {
    const legacy = Buffer.alloc(32, 7);
    // Must be on disk before buildApp, since the app is expected to sign with this key from its
    // first token on.
    writeFileSync(join(dataDir, "signing-key"), legacy.toString("base64url"));
    const app = await buildApp({
      config: loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: "silent" }),
      engine,
    });
    try {
      const signedUp = await app.inject({
        method: "POST",
        url: "/api/auth/sign-up",
        payload: { email: "antiga@escola.gov.br", password: "segredo1" },
      });
      const { accessToken } = signedUp.json() as { accessToken: string };
      expect(decodeProtectedHeader(accessToken).kid).toBe("data-folder");

      // A token of the older server: the same claims, signed by the file's key, with no key id.
      const claims = JSON.parse(Buffer.from(accessToken.split(".")[1]!, "base64url").toString());
      // Reusing the claims of a valid token leaves the signature and the missing key id as the
      // differences, so a 200 shows that a token without an id is still checked against the file's
      // key.
      const old = await new SignJWT(claims).setProtectedHeader({ alg: "HS256" }).sign(legacy);
      const me = await app.inject({
        method: "GET",
        url: "/api/auth/me",
        headers: { authorization: `Bearer ${old}` },
      });
      expect(me.statusCode).toBe(200);
      // Names the right key id but is signed with other bytes; the id may select a key, never
      // replace the signature check.
      const forged = await new SignJWT(claims)
        .setProtectedHeader({ alg: "HS256", kid: "data-folder" })
        .sign(Buffer.alloc(32, 8));
      const refused = await app.inject({
        method: "GET",
        url: "/api/auth/me",
        headers: { authorization: `Bearer ${forged}` },
      });
      expect(refused.statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });

  it("signs with the newest key and drops keys replaced more than a day before a rotation", async () => {
    const t0 = Date.now();
    const second = await rotateSigningKey(engine, t0 + HOUR_MS);
    // The key stays although it was just replaced, because tokens it signed may still be in use.
    // At the third rotation it has been replaced for KEY_RETIREMENT_MS plus one hour and goes,
    // while the second key, replaced at that very moment, stays.
    expect(second.kept).toEqual(["data-folder"]);
    const third = await rotateSigningKey(engine, t0 + HOUR_MS + KEY_RETIREMENT_MS + HOUR_MS);
    // The file's key was replaced by the second one more than a day before the third.
    expect(third.dropped).toEqual(["data-folder"]);
    expect(third.kept).toEqual([second.kid]);

    // Opening gets the same data folder the key file was written to, yet the dropped key must not
    // come back.
    const keys = await SigningKeys.open(engine, dataDir);
    expect((await keys.current()).kid).toBe(third.kid);
    expect(await keys.byId(second.kid)).not.toBeNull();
    expect(await keys.byId("data-folder")).toBeNull();
  });

  it("finds a key another server made a moment after its last look, however many ask at once", async () => {
    const keys = await SigningKeys.open(engine, dataDir);
    // A made-up id makes it look again just now...
    expect(await keys.byId("made-up")).toBeNull();
    // ...and another server rotates right after: the new id must still be found.
    const { kid } = await rotateSigningKey(engine);
    // The rotation went through the engine alone, so this object has to look in storage again
    // despite its recent miss. Three lookups at once, one of them for an unknown id, must not
    // spoil each other's result.
    const found = await Promise.all([keys.byId(kid), keys.byId(kid), keys.byId("other")]);
    expect(found.map((key) => key?.kid ?? null)).toEqual([kid, kid, null]);
  });
});
