// Which way imports may run. In every package: no import cycle among the sources. In the app
// (packages/app/src), the layers of packages/app/README.md, top first:
//
//   shell      start-up (main.tsx), the route table, the base screen, warm-ups, notices
//   features   one folder per feature; a feature never imports another feature's files
//   ui         shared components, the scaffolds and drawer, the theme
//   platform   the registry hooks, navigation, feedback, layout, the base screen's pages
//
// A file imports its own layer and the layers below it, never one above. The service
// worker's script (worker/) is built on its own and shares no file with the layers; only the
// shell and the worker wire the client SDK (@ravo/cloud), the layers below reach it through
// the registry's ports.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const SOURCE = /\.(ts|tsx|mjs|js)$/;
const EXTENSIONS = [".ts", ".tsx", ".mjs", ".js", "/index.ts", "/index.tsx"];
// Static imports, re-exports, side-effect imports and dynamic imports of string specifiers.
const IMPORT =
  /(?:import|export)\s+(type\s)?[^'"`;]*?from\s*["']([^"']+)["']|import\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

export const APP_LAYERS = ["shell", "features", "ui", "platform"];
const LAYER_ORDER = `layers: ${APP_LAYERS.join(" > ")}`;
const LAYER_NAME = {
  shell: "the shell",
  features: "a feature",
  ui: "the UI library",
  platform: "the platform",
};
const CLOUD_SDK = "@ravo/cloud";

function sourcesUnder(dir) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...sourcesUnder(path));
    else if (SOURCE.test(name) && !name.endsWith(".d.ts")) found.push(path);
  }
  return found;
}

function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier);
  if (SOURCE.test(base) && existsSync(base)) return base;
  for (const ext of EXTENSIONS) {
    const candidate = base.replace(/\.js$/, "") + ext;
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

/**
 * What a file imports: `files` the sources it reaches by relative paths (`runtime` leaves out
 * `import type`, which the build erases), `packages` the bare specifiers.
 */
function importsOf(file) {
  const text = readFileSync(file, "utf8");
  const files = [];
  const runtime = [];
  const packages = [];
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[2] ?? match[3] ?? match[4];
    if (!specifier.startsWith(".")) {
      packages.push(specifier);
      continue;
    }
    const target = resolveImport(file, specifier);
    if (!target) continue;
    files.push(target);
    if (!match[1]) runtime.push(target);
  }
  return { files, runtime, packages };
}

/** Tarjan's strongly connected components; each component of more than one file is a cycle. */
export function cyclesIn(graph) {
  let index = 0;
  const stack = [];
  const state = new Map();
  const cycles = [];
  const visit = (node) => {
    const entry = { index, low: index, onStack: true };
    index++;
    state.set(node, entry);
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      const seen = state.get(next);
      if (!seen) {
        visit(next);
        entry.low = Math.min(entry.low, state.get(next).low);
      } else if (seen.onStack) entry.low = Math.min(entry.low, seen.index);
    }
    if (entry.low === entry.index) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        state.get(member).onStack = false;
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(component);
    }
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

/**
 * The layer of a file of the app, from its path inside `src` ("/"-separated): one of
 * APP_LAYERS, "worker", or undefined for a file that belongs to none.
 */
export function appLayerOf(path) {
  if (path === "main.tsx") return "shell";
  const [top, ...rest] = path.split("/");
  if (top === "features") return rest.length >= 2 ? "features" : undefined;
  if (APP_LAYERS.includes(top) || top === "worker") return rest.length >= 1 ? top : undefined;
  return undefined;
}

const featureOf = (path) => path.split("/")[1];

/** Why a file of the app's `src` may not sit where it is, or undefined when it may. */
export function appPlaceProblem(path) {
  if (appLayerOf(path)) return undefined;
  return `${path} belongs to no layer: put it in shell/, features/<name>/, ui/ or platform/ (${LAYER_ORDER})`;
}

/** Why `from` may not import `to` (both paths inside the app's `src`), or undefined. */
export function appImportProblem(from, to) {
  const fromLayer = appLayerOf(from);
  const toLayer = appLayerOf(to);
  if (!fromLayer) return undefined;
  const broken = (rule) => `${from} imports ${to}: ${rule} (${LAYER_ORDER})`;
  if (fromLayer === "worker" && toLayer !== "worker")
    return broken("the service worker's script is built on its own and imports no other layer");
  if (toLayer === "worker" && fromLayer !== "worker")
    return broken("the service worker's script is built on its own; no layer imports it");
  if (!toLayer) return undefined;
  if (APP_LAYERS.indexOf(toLayer) < APP_LAYERS.indexOf(fromLayer))
    return broken(`${LAYER_NAME[fromLayer]} may not import ${LAYER_NAME[toLayer]}`);
  if (fromLayer === "features" && toLayer === "features" && featureOf(from) !== featureOf(to))
    return broken(
      "a feature may not import another feature; move what both use into ui/ or platform/",
    );
  return undefined;
}

/** Why `from` (a path inside the app's `src`) may not import the package `name`, or undefined. */
export function appPackageImportProblem(from, name) {
  const fromLayer = appLayerOf(from);
  if (name !== CLOUD_SDK || !fromLayer || fromLayer === "shell" || fromLayer === "worker")
    return undefined;
  return `${from} imports ${name}: ${LAYER_NAME[fromLayer]} may not import the client SDK; the shell wires it and the registry hands out its ports (${LAYER_ORDER})`;
}

/** Every broken rule in the packages under `root`, each naming the file and the import. */
export function importProblems(root) {
  const packagesDir = join(root, "packages");
  const appSrc = join(packagesDir, "app", "src");
  const inApp = (path) => relative(appSrc, path).split(sep).join("/");
  const problems = [];
  for (const pkg of readdirSync(packagesDir)) {
    const files = sourcesUnder(join(packagesDir, pkg, "src"));
    const imports = new Map(files.map((file) => [file, importsOf(file)]));
    const runtimeGraph = new Map([...imports].map(([file, found]) => [file, found.runtime]));
    for (const cycle of cyclesIn(runtimeGraph))
      problems.push(`no-import-cycles: ${cycle.map((file) => relative(root, file)).join(" -> ")}`);
    if (pkg !== "app") continue;
    for (const [file, found] of imports) {
      const place = appPlaceProblem(inApp(file));
      if (place) {
        problems.push(`app-layers: ${place}`);
        continue;
      }
      const from = inApp(file);
      const broken = [
        ...found.files.map((target) => appImportProblem(from, inApp(target))),
        ...found.packages.map((name) => appPackageImportProblem(from, name)),
      ];
      for (const problem of broken) if (problem) problems.push(`app-layers: ${problem}`);
    }
  }
  return problems;
}
