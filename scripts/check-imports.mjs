// Checks which way imports run: no import cycle in any package's sources, and inside the
// app the layers of packages/app/README.md (a feature never imports another feature; the UI
// library imports no feature). Run by the test script; prints each broken rule with the
// file and the import that breaks it.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const packagesDir = join(root, "packages");
const SOURCE = /\.(ts|tsx|mjs|js)$/;
/**
 * Tried in this order, so "./menu" finds menu.ts before menu/index.ts.
 */
const EXTENSIONS = [".ts", ".tsx", ".mjs", ".js", "/index.ts", "/index.tsx"];
// Static imports, re-exports and dynamic imports of relative paths.
const IMPORT =
  /(?:import|export)\s+(type\s)?[^'"`;]*?from\s*["'](\.[^"']+)["']|import\(\s*["'](\.[^"']+)["']\s*\)/g;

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

/**
 * Finds the source file behind a relative import, or undefined when there is none. A specifier
 * "./a.js" with no such file on disk loses its ending and is tried as a.ts.
 */
function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier);
  // The extension test keeps a bare directory from being taken as the file; its index file is
  // found below.
  if (SOURCE.test(base) && existsSync(base)) return base;
  for (const ext of EXTENSIONS) {
    const candidate = base.replace(/\.js$/, "") + ext;
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** What a file imports: `runtime` leaves out `import type`, which the build erases. */
function importsOf(file) {
  const text = readFileSync(file, "utf8");
  const all = [];
  const runtime = [];
  for (const match of text.matchAll(IMPORT)) {
    const target = resolveImport(file, match[2] ?? match[3]);
    if (!target) continue;
    all.push(target);
    // The first group is set by "import type" or "export type" alone, so dynamic imports count as
    // runtime.
    if (!match[1]) runtime.push(target);
  }
  return { all, runtime };
}

/** Tarjan's strongly connected components; each component of more than one file is a cycle. */
function cyclesIn(graph) {
  let index = 0;
  const stack = [];
  const state = new Map();
  const cycles = [];
  const visit = (node) => {
    // low is the smallest index known to be reachable among the files still on the stack.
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
    // The first file visited of a component closes it. With a -> b -> c -> a the indexes are 0, 1
    // and 2, every low becomes 0, and a pops all three.
    if (entry.low === entry.index) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        state.get(member).onStack = false;
        component.push(member);
      } while (member !== node);
      // A lone file is a cycle only if it imports itself.
      if (component.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(component);
    }
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

const appSrc = join(packagesDir, "app", "src");
/**
 * The closing separator keeps a sibling folder such as "features-old" from matching the prefix.
 */
const featuresDir = join(appSrc, "features") + sep;
const uiDir = join(appSrc, "ui") + sep;
/**
 * The first folder below features names the feature: features/login/form.ts gives "login", and a
 * file elsewhere gives undefined.
 */
const featureOf = (file) =>
  file.startsWith(featuresDir) ? file.slice(featuresDir.length).split(sep)[0] : undefined;

function layerProblems(file, target) {
  const name = (path) => relative(root, path);
  const problems = [];
  const fromFeature = featureOf(file);
  const toFeature = featureOf(target);
  if (fromFeature && toFeature && fromFeature !== toFeature)
    problems.push(
      `features-stay-apart: ${name(file)} imports ${name(target)}; move what both features use into src/ui (or src/shell)`,
    );
  if (file.startsWith(uiDir) && toFeature)
    problems.push(
      `ui-imports-no-feature: ${name(file)} imports ${name(target)}; the UI library must not depend on a feature`,
    );
  return problems;
}

const problems = [];
for (const pkg of readdirSync(packagesDir)) {
  const files = sourcesUnder(join(packagesDir, pkg, "src"));
  const imports = new Map(files.map((file) => [file, importsOf(file)]));
  // Cycles are sought among runtime imports only, while the layer rules below also count type
  // imports.
  const runtimeGraph = new Map([...imports].map(([file, found]) => [file, found.runtime]));
  for (const cycle of cyclesIn(runtimeGraph))
    problems.push(`no-import-cycles: ${cycle.map((file) => relative(root, file)).join(" -> ")}`);
  if (pkg === "app")
    for (const [file, found] of imports)
      for (const target of found.all) problems.push(...layerProblems(file, target));
}

// Problems are gathered from all packages first, so one run reports them together before the
// failing exit code.
if (problems.length > 0) {
  console.error(`Import rules broken (${problems.length}):`);
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}
console.log(
  "Import rules hold: no cycles; app features stay apart; the UI library imports no feature.",
);
