import { opendir } from "node:fs/promises";
import type { Readable } from "node:stream";
import type { FileContents } from "./contents";
import { LocalFileContents } from "./local-contents";

/**
 * Whether `folder` holds photos: releases before the shared storage kept every photo in the
 * data folder, and an upgrade that sets DATABASE_URL or S3_URL changes where new ones go.
 */
export async function folderHoldsPhotos(folder: string): Promise<boolean> {
  let dir: Awaited<ReturnType<typeof opendir>>;
  try {
    dir = await opendir(folder);
  } catch {
    return false;
  }
  try {
    for await (const entry of dir) {
      if (entry.isFile() && !entry.name.endsWith(".part")) return true;
    }
    return false;
  } finally {
    await dir.close().catch(() => {});
  }
}

/**
 * The chosen storage, with the photos an earlier release left in the data folder still
 * readable (and erasable) until `move-photos --from local` has moved them: an upgrade never
 * turns an old photo into a 404. New photos go to the chosen storage only.
 */
export class FolderFallbackContents implements FileContents {
  private readonly folder: LocalFileContents;

  constructor(
    private readonly chosen: FileContents,
    folder: string,
  ) {
    this.folder = new LocalFileContents(folder);
  }

  get kind() {
    return this.chosen.kind;
  }

  write(name: string, bytes: Buffer, contentType: string): Promise<void> {
    return this.chosen.write(name, bytes, contentType);
  }

  async read(name: string): Promise<Readable | Buffer | null> {
    return (await this.chosen.read(name)) ?? (await this.folder.read(name));
  }

  async remove(name: string): Promise<void> {
    await this.chosen.remove(name);
    await this.folder.remove(name);
  }

  async *names(): AsyncIterable<string> {
    yield* this.chosen.names();
    yield* this.folder.names();
  }

  close(): Promise<void> {
    return this.chosen.close();
  }
}
