import { type HttpClient, type HttpRequest, type HttpResponse, PlatformError } from "@ravo/core";
import type { FetchLike } from "../net/api";

/** Plain HTTP for the platform's REST interface: every status resolves, only the transport rejects. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: FetchLike) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.method === "GET" ? undefined : request.body,
      });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      throw new PlatformError(
        "network-error",
        error instanceof Error ? error.message : String(error),
      );
    }
  }
}
