import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import type { StorageEngine } from "../storage/engine";
import type { FileContents } from "./contents";

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** Stored files, keyed by the download token. */
export const FILES = "_files";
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

export interface StoredFile {
  token: string;
  path: string;
  personId: string;
  /** The name of the bytes in the file contents' storage. */
  file: string;
  contentType: ImageType;
  size: number;
}

/**
 * The photos: a record per file in the database, keyed by its unguessable download token,
 * and the bytes in the file contents' storage under a name the server makes. A new
 * upload to the same path replaces the older file.
 */
export class FileStore {
  constructor(
    private readonly engine: StorageEngine,
    readonly contents: FileContents,
  ) {}

  /** `alsoWrite` runs in the transaction that stores the file's record (its audit entry). */
  async save(
    personId: string,
    name: string,
    bytes: Buffer,
    type: ImageType,
    alsoWrite?: (tx: StorageEngine) => Promise<void>,
  ): Promise<StoredFile> {
    const token = randomBytes(32).toString("base64url");
    const file = `${randomBytes(16).toString("hex")}.${type === "image/png" ? "png" : "jpg"}`;
    // The bytes first: a record never names bytes that were not stored.
    await this.contents.write(file, bytes, type);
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
        // Two uploads to one path at two servers must not both keep their file.
        await tx.lockKeys([`${FILES}/path/${path}`]);
        const older = (await tx.query(FILES, ["path"], path)).map(
          (d) => d.data as unknown as StoredFile,
        );
        for (const old of older) await tx.delete(FILES, old.token);
        await tx.put(FILES, token, { ...record });
        await alsoWrite?.(tx);
        return older;
      });
    } catch (error) {
      await this.contents.remove(file).catch(() => {});
      throw error;
    }
    // The record is already gone, so bytes left behind by a failure here harm no one.
    for (const old of replaced) await this.contents.remove(old.file).catch(() => {});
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

  /** The bytes of a record, whole; throws when they are missing or cannot be read. */
  async read(file: StoredFile): Promise<Buffer> {
    const body = await this.contents.read(file.file);
    if (!body) throw new Error(`no bytes stored for ${file.path}`);
    if (Buffer.isBuffer(body)) return body;
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(Buffer.from(chunk));
    return Buffer.concat(chunks);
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
      await this.contents.remove(file.file).catch((error: Error) => failed.push({ file, error }));
    }
    return failed;
  }

  /** The bytes of a record, or null when its bytes are missing. */
  open(file: StoredFile): Promise<Readable | Buffer | null> {
    return this.contents.read(file.file);
  }

  async remove(file: StoredFile, alsoWrite?: (tx: StorageEngine) => Promise<void>): Promise<void> {
    await this.engine.transaction(async (tx) => {
      await tx.delete(FILES, file.token);
      await alsoWrite?.(tx);
    });
    await this.contents.remove(file.file).catch(() => {});
  }
}
