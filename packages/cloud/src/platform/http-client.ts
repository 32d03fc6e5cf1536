import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  PlatformError,
  RAVO_RELAY_TOKEN_HEADER,
} from "@ravo/core";
import type { FetchLike } from "../net/api";

/** The signed-in account's token for our own server; `force` asks for a fresh one. */
type AppSessionToken = (force: boolean) => Promise<string | null>;

/**
 * Plain HTTP for the platform's REST interface: every status resolves, only the transport
 * rejects.
 *
 * With `appSession`, the requests go to our server's relay, which serves signed-in staff
 * only: "Authorization" then carries the app's session, and the platform's own
 * "JWT <token>" travels in the relay's header. A refusal of the app's session by the
 * relay itself (not the platform's 401) refreshes the session once and tries again.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly fetchFn: FetchLike,
    private readonly appSession?: AppSessionToken,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (!this.appSession) return this.once(request, request.headers ?? {});
    const first = await this.once(
      request,
      this.relayHeaders(request, await this.appSession(false)),
    );
    if (first.status !== 401 || !isAppSessionRefusal(first.body)) return first;
    const fresh = await this.appSession(true);
    if (!fresh) return first;
    return this.once(request, this.relayHeaders(request, fresh));
  }

  private relayHeaders(request: HttpRequest, appToken: string | null): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (name.toLowerCase() === "authorization") headers[RAVO_RELAY_TOKEN_HEADER] = value;
      else headers[name] = value;
    }
    if (appToken) headers.Authorization = `Bearer ${appToken}`;
    return headers;
  }

  private async once(request: HttpRequest, headers: Record<string, string>) {
    try {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers,
        body: request.method === "GET" ? undefined : request.body,
      });
      const answer: HttpResponse = { status: response.status, body: await response.text() };
      const retryAfter = response.headers.get("retry-after");
      if (retryAfter) answer.headers = { "retry-after": retryAfter };
      return answer;
    } catch (error) {
      throw new PlatformError(
        "network-error",
        error instanceof Error ? error.message : String(error),
      );
    }
  }
}

/** Our server's own refusal has a "code"; the platform's 401 has a "detail". */
function isAppSessionRefusal(body: string): boolean {
  try {
    return (JSON.parse(body) as { code?: unknown }).code === "UNAUTHENTICATED";
  } catch {
    return false;
  }
}
