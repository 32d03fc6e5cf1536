// The storage of the photos when it fails, and moving photos from one storage to another.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "../src/cli/commands";
import { loadConfig } from "../src/config";
import type { FileStoreKind } from "../src/files/contents";
import { openFileContents } from "../src/files/open-contents";
import { startTestServer } from "../src/testing";
import { ENGINE_KINDS, type EngineKind } from "./engines";
import { startS3Server, type TestS3Server } from "./s3-server";
import { person, TARVEL, World } from "./world";

/**
 * Only the eight signature bytes are real; the rest is filler, so the result is exactly `size`
 * bytes long but not a decodable image. A size below 8 makes Buffer.alloc throw.
 */
function png(size: number): Buffer {
  const header = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([header, Buffer.alloc(size - header.length, 1)]);
}

/** A small disk of its own at `dir` (a tmpfs), when this machine lets the tests mount one. */
function mount(dir: string, options: string): boolean {
  // Any failure counts as "cannot mount", be it missing rights or a missing command, so callers
  // get a plain yes or no.
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", dir], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any hook runs. The probe is unmounted before its folder is removed, since a
 * mount point cannot be deleted.
 */
const canMount = (() => {
  const probe = mkdtempSync(join(tmpdir(), "ravo-mount-"));
  const mounted = mount(probe, "size=64k");
  if (mounted) execFileSync("umount", [probe]);
  rmSync(probe, { recursive: true, force: true });
  if (!mounted)
    console.warn("Cannot mount a small disk here (needs root): the disk-full cases are skipped");
  return mounted;
})();

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. Closing the server before returning
  // leaves nobody listening there, which is what makes the storage unreachable.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Uploads as the "user" member, which is why each group first stores p1 with that member's profile
 * as its author. The raw response is returned, so a 503 reaches the test as a value.
 */
function upload(world: World, path: string, body: Buffer) {
  return fetch(`${world.server.url}/api/files/${path}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${world.members.user.token}`, "content-type": "image/png" },
    body,
  });
}

describe.skipIf(!canMount)("photos in a data folder whose disk is full or read-only", () => {
  let world: World;
  let folder: string;

  beforeAll(async () => {
    world = await World.start("sqlite");
    await world.engine.put("persons", "p1", person(TARVEL, world.profileOf("user")));
    // The world starts first because its data folder is known only then. The disk is mounted over
    // the folder of the photos alone, so the database stays on the ordinary disk and keeps working
    // when this one is full.
    folder = join(world.server.dataDir, "files");
    mkdirSync(folder);
    expect(mount(folder, "size=256k,mode=0700")).toBe(true);
  });
  afterAll(async () => {
    // A directory cannot be removed while something is mounted on it, so the disk goes before the
    // world is closed.
    execFileSync("umount", [folder]);
    await world.close();
  });

  it("answers 503 with Retry-After and keeps nothing while the disk is full, then takes photos again", async () => {
    // The disk holds 256 KiB, or 262,144 bytes. This photo fits, 400,000 bytes never can, and a
    // second photo of 100,000 fits only if the failed upload gave its space back.
    expect((await upload(world, "persons/p1/small", png(100_000))).status).toBe(200);
    const full = await upload(world, "persons/p1/large", png(400_000));
    expect(full.status).toBe(503);
    expect(full.headers.get("retry-after")).toBe("300");
    expect(((await full.json()) as { code: string }).code).toBe("UNAVAILABLE");
    // The failed upload must leave no trace in either place: no record under its path here, and no
    // partly written file in the folder below.
    const located = await world.request("GET", "/api/files/url?path=persons/p1/large", {
      token: world.members.user.token,
    });
    expect(located.status).toBe(404);
    expect(readdirSync(folder).filter((name) => name.endsWith(".part"))).toEqual([]);

    expect((await upload(world, "persons/p1/large", png(100_000))).status).toBe(200);
  });

  it("answers 503 while the folder is read-only, and still serves the photos it holds", async () => {
    // Uploaded while the folder can still be written, so that there is a photo to read once it
    // cannot.
    const before = await upload(world, "persons/p1/kept", png(1_000));
    const { downloadUrl } = (await before.json()) as { downloadUrl: string };
    execFileSync("mount", ["-o", "remount,ro", folder]);
    try {
      const refused = await upload(world, "persons/p1/new", png(1_000));
      expect(refused.status).toBe(503);
      expect(refused.headers.get("retry-after")).toBe("300");
      expect((await fetch(downloadUrl)).status).toBe(200);
    } finally {
      // Restored in a finally so that a failed expectation does not leave the disk read-only; the
      // upload after it needs the folder writable again.
      execFileSync("mount", ["-o", "remount,rw", folder]);
    }
    expect((await upload(world, "persons/p1/new", png(1_000))).status).toBe(200);
  });
});

