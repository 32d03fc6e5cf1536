/** The file store for the persons' photos. Paths look like "persons/<id>/<uuid>". */
export interface FileStore {
  /** Uploads and waits for completion; resolves with the stored path. */
  upload(path: string, file: Blob): Promise<string>;
  /** A long-lived download URL for a stored path. */
  downloadUrl(path: string): Promise<string>;
  deleteByUrl(url: string): Promise<void>;
}
