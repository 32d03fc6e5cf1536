import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { StorageEngine } from "../storage/engine";

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** Stored files, keyed by the download token. */
const FILES = "_files";
export const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;
export const DOWNLOAD_TOKEN = /^[A-Za-z0-9_-]{43}$/;

type ImageType = "image/jpeg" | "image/png";

/** The image type by the file's first bytes; what a client declares is not trusted. */
export function sniffImage(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return "image/jpeg";
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return "image/png";
  return null;
}

interface StoredFile {
  token: string;
  path: string;
  personId: string;
  file: string;
  contentType: ImageType;
  size: number;
}

/**
 * The photos: bytes under `<dataDir>/files` by a name the server makes, and a record per
 * file keyed by its unguessable download token. A new upload to the same path replaces
 * the older file.
 */
export class FileStore {
  private readonly folder: string;

  constructor(
    private readonly engine: StorageEngine,
    dataDir: string,
  ) {
    this.folder = join(dataDir, "files");
  }

  /** `alsoWrite` runs in the transaction that stores the file's record (its audit entry). */
  async save(
    personId: string,
    name: string,
    bytes: Buffer,
    type: ImageType,
    alsoWrite?: (tx: StorageEngine) => Promise<void>,
  ): Promise<StoredFile> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const token = randomBytes(32).toString("base64url");
    const file = `${randomBytes(16).toString("hex")}.${type === "image/png" ? "png" : "jpg"}`;
    const temp = join(this.folder, `${file}.part`);
    await writeFile(temp, bytes, { mode: 0o600 });
    await rename(temp, join(this.folder, file));
    const path = `persons/${personId}/${name}`;
    const record: StoredFile = {
      token,
      path,
      personId,
      file,
      contentType: type,
      size: bytes.length,
    };
    let replaced: StoredFile[] = [];
    try {
      replaced = await this.engine.transaction(async (tx) => {
        const older = (await tx.query(FILES, ["path"], path)).map(
          (d) => d.data as unknown as StoredFile,
        );
        for (const old of older) await tx.delete(FILES, old.token);
        await tx.put(FILES, token, { ...record });
        await alsoWrite?.(tx);
        return older;
      });
    } catch (error) {
      await rm(join(this.folder, file), { force: true });
      throw error;
    }
    for (const old of replaced) await rm(join(this.folder, old.file), { force: true });
    return record;
  }

  async byToken(token: string): Promise<StoredFile | null> {
    if (!DOWNLOAD_TOKEN.test(token)) return null;
    return ((await this.engine.get(FILES, token))?.data as unknown as StoredFile) ?? null;
  }

  async byPath(path: string): Promise<StoredFile | null> {
    const found = await this.engine.query(FILES, ["path"], path);
    return (found[0]?.data as unknown as StoredFile) ?? null;
  }

  /** Every file stored for a person. */
  async forPerson(personId: string): Promise<StoredFile[]> {
    const found = await this.engine.query(FILES, ["personId"], personId);
    return found.map((d) => d.data as unknown as StoredFile);
  }

  read(file: StoredFile): Promise<Buffer> {
    return readFile(join(this.folder, file.file));
  }

  /**
   * Forgets every file of a person in one transaction with `alsoWrite`, then removes their
   * bytes; gives the files whose bytes could not be removed.
   */
  async removeAllOf(
    personId: string,
    alsoWrite: (tx: StorageEngine) => Promise<void>,
  ): Promise<{ file: StoredFile; error: Error }[]> {
    const removed = await this.engine.transaction(async (tx) => {
      const found = (await tx.query(FILES, ["personId"], personId)).map(
        (d) => d.data as unknown as StoredFile,
      );
      for (const file of found) await tx.delete(FILES, file.token);
      await alsoWrite(tx);
      return found;
    });
    const failed: { file: StoredFile; error: Error }[] = [];
    for (const file of removed) {
      await rm(join(this.folder, file.file), { force: true }).catch((error: Error) =>
        failed.push({ file, error }),
      );
    }
    return failed;
  }

  open(file: StoredFile) {
    return createReadStream(join(this.folder, file.file));
  }

  async remove(file: StoredFile, alsoWrite?: (tx: StorageEngine) => Promise<void>): Promise<void> {
    await this.engine.transaction(async (tx) => {
      await tx.delete(FILES, file.token);
      await alsoWrite?.(tx);
    });
    await rm(join(this.folder, file.file), { force: true });
  }
}
