/*
 * Carries out two upkeep commands: replacing the key that signs tokens, and copying the photos'
 * bytes from one storage to another. `runStorageCommand` checks the options and settings first,
 * then hands a move to `movePhotos`, which walks the file records and copies each one's bytes in
 * turn. The move does not change the FILE_STORE setting; its last message tells the operator to do
 * so.
 */
import type { Readable } from "node:stream";
import { rotateSigningKey } from "../accounts/signing-keys";
import type { ServerConfig } from "../config";
import { FILE_STORE_KINDS, type FileStoreKind } from "../files/contents";
import { openFileContents } from "../files/open-contents";
import { FILES, type StoredFile } from "../files/store";
import type { StorageEngine } from "../storage/engine";
import { documentPages } from "../storage/pages";
import type { Output } from "./commands";

export const STORAGE_USAGE = `  rotate-key          a new key signs tokens from now on; the older ones keep verifying
  move-photos --to local|postgres|s3 [--remove-source]
                      copies the photos from the storage FILE_STORE names to another`;

/** Errors of these commands, told apart by the caller as usage or failure. */
export interface StorageCommandErrors {
  usage(message: string): Error;
  failure(message: string): Error;
}

/**
 * Holds one whole photo in memory, whichever form the storage returned it in.
 */
async function bytesOf(body: Readable | Buffer): Promise<Buffer> {
  if (Buffer.isBuffer(body)) return body;
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/** Copies every photo's bytes; the records (and so the download URLs) stay as they are. */
async function movePhotos(
  engine: StorageEngine,
  config: ServerConfig,
  to: FileStoreKind,
  removeSource: boolean,
  out: Output,
) {
  // Without a third argument this opens the storage that the settings name.
  const source = await openFileContents(config, engine);
  const target = await openFileContents(config, engine, to);
  try {
    out.line(`Copying the photos from ${source.kind} to ${target.kind}...`);
    const copied: string[] = [];
    const missing: string[] = [];
    let seen = 0;
    // A page of records at a time: a city's photos are never listed whole.
    for await (const page of documentPages(engine, FILES)) {
      for (const doc of page) {
        const record = doc.data as unknown as StoredFile;
        const body = await source.read(record.file);
        // A record without bytes is noted by its path and the copying goes on. An empty buffer
        // still counts as bytes and is copied.
        if (body) {
          await target.write(record.file, await bytesOf(body), record.contentType);
          copied.push(record.file);
        } else {
          missing.push(record.path);
        }
        seen += 1;
        if (seen % 100 === 0) out.line(`  ${seen} done`);
      }
    }
    for (const path of missing) out.line(`  missing in ${source.kind}: ${path}`);
    // Removal waits until the whole loop is done, so an error while copying leaves the source
    // complete. Only files copied in this run are removed, which is why a second run with
    // `--remove-source` copies them again first.
    if (removeSource) for (const file of copied) await source.remove(file);
    out.line(
      `Copied ${copied.length} photo(s) to ${target.kind}` +
        (missing.length ? `; ${missing.length} had no bytes in ${source.kind}` : "") +
        (removeSource ? `, and removed them from ${source.kind}.` : ".") +
        ` Now set FILE_STORE=${target.kind} and restart the servers` +
        (removeSource ? "." : `; run again with --remove-source to free ${source.kind}.`),
    );
  } finally {
    await source.close();
    await target.close();
  }
}

export async function runStorageCommand(
  engine: StorageEngine,
  command: "rotate-key" | "move-photos",
  options: { to?: string | boolean; "remove-source"?: string | boolean },
  out: Output,
  config: ServerConfig | undefined,
  errors: StorageCommandErrors,
): Promise<void> {
  switch (command) {
    case "rotate-key": {
      const { kid, kept, dropped } = await rotateSigningKey(engine);
      out.line(
        `New signing key ${kid}; the servers sign with it within a minute. ` +
          `Still verifying: ${kept.join(", ") || "none"}.` +
          (dropped.length ? ` Dropped (replaced over a day ago): ${dropped.join(", ")}.` : ""),
      );
      return;
    }
    case "move-photos": {
      // The error is made by `errors` but thrown here, so the compiler knows that `config` is set
      // from this line on.
      if (!config) throw errors.failure("move-photos needs the server's settings.");
      const to = options.to;
      if (typeof to !== "string" || !(FILE_STORE_KINDS as readonly string[]).includes(to)) {
        throw errors.usage("--to must be local, postgres or s3.");
      }
      // Source and target would be the same storage, and `--remove-source` would then delete the
      // photos just written.
      if (to === config.fileStore) {
        throw errors.usage(`The photos are already in ${to} (FILE_STORE); choose another --to.`);
      }
      try {
        await movePhotos(
          engine,
          config,
          to as FileStoreKind,
          options["remove-source"] === true,
          out,
        );
      } catch (error) {
        throw errors.failure(`move-photos stopped: ${(error as Error).message}`);
      }
    }
  }
}
