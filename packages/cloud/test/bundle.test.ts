import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { afterAll, expect, it } from "vitest";

const ENTRY = new URL("../src/index.ts", import.meta.url).pathname;
const folders: string[] = [];

afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/*
 * Apps bundle the SDK their own way: one file, or split at its dynamic imports. Either way
 * every module must have run before the SDK's own classes extend core's (an `ApiError` built
 * on a `CloudError` not yet defined does not load at all).
 */
for (const splitting of [false, true]) {
  it(`loads and works when bundled ${splitting ? "split in chunks" : "as a single file"}`, async () => {
    const outdir = await mkdtemp(join(tmpdir(), "ravo-sdk-bundle-"));
    folders.push(outdir);
    await build({
      entryPoints: { sdk: ENTRY },
      bundle: true,
      format: "esm",
      platform: "node",
      splitting,
      outdir,
      outExtension: { ".js": ".mjs" },
      logLevel: "silent",
    });
    const sdk = await import(pathToFileURL(join(outdir, "sdk.mjs")).href);
    const error = new sdk.ApiError("UNAVAILABLE", "out of reach", 503);
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.code, error.status]).toEqual(["CloudError", "UNAVAILABLE", 503]);
    expect(sdk.connectionTypeOf(true, "cellular")).toBe("mobile");
    expect(typeof sdk.createCloud).toBe("function");
  });
}
