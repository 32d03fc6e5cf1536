import { gzipSync } from "node:zlib";
import type { BrowserContext, Page, Response } from "@playwright/test";

export interface ScriptWeight {
  url: string;
  rawBytes: number;
  /** The body gzipped at zlib's default level, whatever the server sent on the wire. */
  gzipBytes: number;
}

export interface ScriptRecording {
  /** Scripts the page itself loaded: the JavaScript of the first screen. */
  page(): Promise<ScriptWeight[]>;
  /** Scripts the service worker fetched for offline use; they run nowhere on this screen. */
  serviceWorker(): Promise<ScriptWeight[]>;
}

function isScript(response: Response): boolean {
  if (response.request().resourceType() === "script") return true;
  return /javascript|ecmascript/.test(response.headers()["content-type"] ?? "");
}

async function weigh(response: Response): Promise<ScriptWeight> {
  const url = response.url();
  // A first screen whose code did not arrive measures nothing: stop rather than undercount.
  if (response.status() >= 400) throw new Error(`script ${url} answered ${response.status()}`);
  const body = await response.body();
  return { url, rawBytes: body.length, gzipBytes: gzipSync(body).length };
}

/** A script asked for twice (a preload, then the import) reaches the device once. */
function distinct(weights: ScriptWeight[]): ScriptWeight[] {
  const byUrl = new Map<string, ScriptWeight>();
  for (const weight of weights) if (!byUrl.has(weight.url)) byUrl.set(weight.url, weight);
  return [...byUrl.values()].sort((a, b) => b.gzipBytes - a.gzipBytes);
}

/** Starts recording before the first navigation; read the figures once the page is idle. */
export function recordScripts(context: BrowserContext, page: Page): ScriptRecording {
  const pageScripts: Promise<ScriptWeight>[] = [];
  const workerScripts: Promise<ScriptWeight>[] = [];
  page.on("response", (response) => {
    if (isScript(response)) pageScripts.push(weigh(response));
  });
  context.on("response", (response) => {
    if (response.request().serviceWorker() && isScript(response)) {
      workerScripts.push(weigh(response));
    }
  });
  return {
    page: async () => distinct(await Promise.all(pageScripts)),
    serviceWorker: async () => distinct(await Promise.all(workerScripts)),
  };
}

export function totalGzipBytes(weights: ScriptWeight[]): number {
  return weights.reduce((sum, weight) => sum + weight.gzipBytes, 0);
}
