import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";

export interface TestS3Server {
  url: string;
  bucket: string;
  /** The settings that point a server at this bucket. */
  settings: Record<string, string>;
  close(): Promise<void>;
}

/** An S3-compatible server on loopback with one empty bucket, its objects in a temporary folder. */
export async function startS3Server(bucket = "ravo-photos"): Promise<TestS3Server> {
  const directory = mkdtempSync(join(tmpdir(), "ravo-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await server.run();
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    bucket,
    settings: {
      S3_URL: url,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: "S3RVER",
      S3_SECRET_ACCESS_KEY: "S3RVER",
    },
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
