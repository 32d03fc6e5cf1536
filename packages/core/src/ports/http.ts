export interface HttpResponse {
  status: number;
  body: string;
  /** The few headers the platform's client reads, by lower-case name ("retry-after"). */
  headers?: Record<string, string>;
}

export interface HttpRequest {
  method: "GET" | "POST" | "PATCH";
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Transport failures reject; any HTTP status resolves. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