describe("photos in an object storage that cannot be reached", () => {
  let world: World;

  beforeAll(async () => {
    const port = await freePort();
    // The world starts although nothing answers at the storage's address, so an unreachable
    // storage shows up per request and not at the start.
    world = await World.start("sqlite", {
      settings: { FILE_STORE: "s3", S3_URL: `http://127.0.0.1:${port}`, S3_BUCKET: "fotos" },
    });
    await world.engine.put("persons", "p1", person(TARVEL, world.profileOf("user")));
  });
  afterAll(() => world.close());

  it("answers uploads and downloads with 503 and a short Retry-After", async () => {
    const refused = await upload(world, "persons/p1/photo", png(1_000));
    expect(refused.status).toBe(503);
    expect(refused.headers.get("retry-after")).toBe("30");
    // The lookup answers 404 and not 503: the refused upload left no record, and finding that out
    // does not need the storage.
    expect(
      (
        await world.request("GET", "/api/files/url?path=persons/p1/photo", {
          token: world.members.user.token,
        })
      ).status,
    ).toBe(404);

    const token = "T".repeat(43);
    // No upload can succeed here, so the record of an older photo is written directly. The token
    // is both the document's id and the last part of the download URL; the record is found and
    // only fetching its bytes fails.
    await world.engine.put("_files", token, {
      token,
      path: "persons/p1/old",
      personId: "p1",
      file: "old.png",
      contentType: "image/png",
      size: 10,
    });
    const download = await fetch(`${world.server.url}/files/${token}`);
    expect(download.status).toBe(503);
    expect(download.headers.get("retry-after")).toBe("30");
  });
});

/**
 * The move into the database is tried only where the Postgres engine is among those under test;
 * the one to object storage runs on SQLite in any case.
 */
const MOVES: { engine: EngineKind; to: FileStoreKind }[] = [
  { engine: "sqlite", to: "s3" },
  ...(ENGINE_KINDS.includes("postgres")
    ? [{ engine: "postgres" as const, to: "postgres" as const }]
    : []),
];

describe.each(MOVES)("moving photos from the data folder to $to ($engine)", ({ engine, to }) => {
  let s3: TestS3Server | null = null;
  let world: World;

  beforeAll(async () => {
    // Stays null for the Postgres move, where spreading `s3?.settings` below adds nothing.
    if (to === "s3") s3 = await startS3Server();
    world = await World.start(engine, { settings: { FILE_STORE: "local" } });
    await world.engine.put("persons", "p1", person(TARVEL, world.profileOf("user")));
  });
  afterAll(async () => {
    await world.close();
    await s3?.close();
  });

  it("copies every photo, keeps its download URL, reports missing bytes and frees the source on request", async () => {
    const urls: string[] = [];
    for (const name of ["a", "b", "c"]) {
      // The name's character code makes each size different: 2,097 bytes for "a", 2,098 for "b"
      // and 2,099 for "c". The lengths read back after the move thus tell the photos apart.
      const answer = await upload(world, `persons/p1/${name}`, png(2_000 + name.charCodeAt(0)));
      urls.push(((await answer.json()) as { downloadUrl: string }).downloadUrl);
    }
    const [lost] = await world.engine.query("_files", ["path"], "persons/p1/c");
    // Removes only the bytes of "c" and leaves its record, which is the state the move has to
    // report as missing.
    await world.server.app.fileContents.remove(String(lost!.data.file));

    // FILE_STORE names the storage the photos are in now, and `--to` in the command names the one
    // they go to. The S3 settings are added so that the target can be opened as well.
    const settings = {
      DATA_DIR: world.server.dataDir,
      FILE_STORE: "local",
      DATABASE_URL: engine === "postgres" ? process.env.TEST_DATABASE_URL : undefined,
      ...s3?.settings,
    };
    const lines: string[] = [];
    const move = (extra: string[]) =>
      runCommand(
        world.engine,
        ["move-photos", "--to", to, ...extra],
        { line: (text) => lines.push(text) },
        { dataDir: world.server.dataDir, config: loadConfig(settings) },
      );
    await move([]);
    expect(lines.join("\n")).toContain("missing in local: persons/p1/c");
    expect(lines.at(-1)).toMatch(new RegExp(`^Copied 2 photo\\(s\\) to ${to}; 1 had no bytes`));

    // A second server over the same data, set to the new storage. It has its own address, so only
    // the path of each old URL is reused; the tokens in it must still lead to the photos.
    const moved = await startTestServer({
      engine,
      sharing: world.server,
      settings: { FILE_STORE: to, ...s3?.settings },
    });
    try {
      for (const [index, url] of urls.entries()) {
        const answer = await fetch(`${moved.url}${new URL(url).pathname}`);
        // Index 2 is "c", whose bytes were gone before the move, so it stays a 404.
        expect(answer.status).toBe(index === 2 ? 404 : 200);
        if (index < 2) expect((await answer.arrayBuffer()).byteLength).toBe(2_000 + 97 + index);
      }
    } finally {
      await moved.close();
    }

    // The photos were copied by the first run already, so this one shows that the source can still
    // be freed afterwards.
    await move(["--remove-source"]);
    expect(readdirSync(join(world.server.dataDir, "files"))).toEqual([]);
    await expect(move(["--to", "local"]).catch((error: Error) => error.message)).resolves.toMatch(
      /--to|already/,
    );
  });
});

