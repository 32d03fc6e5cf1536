// Writes a brotli (.br) and a gzip (.gz) copy of the build's hashed text files, so that the
// server sends them as they are instead of compressing the same scripts for every phone.
// Files under a fixed name (index.html, sw.js, the manifest) are left out: a deploy may
// replace one in place, and a copy left from before would then be sent instead of it.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
// Vite and Workbox name what they build after its content: "index-B3kx9_Qa.js".
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.[a-z]+$/;
const SMALLEST = 1024;
const dist = new URL("../dist/", import.meta.url).pathname;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (TEXT.test(entry.name) && HASHED.test(entry.name)) yield path;
  }
}

let count = 0;
for await (const path of filesUnder(dist)) {
  if ((await stat(path)).size < SMALLEST) continue;
  const content = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzipped(content, { level: 9 }),
  ]);
  await writeFile(`${path}.br`, br);
  await writeFile(`${path}.gz`, gz);
  count++;
}
console.log(`precompressed ${count} files of the build (.br, .gz)`);
