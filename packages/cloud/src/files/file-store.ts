import { CloudError, type FileStore } from "@ravo/core";
import type { ApiRequest } from "../net/api";

const PHOTO_PATH = /^persons\/([A-Za-z0-9_-]{1,128})\/([A-Za-z0-9_.-]{1,128})$/;
/** How long an upload waits for the writes queued before it (the person's document) to reach the server. */
const QUEUE_WAIT_MS = 60_000;
/**
 * A photo (at most 512 by 512, a few hundred kB) on a slow link, with room to spare: behind a
 * Wi-Fi without internet a request may never be answered, and the photo must be tried again.
 */
const UPLOAD_TIMEOUT_MS = 120_000;
const REQUEST_TIMEOUT_MS = 15_000;

interface FileStoreDeps {
  call: <T>(req: ApiRequest) => Promise<T>;
  /** Whether the network is enabled and the device online. */
  canReachServer: () => boolean;
  /** Waits until the writes queued so far have reached the server. */
  waitForQueuedWrites: (timeoutMs: number) => Promise<void>;
}

/** Photos of persons, stored by our server under "persons/<id>/<name>". */
export class CloudFileStore implements FileStore {
  private readonly urls = new Map<string, string>();

  constructor(private readonly deps: FileStoreDeps) {}

  async upload(path: string, file: Blob): Promise<string> {
    const match = PHOTO_PATH.exec(path);
    if (!match) throw new CloudError("INVALID_ARGUMENT", `invalid file path: ${path}`);
    if (!this.deps.canReachServer()) {
      throw new CloudError(
        "UNAVAILABLE",
        "the device is offline: photos are sent with a connection",
      );
    }
    // The server checks the right to write the person, so the person's document must be there first.
    await this.deps.waitForQueuedWrites(QUEUE_WAIT_MS);
    const answer = await this.deps.call<{ path: string; downloadUrl: string }>({
      method: "PUT",
      path: `/api/files/persons/${match[1]}/${encodeURIComponent(match[2])}`,
      body: file,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    this.urls.set(answer.path, answer.downloadUrl);
    // The caller writes "Upload completo!" once it has the path: logging here too would double it.
    return answer.path;
  }

  async downloadUrl(path: string): Promise<string> {
    const known = this.urls.get(path);
    if (known) return known;
    const answer = await this.deps.call<{ downloadUrl: string }>({
      method: "GET",
      path: `/api/files/url?${new URLSearchParams({ path })}`,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    this.urls.set(path, answer.downloadUrl);
    return answer.downloadUrl;
  }

  async deleteByUrl(url: string): Promise<void> {
    await this.deps.call({
      method: "DELETE",
      path: `/api/files?${new URLSearchParams({ url })}`,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    for (const [path, known] of this.urls) if (known === url) this.urls.delete(path);
  }
}
