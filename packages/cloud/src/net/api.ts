import {
  CLIENT_OUTDATED_STATUS,
  CLIENT_VERSION,
  CLIENT_VERSION_HEADER,
  CloudError,
} from "@ravo/core";

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** A failure answered by the server (status ≥ 400) or of the transport (status 0). */
export class ApiError extends CloudError {
  constructor(
    code: string,
    message: string | undefined,
    readonly status: number,
    retryAfterSeconds?: number,
  ) {
    super(code, message, retryAfterSeconds);
  }

  /**
   * Worth sending again later: the transport failed, the server was briefly unable, or it
   * wants a newer app (the writes wait for the update; the session is not ended by it).
   */
  get transient(): boolean {
    return isTransientStatus(this.status);
  }
}

/**
 * Whether an answer of this status may change if the same request is sent again later (0:
 * no answer at all; the "update the app" status: the writes wait for the update). Every other
 * refusal, 413 "too large" among them, is for good.
 */
export function isTransientStatus(status: number): boolean {
  return (
    status === 0 ||
    status === 408 ||
    status === 429 ||
    status === CLIENT_OUTDATED_STATUS ||
    status >= 500
  );
}

/** "Retry-After" in seconds (a number of seconds or an HTTP date), when the answer has one. */
function retryAfterSeconds(response: Response, now = Date.now()): number | undefined {
  const header = response.headers.get("Retry-After");
  if (!header) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim());
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

export interface ApiRequest {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  path: string;
  json?: unknown;
  body?: Blob;
  accessToken?: string | null;
  headers?: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Talks to our server: JSON in and out, failures as `ApiError`s carrying the server's code. */
export class ApiClient {
  private outdated = false;
  private readonly outdatedListeners = new Set<() => void>();

  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: FetchLike,
    /** The app version announced on every request (`CLIENT_VERSION` of this release). */
    private readonly clientVersion: number = CLIENT_VERSION,
  ) {}

  /** Whether the server answered that this app is too old for it. */
  get isOutdated(): boolean {
    return this.outdated;
  }

  /** Called once when the server first says this app is too old; at once if it already has. */
  onOutdated(listener: () => void): () => void {
    if (this.outdated) queueMicrotask(listener);
    else this.outdatedListeners.add(listener);
    return () => this.outdatedListeners.delete(listener);
  }

  url(path: string): string {
    return `${this.baseUrl.replace(/\/$/, "")}${path}`;
  }

  async request<T>(req: ApiRequest): Promise<T> {
    const headers: Record<string, string> = {
      ...req.headers,
      [CLIENT_VERSION_HEADER]: String(this.clientVersion),
    };
    let body: BodyInit | undefined;
    if (req.json !== undefined) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(req.json);
    } else if (req.body) {
      headers["Content-Type"] = req.body.type || "application/octet-stream";
      body = req.body;
    }
    if (req.accessToken) headers.Authorization = `Bearer ${req.accessToken}`;
    let response: Response;
    try {
      response = await this.fetchFn(this.url(req.path), {
        method: req.method,
        headers,
        body,
        signal: signalFor(req),
      });
    } catch (error) {
      throw new ApiError("UNAVAILABLE", `network failure: ${describe(error)}`, 0);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new ApiError("UNAVAILABLE", `network failure: ${describe(error)}`, 0);
    }
    let parsed: unknown = null;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    if (response.status === CLIENT_OUTDATED_STATUS && !this.outdated) {
      this.outdated = true;
      for (const listener of this.outdatedListeners) listener();
      this.outdatedListeners.clear();
    }
    if (!response.ok) {
      const fields = (parsed ?? {}) as { code?: unknown; message?: unknown };
      const code = typeof fields.code === "string" ? fields.code : codeForStatus(response.status);
      const message = typeof fields.message === "string" ? fields.message : undefined;
      throw new ApiError(code, message, response.status, retryAfterSeconds(response));
    }
    if (parsed === null && text) {
      throw new ApiError("INTERNAL", "the server answered something that is not JSON", 502);
    }
    return parsed as T;
  }
}

function signalFor(req: ApiRequest): AbortSignal | undefined {
  const signals: AbortSignal[] = [];
  if (req.signal) signals.push(req.signal);
  if (req.timeoutMs) signals.push(AbortSignal.timeout(req.timeoutMs));
  if (signals.length <= 1) return signals[0];
  return AbortSignal.any(signals);
}

function codeForStatus(status: number): string {
  if (status === 400) return "INVALID_ARGUMENT";
  if (status === 401) return "UNAUTHENTICATED";
  if (status === 403) return "PERMISSION_DENIED";
  if (status === 404) return "NOT_FOUND";
  if (status === 409) return "ALREADY_EXISTS";
  if (status === 413 || status === 429) return "RESOURCE_EXHAUSTED";
  if (status === 503 || status === 502 || status === 504) return "UNAVAILABLE";
  return "INTERNAL";
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
