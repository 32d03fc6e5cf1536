/*
 * Runs the photo routes over HTTP, once for each pairing of a byte store with a database. Tests
 * send photos through `upload`, then look at the result from outside by the download URL, or from
 * inside by the `_files` record and the names the store holds. The tests of a pairing share one
 * server and its store, so counts of stored files are compared with a count taken earlier in the
 * same test.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileStoreKind } from "../src/files/contents";
import { ENGINE_KINDS, type EngineKind } from "./engines";
import { startS3Server, type TestS3Server } from "./s3-server";
import { person, TARVEL, VILA_MORNA, World } from "./world";

/**
 * The leading bytes are PNG's signature and the rest is filler: the server tells the type from the
 * start of the content, so no real picture is needed.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from("rest of a png"),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("jfif")]);

/** Each storage of the photos' bytes, with the database it goes with. */
const STORES: { store: FileStoreKind; engine: EngineKind }[] = [
  { store: "local", engine: "sqlite" },
  { store: "s3", engine: "sqlite" },
  ...(ENGINE_KINDS.includes("postgres")
    ? [
        { store: "local" as const, engine: "postgres" as const },
        { store: "postgres" as const, engine: "postgres" as const },
      ]
    : []),
];

/**
 * Asks the store itself, not the database, so bytes left behind without a record are counted too.
 */
async function storedNames(world: World): Promise<string[]> {
  const names: string[] = [];
  for await (const name of world.server.app.fileContents.names()) names.push(name);
  return names;
}

