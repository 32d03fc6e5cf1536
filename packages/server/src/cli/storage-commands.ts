/*
 * Runs two maintenance commands from the command line: one rotates the key that signs tokens, the
 * other copies photo bytes from one file store to another. The entry point at the end checks the
 * options, makes its errors through the caller's factories and passes settled store kinds on to
 * the copy. The copy reads the records in pages, writes each body to the target under the same
 * file name, then looks every copied record up again. Removal from the source comes last, so an
 * error before it leaves the source whole.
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
  move-photos [--from local|postgres|s3] --to local|postgres|s3 [--remove-source]
                      copies the photos from where they are (by default the storage that
                      FILE_STORE names) to another`;

/** Errors of these commands, told apart by the caller as usage or failure. */
export interface StorageCommandErrors {
  usage(message: string): Error;
  failure(message: string): Error;
}

async function bytesOf(body: Readable | Buffer): Promise<Buffer> {
  if (Buffer.isBuffer(body)) return body;
  const chunks: Buffer[] = [];
  // A stream may yield strings as well as buffers, and `Buffer.concat` takes only byte arrays, so
  // each chunk is converted first.
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/** Copies every photo's bytes; the records (and so the download URLs) stay as they are. */
async function movePhotos(
  engine: StorageEngine,
  config: ServerConfig,
  from: FileStoreKind,
  to: FileStoreKind,
  removeSource: boolean,
  out: Output,
) {
  const source = await openFileContents(config, engine, from);
  const target = await openFileContents(config, engine, to);
  try {
    out.line(`Copying the photos from ${from} to ${to}...`);
    // Holds records without their bytes, for the second pass that looks each one up again.
    const copied: StoredFile[] = [];
    const missing: string[] = [];
    let seen = 0;
    // A page of records at a time: a city's photos are never listed whole.
    for await (const page of documentPages(engine, FILES)) {
      for (const doc of page) {
        const record = doc.data as unknown as StoredFile;
        const body = await source.read(record.file);
        // No body means the source has nothing under that name: the path is reported later and the
        // run goes on. An empty Buffer is truthy, so a photo of zero bytes is still copied.
        if (body) {
          await target.write(record.file, await bytesOf(body), record.contentType);
          copied.push(record);
        } else {
          missing.push(record.path);
        }
        // Counts missing photos too: 250 records print progress at 100 and 200.
        seen += 1;
        if (seen % 100 === 0) out.line(`  ${seen} done`);
      }
    }
    // A photo replaced or erased while it was being copied lost its record, and the server
    // removed its bytes only from the storage it was using: the copy would be kept by no one.
    let dropped = 0;
    const kept: StoredFile[] = [];
    for (const record of copied) {
      if (await engine.get(FILES, record.token)) {
        kept.push(record);
      } else {
        await target.remove(record.file);
        dropped += 1;
      }
    }
    for (const path of missing) out.line(`  missing in ${from}: ${path}`);
    // Goes over `kept` alone, after the whole copy and the recheck, so a photo whose copy failed
    // or was dropped is not removed here.
    if (removeSource) for (const record of kept) await source.remove(record.file);
    // Left without a full stop, because the last piece of the message adds either "." or the hint
    // about --remove-source.
    const next =
      to === config.fileStore
        ? ` The servers keep new photos in ${to} (FILE_STORE) already`
        : ` Now set FILE_STORE=${to} and restart the servers`;
    out.line(
      `Copied ${kept.length} photo(s) to ${to}` +
        (dropped ? ` (${dropped} more were replaced or erased meanwhile and are not kept)` : "") +
        (missing.length ? `; ${missing.length} had no bytes in ${from}` : "") +
        (removeSource ? `, and removed them from ${from}.` : ".") +
        next +
        (removeSource ? "." : `; run again with --remove-source to free ${from}.`),
    );
  } finally {
    await source.close();
    await target.close();
  }
}

export async function runStorageCommand(
  engine: StorageEngine,
  command: "rotate-key" | "move-photos",
  options: { from?: string | boolean; to?: string | boolean; "remove-source"?: string | boolean },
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
      // Only this command needs the settings; rotate-key runs without them.
      if (!config) throw errors.failure("move-photos needs the server's settings.");
      const to = options.to;
      // Also turns away a boolean, which the option type allows. The cast is there because
      // `includes` on the typed list would not accept a plain string.
      if (typeof to !== "string" || !(FILE_STORE_KINDS as readonly string[]).includes(to)) {
        throw errors.usage("--to must be local, postgres or s3.");
      }
      const from = options.from ?? config.fileStore;
      if (typeof from !== "string" || !(FILE_STORE_KINDS as readonly string[]).includes(from)) {
        throw errors.usage("--from must be local, postgres or s3.");
      }
      // With --remove-source, a copy onto itself would end by deleting the only bytes.
      if (to === from) {
        throw errors.usage(
          options.from === undefined
            ? `The servers keep the photos in ${to} already (FILE_STORE, or its default: s3 with S3_URL, postgres with DATABASE_URL). ` +
                "To copy them there from where they were, name it: --from local|postgres|s3."
            : "--from and --to name the same storage.",
        );
      }
      // Usage errors are thrown before this block, so they keep their kind; whatever fails during
      // the copy becomes a failure.
      try {
        await movePhotos(
          engine,
          config,
          from as FileStoreKind,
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
