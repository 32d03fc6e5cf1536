import { existsSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { decode } from "@jridgewell/sourcemap-codec";

interface SourceMapFile {
  sources: string[];
  sourceRoot?: string;
  mappings: string;
}

const UNMAPPED = "(bundler glue)";

/**
 * Who a bundled source belongs to, given its path resolved from the map's folder: the npm
 * package for code from node_modules (the last one, for nested installs), else the
 * workspace package and its first folder.
 */
export function ownerOf(source: string): string {
  const path = source.replace(/\\/g, "/");
  const inModules = path.lastIndexOf("node_modules/");
  if (inModules >= 0) {
    const parts = path.slice(inModules + "node_modules/".length).split("/");
    return parts[0]!.startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  const workspace = /packages\/([^/]+)\/src\/(?:([^/]+)\/)?/.exec(path);
  if (workspace) return `@ravo/${workspace[1]}${workspace[2] ? `/${workspace[2]}` : ""}`;
  // Bundler helpers and virtual modules: their name is all there is to tell.
  return path.slice(path.lastIndexOf("/") + 1).replace(/\0/g, "");
}

/**
 * The characters of a bundled chunk by the owner of the source each one came from, read
 * from its source map: every generated character up to the next mapping belongs to the
 * source of the mapping before it.
 */
export function compositionOf(
  code: string,
  map: SourceMapFile,
  mapFolder: string,
): Map<string, number> {
  // Vite writes sources relative to the map: from a build folder elsewhere the same file
  // reads differently, so they are resolved before they are grouped.
  const owners = map.sources.map((source) =>
    ownerOf(resolve(mapFolder, map.sourceRoot ?? "", source)),
  );
  const byOwner = new Map<string, number>();
  const add = (owner: string, chars: number) => {
    if (chars > 0) byOwner.set(owner, (byOwner.get(owner) ?? 0) + chars);
  };
  const lines = code.split("\n");
  const mappings = decode(map.mappings);
  lines.forEach((line, index) => {
    const segments = mappings[index] ?? [];
    add(UNMAPPED, segments.length ? segments[0]![0] : line.length);
    segments.forEach((segment, i) => {
      const end = i + 1 < segments.length ? segments[i + 1]![0] : line.length;
      const owner = segment.length > 1 ? (owners[segment[1]!] ?? UNMAPPED) : UNMAPPED;
      add(owner, end - segment[0]);
    });
  });
  return byOwner;
}

/**
 * The share of each owner in a set of chunks, in gzip bytes: each chunk's gzip size split
 * in proportion to the characters each owner has in it. Chunks without a map beside them
 * (`<chunk>.js.map`, as Vite's "hidden" source maps leave them) are counted apart.
 */
export function compositionOfChunks(chunks: { file: string; gzipBytes: number }[]): {
  byOwner: Map<string, number>;
  unmappedGzipBytes: number;
} {
  const byOwner = new Map<string, number>();
  let unmappedGzipBytes = 0;
  for (const chunk of chunks) {
    const mapFile = `${chunk.file}.map`;
    if (!existsSync(chunk.file) || !existsSync(mapFile)) {
      unmappedGzipBytes += chunk.gzipBytes;
      continue;
    }
    const parts = compositionOf(
      readFileSync(chunk.file, "utf8"),
      JSON.parse(readFileSync(mapFile, "utf8")) as SourceMapFile,
      dirname(mapFile),
    );
    const chars = [...parts.values()].reduce((sum, n) => sum + n, 0);
    for (const [owner, n] of parts) {
      byOwner.set(owner, (byOwner.get(owner) ?? 0) + (chunk.gzipBytes * n) / chars);
    }
  }
  return { byOwner, unmappedGzipBytes };
}
