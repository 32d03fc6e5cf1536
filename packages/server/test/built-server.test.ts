// The server as production runs it: compiled to JavaScript, started by plain `node`, with
// nothing of the development tools reachable through its imports.
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error: the build script is plain JavaScript, run by node.
import { buildServer } from "../scripts/build.mjs";

/**
 * Rejects when the command exits with a code other than 0, so a failed admin command fails the
 * test by itself.
 */
const exec = promisify(execFile);
const SERVER = join(import.meta.dirname, "..");
const ROOT = join(SERVER, "../..");

/**
 * The part of the build's report read here: what each output file imports, with `external` marking
 * what stayed outside the bundle.
 */
interface Metafile {
  outputs: Record<string, { imports: { path: string; external?: boolean }[] }>;
}

function dependenciesOf(packageDir: string): string[] {
  const pkg = JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8"));
  // Development dependencies are left out on purpose, since a production install does not hold
  // them. A package without dependencies gives an empty list.
  return Object.keys(pkg.dependencies ?? {});
}

/** `@scope/name/sub` and `name/sub` are the packages `@scope/name` and `name`. */
function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

describe("the built server", () => {
  // Inside the server's folder, so that its imports find node_modules as dist/ does.
  const out = join(SERVER, `.tmp/build-${process.pid}`);
  const dirs: string[] = [];
  let metafile: Metafile;
  beforeAll(async () => {
    // Built once for both tests: the first reads the returned report, the second runs the files in
    // `out`.
    metafile = await buildServer(out);
  }, 60_000);
  afterAll(() => {
    rmSync(out, { recursive: true, force: true });
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("imports only packages that a production install holds", () => {
    // The two workspace packages count as well: their code is bundled into the output, so what
    // they import appears among its imports.
    const installed = new Set([
      ...dependenciesOf(SERVER),
      ...dependenciesOf(join(ROOT, "packages/core")),
      ...dependenciesOf(join(ROOT, "packages/ravo-simulator")),
    ]);
    const imported = new Set<string>();
    for (const output of Object.values(metafile.outputs)) {
      for (const item of output.imports) {
        // Node's own modules need no install. Subpaths fold into their package, so `name/a` and
        // `name/b` count once.
        if (item.external && !item.path.startsWith("node:")) imported.add(packageName(item.path));
      }
    }
    // Guards the checks below, which would pass on an empty set.
    expect(imported.size).toBeGreaterThan(5);
    expect([...imported].filter((name) => !installed.has(name))).toEqual([]);
    // The workspace's TypeScript is inside the bundle, never imported at run time.
    expect([...imported].filter((name) => name.startsWith("@ravo/"))).toEqual([]);
  });

  it("starts under plain node in production, migrates, answers health and runs the admin command", async () => {
    // The admin command and the server share this folder, so the server finds the user that the
    // command created.
    const dataDir = mkdtempSync(join(tmpdir(), "ravo-built-"));
    dirs.push(dataDir);
    // Replaces the environment instead of extending it, so no other variable of the test run
    // reaches the child processes. Port 0 lets the system pick a free one, which is why the
    // address is read from the output.
    const env = {
      PATH: process.env.PATH,
      RAVO_SQLITE_BINDING: process.env.RAVO_SQLITE_BINDING,
      NODE_ENV: "production",
      DATA_DIR: dataDir,
      RAVO_BASE_URL: "https://ravo.invalid/api/",
      PUBLIC_URL: "https://matriculas.example.gov.br",
      PORT: "0",
    };
    // No loader: what runs is the JavaScript of the build.
    const created = await exec(
      process.execPath,
      [
        join(out, "admin.js"),
        "create-user",
        "--email",
        "ti@prefeitura.gov.br",
        "--password",
        "uma-senha-longa-1",
        "--name",
        "TI",
        "--city",
        "1234567",
        "--role",
        "admin",
      ],
      { env, cwd: dataDir },
    );
    expect(created.stdout).toContain("Created ti@prefeitura.gov.br");

    const server = spawn(process.execPath, [join(out, "main.js")], { env, cwd: dataDir });
    try {
      let seen = "";
      const address = await new Promise<string>((resolve, reject) => {
        // Shorter than the test's own 40 seconds, so a start that hangs fails with the output seen
        // so far.
        const timer = setTimeout(() => reject(new Error(`no start in:\n${seen}`)), 20_000);
        const take = (chunk: Buffer) => {
          // Kept whole, since the line looked for may arrive split over two chunks.
          seen += chunk.toString();
          const match = /Server listening at (http:\/\/[0-9.]+:\d+)/.exec(seen);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]!);
          }
        };
        server.stdout.on("data", take);
        server.stderr.on("data", take);
        // Matters only before the start: once the promise is resolved, the exit caused by the kill
        // below changes nothing.
        server.once("exit", () => reject(new Error(`exited:\n${seen}`)));
      });
      const health = await fetch(`${address}/api/health`);
      expect(health.status).toBe(200);
      expect(await health.json()).toMatchObject({ status: "ok", engine: "sqlite" });
      // Proves that the account made by one process is usable in the other.
      const signIn = await fetch(`${address}/api/auth/sign-in`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "ti@prefeitura.gov.br", password: "uma-senha-longa-1" }),
      });
      expect(signIn.status).toBe(200);
      // The listeners stay attached, so `seen` also holds what was printed after the start.
      expect(seen).not.toContain("No administrator yet");
    } finally {
      // In finally, so that a failed check does not leave the process running.
      server.kill("SIGTERM");
    }
  }, 40_000);
});
