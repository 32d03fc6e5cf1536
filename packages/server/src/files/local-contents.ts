import { mkdir, open, readdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import {
  type FileContents,
  FileStorageUnavailable,
  RETRY_AFTER_FULL_SECONDS,
  RETRY_AFTER_UNREACHABLE_SECONDS,
} from "./contents";

/** Errors of a disk that needs a person: full, over quota, read-only or not ours to write. */
const NEEDS_A_PERSON = new Set(["ENOSPC", "EDQUOT", "EROFS", "EACCES", "EPERM"]);

function unavailable(error: unknown, doing: string): FileStorageUnavailable {
  const code = (error as NodeJS.ErrnoException).code ?? "";
  const full = NEEDS_A_PERSON.has(code);
  return new FileStorageUnavailable(
    full
      ? `The folder of the photos cannot be written (${code}): it is full or read-only.`
      : `The folder of the photos failed to ${doing} (${code || (error as Error).message}).`,
    full ? RETRY_AFTER_FULL_SECONDS : RETRY_AFTER_UNREACHABLE_SECONDS,
    { cause: error },
  );
}

/** The embedded default: one file per photo in a folder of the data folder. */
export class LocalFileContents implements FileContents {
  readonly kind = "local" as const;

  constructor(private readonly folder: string) {}

  async write(name: string, bytes: Buffer): Promise<void> {
    const temp = join(this.folder, `${name}.part`);
    try {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      // Written aside and renamed, so that a reader never gets half a photo.
      await writeFile(temp, bytes, { mode: 0o600 });
      await rename(temp, join(this.folder, name));
    } catch (error) {
      await rm(temp, { force: true }).catch(() => {});
      throw unavailable(error, "store a photo");
    }
  }

  async read(name: string): Promise<Readable | null> {
    try {
      // Opened before answering, so that a missing file is a 404 and not a broken download.
      const handle = await open(join(this.folder, name), "r");
      return handle.createReadStream();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw unavailable(error, "read a photo");
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await rm(join(this.folder, name), { force: true });
    } catch (error) {
      throw unavailable(error, "remove a photo");
    }
  }

  async *names(): AsyncIterable<string> {
    let entries: string[];
    try {
      entries = await readdir(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw unavailable(error, "list the photos");
    }
    for (const entry of entries.sort()) if (!entry.endsWith(".part")) yield entry;
  }

  async close(): Promise<void> {}
}
