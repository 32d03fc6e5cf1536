import { join } from "node:path";
import type { ServerConfig } from "../config";
import type { StorageEngine } from "../storage/engine";
import { PostgresEngine } from "../storage/postgres";
import type { FileContents, FileStoreKind } from "./contents";
import { FolderFallbackContents, folderHoldsPhotos } from "./folder-fallback-contents";
import { LocalFileContents } from "./local-contents";
import { PostgresFileContents } from "./postgres-contents";

/** The folder of the photos in the data folder, when they are kept there. */
export function localFilesFolder(dataDir: string): string {
  return join(dataDir, "files");
}

/**
 * The storage of the photos' bytes that the settings name (or `kind`, to move photos). Photos
 * that an earlier release kept in the data folder stay readable through it until moved.
 */
export async function openFileContents(
  config: ServerConfig,
  engine: StorageEngine,
  kind: FileStoreKind = config.fileStore,
): Promise<FileContents> {
  const chosen = await openChosen(config, engine, kind);
  const folder = localFilesFolder(config.dataDir);
  if (kind === "local" || !(await folderHoldsPhotos(folder))) return chosen;
  return new FolderFallbackContents(chosen, folder);
}

async function openChosen(
  config: ServerConfig,
  engine: StorageEngine,
  kind: FileStoreKind,
): Promise<FileContents> {
  switch (kind) {
    case "local":
      return new LocalFileContents(localFilesFolder(config.dataDir));
    case "postgres":
      if (!(engine instanceof PostgresEngine)) {
        throw new Error("Photos can be kept in PostgreSQL only when the data are (DATABASE_URL)");
      }
      return new PostgresFileContents(engine.pool);
    case "s3":
      if (!config.s3) throw new Error("Photos in object storage need S3_URL and S3_BUCKET");
      // The SDK is large: loaded only by the servers that use it.
      return new (await import("./s3-contents")).S3FileContents(config.s3);
  }
}