describe("moving photos while a person's photo is replaced", () => {
  let s3: TestS3Server;
  let world: World;

  beforeAll(async () => {
    s3 = await startS3Server();
    world = await World.start("sqlite", { settings: { FILE_STORE: "local" } });
    await world.engine.put("persons", "p1", person(TARVEL, world.profileOf("user")));
  });
  afterAll(async () => {
    await world.close();
    await s3.close();
  });

  it("keeps no copy of the replaced photo in the new storage", async () => {
    await upload(world, "persons/p1/photo", png(1_000));
    await upload(world, "persons/p1/other", png(1_200));
    const config = loadConfig({ DATA_DIR: world.server.dataDir, ...s3.settings });
    // No FILE_STORE: with S3_URL set the default is the object storage, so where the photos
    // are now is named with --from.
    expect(config.fileStore).toBe("s3");
    let replaced = false;
    // The replacement lands after the old photo was copied, before the move ends.
    const engine = new Proxy(world.engine, {
      // Only `get` is replaced; everything else passes through to the real engine. The flag is set
      // before the upload is awaited, so further reads cannot start a second replacement, and the
      // read that triggered it continues only once the new photo is stored.
      get(target, key, receiver) {
        if (key !== "get") return Reflect.get(target, key, receiver);
        return async (collection: string, id: string) => {
          if (collection === "_files" && !replaced) {
            replaced = true;
            expect((await upload(world, "persons/p1/photo", png(1_500))).status).toBe(200);
          }
          return target.get(collection, id);
        };
      },
    });
    const lines: string[] = [];
    await runCommand(
      engine,
      ["move-photos", "--from", "local", "--to", "s3"],
      { line: (text) => lines.push(text) },
      { dataDir: world.server.dataDir, config },
    );
    // Guards the test itself: if the move stopped reading `_files` records through `get`, no
    // replacement would happen and the rest would prove nothing.
    expect(replaced).toBe(true);
    expect(lines.at(-1)).toMatch(/^Copied 1 photo\(s\) to s3 \(1 more were replaced/);
    const records = await world.engine.list("_files");
    // Opens the object storage on its own, with a data folder that does not exist, to list what
    // the move really left there.
    const target = await openFileContents(
      { ...config, dataDir: join(world.server.dataDir, "none") },
      world.engine,
    );
    try {
      const names: string[] = [];
      for await (const name of target.names()) names.push(name);
      const other = records.find((r) => r.data.path === "persons/p1/other")!;
      // The new photo went to the folder (the server's storage then): the next run copies it.
      expect(names).toEqual([String(other.data.file)]);
    } finally {
      await target.close();
    }

    // Without `--from` the source comes from the configuration, which is already s3, so source and
    // target are the same and the command refuses. The catch turns the rejection into its message.
    const usage = await runCommand(
      world.engine,
      ["move-photos", "--to", "s3"],
      { line: () => {} },
      { dataDir: world.server.dataDir, config },
    ).catch((error: Error) => error.message);
    expect(usage).toMatch(/keep the photos in s3 already .*--from/s);
  });
});
