import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import type { StorageEngine } from "../storage/engine";
import type { FileContents } from "./contents";

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** Stored files, keyed by the download token. */
export const FILES = "_files";
export const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;
export const DOWNLOAD_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export type ImageType = "image/jpeg" | "image/png";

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

  async save(personId: string, name: string, bytes: Buffer, type: ImageType): Promise<StoredFile> {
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

  /** The bytes of a record, or null when its bytes are missing. */
  open(file: StoredFile): Promise<Readable | Buffer | null> {
    return this.contents.read(file.file);
  }

  async remove(file: StoredFile): Promise<void> {
    await this.engine.delete(FILES, file.token);
    await this.contents.remove(file.file).catch(() => {});
  }
}
