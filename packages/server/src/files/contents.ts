import type { Readable } from "node:stream";
import { UnavailableError } from "../domain-errors";

/**
 * Where the bytes of the photos live. The records (path, download token, type, size) are
 * documents in the database; this port keeps only bytes under names the server made, so
 * every server reaches the same photos when the bytes are in shared storage.
 */
export interface FileContents {
  readonly kind: FileStoreKind;
  /** Stores the bytes under a new name; throws `FileStorageUnavailable` when it cannot. */
  write(name: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The bytes of a name, or null when there are none. */
  read(name: string): Promise<Readable | Buffer | null>;
  /** Forgets a name; a name that is not there is no error. */
  remove(name: string): Promise<void>;
  /** Every stored name, for moving photos and for checks. */
  names(): AsyncIterable<string>;
  close(): Promise<void>;
}

export const FILE_STORE_KINDS = ["local", "postgres", "s3"] as const;
export type FileStoreKind = (typeof FILE_STORE_KINDS)[number];

/**
 * The storage cannot take or give bytes now (a full or read-only disk, an unreachable
 * object store or database): the request can be tried again later, nothing was stored.
 */
export class FileStorageUnavailable extends UnavailableError {
  override name = "FileStorageUnavailable";
  constructor(
    message: string,
    /** When to try again: long for a full or read-only disk, short for a lost connection. */
    retryAfterSeconds: number,
    options?: { cause?: unknown },
  ) {
    super(message, { retryAfterSeconds, cause: options?.cause });
  }
}

/** Retry-After of a storage that a person must free or fix. */
export const RETRY_AFTER_FULL_SECONDS = 300;
/** Retry-After of a storage that may be back in a moment. */
export const RETRY_AFTER_UNREACHABLE_SECONDS = 30;
