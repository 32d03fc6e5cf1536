import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { basename } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

let bundle: Promise<Map<string, string>> | null = null;

/**
 * The SDK bundled for the browser, once per process: its files by the path the page asks
 * for ("/sdk.js" and the chunks it imports). Split as the app's build splits it, since
 * parts of core load only when first needed.
 */
export function sdkBundle(): Promise<Map<string, string>> {
  bundle ??= build({
    entryPoints: { sdk: fileURLToPath(new URL("./page-entry.ts", import.meta.url)) },
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    outdir: "/",
    write: false,
    logLevel: "silent",
  }).then(
    (result) =>
      new Map(result.outputFiles.map((file) => [`/${basename(file.path)}`, file.text] as const)),
  );
  return bundle;
}

// Functions handed to page.evaluate come from tsx/esbuild, which wraps named functions in
// `__name(...)`: the page defines it so those functions run there unchanged.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>SDK test page</title>
<script>window.__name = (f) => f;</script>
<script type="module" src="/sdk.js"></script></head><body></body></html>`;

export interface TestPage {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a blank page with the SDK on loopback and relays every other path to the real
 * server, so that the page and the API share one origin (as the app and its server do).
 * Without a server, API calls answer 503.
 */
export interface TestPageOptions {
  /** Sees every batch of writes on its way to the server (the write ids sent). */
  onWrites?: (writeIds: string[]) => void;
  /** Holds each batch of writes this long before relaying it: a slow network. */
  writesDelayMs?: number;
}

export async function startTestPage(
  apiOrigin: string | null,
  options: TestPageOptions = {},
): Promise<TestPage> {
  const files = await sdkBundle();
  const server: Server = createServer((req, res) => {
    if (req.url === "/" || req.url === "/index.html") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(PAGE);
      return;
    }
    const script = files.get(req.url ?? "");
    if (script !== undefined) {
      res.writeHead(200, { "Content-Type": "text/javascript" }).end(script);
      return;
    }
    if (!apiOrigin) {
      res.writeHead(503, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ code: "UNAVAILABLE", message: "no server in this test" }));
      return;
    }
    const target = new URL(req.url ?? "/", apiOrigin);
    if (req.url === "/api/writes" && req.method === "POST") {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const body = Buffer.concat(chunks);
        try {
          const parsed = JSON.parse(body.toString("utf8")) as { writes: { writeId: string }[] };
          options.onWrites?.(parsed.writes.map((w) => w.writeId));
        } catch {
          // a malformed batch is the server's to answer
        }
        setTimeout(
          () => relay(target, req.method ?? "POST", req.headers, body, res),
          options.writesDelayMs ?? 0,
        );
      });
      return;
    }
    const upstream = httpRequest(
      target,
      { method: req.method, headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    req.on("error", () => upstream.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function relay(
  target: URL,
  method: string,
  headers: IncomingHttpHeaders,
  body: Buffer,
  res: ServerResponse,
): void {
  // Relayed even when the page has gone meanwhile: the server applies the batch, the answer is lost.
  const upstream = httpRequest(
    target,
    { method, headers: { ...headers, host: target.host, "content-length": String(body.length) } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on("error", () => {
    if (!res.headersSent) res.writeHead(502).end();
    else res.destroy();
  });
  upstream.end(body);
}
