// Compiles the server to JavaScript for production: `node dist/main.js` and `node
// dist/admin.js` then run with the production dependencies alone. The workspace packages
// (the domain, the platform stand-in) are TypeScript and are bundled in; every other package
// stays an import of node_modules, native modules among them. Each migration is a file of its
// own under dist/migrations, because the server reads that folder at start.
import { copyFile, readdir, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Bundles into `outdir`; gives esbuild's metafile, which names every import left outside. */
export async function buildServer(outdir = join(serverDir, "dist")) {
  let esbuild;
  try {
    esbuild = await import("esbuild");
  } catch {
    throw new Error(
      "The build needs the development tools: run npm ci --include=dev, then npm run build " +
        "(npm prune --omit=dev afterwards leaves only what the server runs with).",
    );
  }
  const migrationsDir = join(serverDir, "src/storage/migrations");
  const entryPoints = {
    main: join(serverDir, "src/main.ts"),
    admin: join(serverDir, "src/cli/admin.ts"),
  };
  for (const file of (await readdir(migrationsDir)).filter((f) => /^\d{4}-.*\.ts$/.test(f))) {
    entryPoints[`migrations/${file.replace(/\.ts$/, "")}`] = join(migrationsDir, file);
  }
  await rm(outdir, { recursive: true, force: true });
  const result = await esbuild.build({
    entryPoints,
    outdir,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    sourcemap: true,
    metafile: true,
    logLevel: "warning",
    // Chunks sit beside main.js: the migrations folder and the reader thread's file are found
    // relative to the code that names them, wherever esbuild puts it.
    chunkNames: "[name]-[hash]",
    plugins: [
      {
        name: "node-modules-outside",
        setup(build) {
          // Bare imports are packages of node_modules, except the workspace's own sources.
          build.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith("@ravo/") ? undefined : { path: args.path, external: true },
          );
        },
      },
    ],
  });
  const worker = join(serverDir, "src/storage/sqlite-reader.worker.mjs");
  await copyFile(worker, join(outdir, "sqlite-reader.worker.mjs"));
  await writeFile(join(outdir, "package.json"), '{ "type": "module" }\n');
  return result.metafile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildServer().then(
    () => console.log("Server built into packages/server/dist."),
    (error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
