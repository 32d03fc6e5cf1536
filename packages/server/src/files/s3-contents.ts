/*
 * Keeps the bytes of photos as objects of one bucket, through a single client that is made in the
 * constructor and serves every method until close destroys it. An object that is missing is a
 * normal result for read and remove; other failed requests become FileStorageUnavailable, which
 * carries the delay before the next try.
 */
import type { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  type ListObjectsV2CommandOutput,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import {
  type FileContents,
  FileStorageUnavailable,
  RETRY_AFTER_UNREACHABLE_SECONDS,
} from "./contents";

export interface S3Settings {
  /** The service's endpoint, such as https://s3.sa-east-1.amazonaws.com or a MinIO server. */
  url: string;
  bucket: string;
  region: string;
  /** Without them, the SDK's own chain (environment, instance role) is used. */
  accessKeyId: string | null;
  /**
   * Counts only together with accessKeyId: if either is null or empty, neither is passed to the
   * client.
   */
  secretAccessKey: string | null;
}

const REQUEST_TIMEOUT_MS = 15_000;
/**
 * Holds for one attempt. With maxAttempts at 2, an endpoint that never accepts a connection costs
 * about 6 seconds, plus the SDK's pause between tries.
 */
const CONNECTION_TIMEOUT_MS = 3_000;

/**
 * Either sign is enough, the error's name or a 404 status. An error that did not come from the
 * service, such as a refused connection, never counts as missing.
 */
function isMissing(error: unknown): boolean {
  if (!(error instanceof S3ServiceException)) return false;
  return error.name === "NoSuchKey" || error.$metadata?.httpStatusCode === 404;
}

/**
 * The status shapes only the message, as in "failed to store a photo: answered 503 SlowDown";
 * without an answer the error's own message is used. The delay is the same in both cases.
 */
function unavailable(error: unknown, doing: string): FileStorageUnavailable {
  const status = error instanceof S3ServiceException ? error.$metadata?.httpStatusCode : undefined;
  const why = status ? `answered ${status} ${(error as Error).name}` : (error as Error).message;
  return new FileStorageUnavailable(
    `The object storage of the photos failed to ${doing}: ${why}.`,
    RETRY_AFTER_UNREACHABLE_SECONDS,
    { cause: error },
  );
}

/** Photos as objects of one bucket of an S3-compatible service, named as the server names them. */
export class S3FileContents implements FileContents {
  readonly kind = "s3" as const;
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      endpoint: settings.url,
      region: settings.region,
      // Buckets in the path work with every S3-compatible service, and with names that
      // are not valid host names.
      forcePathStyle: true,
      // Checksums only where the protocol requires them: not every compatible service
      // knows the newer checksum headers.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      maxAttempts: 2,
      requestHandler: {
        requestTimeout: REQUEST_TIMEOUT_MS,
        connectionTimeout: CONNECTION_TIMEOUT_MS,
      },
      ...(settings.accessKeyId && settings.secretAccessKey
        ? {
            credentials: {
              accessKeyId: settings.accessKeyId,
              secretAccessKey: settings.secretAccessKey,
            },
          }
        : {}),
    });
  }

  async write(name: string, bytes: Buffer, contentType: string): Promise<void> {
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: name,
          Body: bytes,
          ContentType: contentType,
          ContentLength: bytes.length,
        }),
      );
    } catch (error) {
      throw unavailable(error, "store a photo");
    }
  }

  async read(name: string): Promise<Readable | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: name }),
      );
      // The body is handed over unread, so a connection lost halfway surfaces in the stream's
      // reader and not in the catch below.
      return (answer.Body as Readable | undefined) ?? null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw unavailable(error, "read a photo");
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: name }));
    } catch (error) {
      // An object already gone is the wanted result, so a removal can be repeated.
      if (isMissing(error)) return;
      throw unavailable(error, "remove a photo");
    }
  }

  /**
   * Fetches a page only when the consumer has used up the one before. With S3's usual 1000 keys a
   * page, 2500 objects take three requests; the last page has no continuation token, which ends
   * the loop.
   */
  async *names(): AsyncIterable<string> {
    let token: string | undefined;
    do {
      let page: ListObjectsV2CommandOutput;
      try {
        page = await this.client.send(
          new ListObjectsV2Command({ Bucket: this.settings.bucket, ContinuationToken: token }),
        );
      } catch (error) {
        throw unavailable(error, "list the photos");
      }
      for (const object of page.Contents ?? []) if (object.Key) yield object.Key;
      token = page.NextContinuationToken;
    } while (token);
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