describe.each(STORES)("photos in $store storage, data on $engine", ({ store, engine: kind }) => {
  let world: World;
  // Stays null for the other stores. Spreading `s3?.settings` then adds nothing, and there is
  // nothing to close.
  let s3: TestS3Server | null = null;

  beforeAll(async () => {
    // The S3 server has to be up first, because its settings go into the start of the world.
    if (store === "s3") s3 = await startS3Server();
    world = await World.start(kind, { settings: { FILE_STORE: store, ...s3?.settings } });
    // Without this check, a setting that was ignored would let the whole suite pass on another
    // store than the one in its title.
    expect(world.server.app.fileContents.kind).toBe(store);
    // Written through the engine, past the routes and their rules. The user owns p1; p2 has
    // another owner and another city, which makes it the person the user may not write.
    await world.engine.put("persons", "p1", person(TARVEL, world.profileOf("user")));
    await world.engine.put("persons", "p2", person(VILA_MORNA, "someone"));
  });
  afterAll(async () => {
    await world.close();
    await s3?.close();
  });

  // `contentType` is what the request claims, which may differ from what the bytes are. `path`
  // goes into the URL unescaped, so a test can pass its own escapes.
  function upload(
    path: string,
    body: Buffer,
    contentType = "image/png",
    token = world.members.user.token,
  ) {
    return fetch(`${world.server.url}/api/files/${path}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": contentType },
      body,
    });
  }

  const storedFiles = () => storedNames(world);

  it("stores an image and serves it by a long unguessable URL, to anyone holding it", async () => {
    const answer = await upload("persons/p1/photo-1", JPEG, "application/octet-stream");
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { path: string; downloadUrl: string };
    expect(body.path).toBe("persons/p1/photo-1");
    // The `$` right after the 43 characters means that nothing follows the token, neither the
    // person's id nor the file's name.
    expect(body.downloadUrl).toMatch(new RegExp(`^${world.server.url}/files/[A-Za-z0-9_-]{43}$`));
    // Sent with no authorization header: holding the URL is enough.
    const download = await fetch(body.downloadUrl);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await download.arrayBuffer())).toEqual(JPEG);

    const again = await world.request("GET", "/api/files/url?path=persons/p1/photo-1", {
      token: world.members.user.token,
    });
    expect(again.body.downloadUrl).toBe(body.downloadUrl);
  });

  it("gives back a large photo byte for byte, and answers 404 once its bytes are gone", async () => {
    // Starts with the signature, so it passes as an image; the random rest would show any text
    // conversion or misplaced chunk. Its length is 21 + 1,048,576 = 1,048,597 bytes.
    const large = Buffer.concat([PNG, randomBytes(1024 * 1024)]);
    const answer = await upload("persons/p1/large", large);
    const { downloadUrl } = (await answer.json()) as { downloadUrl: string };
    const download = await fetch(downloadUrl);
    expect(download.headers.get("content-length")).toBe(String(large.length));
    expect(Buffer.from(await download.arrayBuffer()).equals(large)).toBe(true);

    const [record] = await world.engine.query("_files", ["path"], "persons/p1/large");
    // Removes the bytes behind the record's back, so the download finds a record that points to
    // nothing.
    await world.server.app.fileContents.remove(String(record!.data.file));
    const gone = await fetch(downloadUrl);
    expect(gone.status).toBe(404);
    expect(((await gone.json()) as { code: string }).code).toBe("NOT_FOUND");
  });

  it("judges the type by the bytes, not by the declared type", async () => {
    const html = Buffer.from("<html><script>alert(1)</script></html>");
    const answer = await upload("persons/p1/fake.png", html, "image/png");
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { code: string }).code).toBe("INVALID_ARGUMENT");
    const png = await upload("persons/p1/declared-jpeg.jpg", PNG, "image/jpeg");
    const { downloadUrl } = (await png.json()) as { downloadUrl: string };
    expect((await fetch(downloadUrl)).headers.get("content-type")).toBe("image/png");
  });

  it("refuses more than 5 MB, an empty body and tricky names, storing nothing", async () => {
    const before = (await storedFiles()).length;
    // Begins as a valid PNG, which leaves the size as the reason to refuse it: 21 bytes over 5
    // MiB.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]);
    const tooBig = await upload("persons/p1/big", big);
    expect(tooBig.status).toBe(413);
    expect(((await tooBig.json()) as { code: string }).code).toBe("RESOURCE_EXHAUSTED");
    expect((await upload("persons/p1/empty", Buffer.alloc(0))).status).toBe(400);
    // `fetch` resolves the bare ".." before sending, while the escaped slashes travel as written.
    // The names thus fail in different places, so any 4xx will do.
    for (const name of ["..", "..%2F..%2Fusers", ".hidden", "a%00b"]) {
      const answer = await upload(`persons/p1/${name}`, PNG);
      expect(answer.status, name).toBeGreaterThanOrEqual(400);
      expect(answer.status, name).toBeLessThan(500);
    }
    expect((await storedFiles()).length).toBe(before);
  });

  it("needs the right to write the person, whose document must exist", async () => {
    expect((await upload("persons/p2/x", PNG)).status).toBe(403);
    const missing = await upload("persons/not-saved-yet/x", PNG);
    expect(missing.status).toBe(404);
    // Calls `fetch` directly because `upload` always sends a token.
    const signedOut = await fetch(`${world.server.url}/api/files/persons/p1/x`, {
      method: "PUT",
      body: PNG,
    });
    expect(signedOut.status).toBe(401);
  });

  it("replaces the file of a path uploaded again, and deletes by URL", async () => {
    const first = (await (await upload("persons/p1/same", PNG)).json()) as { downloadUrl: string };
    // Counted after the first upload: replacing must remove the old bytes as it adds the new, so
    // the number stays the same.
    const count = (await storedFiles()).length;
    const second = (await (await upload("persons/p1/same", JPEG)).json()) as {
      downloadUrl: string;
    };
    expect(second.downloadUrl).not.toBe(first.downloadUrl);
    expect((await fetch(first.downloadUrl)).status).toBe(404);
    expect((await storedFiles()).length).toBe(count);

    const deleted = await world.request(
      "DELETE",
      `/api/files?url=${encodeURIComponent(second.downloadUrl)}`,
      {
        token: world.members.user.token,
      },
    );
    expect(deleted).toEqual({ status: 200, body: {} });
    expect((await fetch(second.downloadUrl)).status).toBe(404);
    expect((await storedFiles()).length).toBe(count - 1);
    // Deleting again is an error, not a silent success.
    const twice = await world.request(
      "DELETE",
      `/api/files?url=${encodeURIComponent(second.downloadUrl)}`,
      {
        token: world.members.user.token,
      },
    );
    expect(twice.body.code).toBe("NOT_FOUND");
  });

  it("answers a made-up or malformed download URL with 404 or 400", async () => {
    // Has the right shape for a token but belongs to no file.
    expect((await fetch(`${world.server.url}/files/${"A".repeat(43)}`)).status).toBe(404);
    expect((await fetch(`${world.server.url}/files/..%2F..%2Fravo.sqlite`)).status).toBe(404);
    const bad = await world.request("DELETE", "/api/files?url=not-a-url", {
      token: world.members.user.token,
    });
    expect(bad.body.code).toBe("INVALID_ARGUMENT");
  });
});
