// Checks that the browser tests find what they touch as a person does (by role, label or
// text), never by MUI's own class names, which are no part of what a user sees and change
// with the library. Run by the test script; prints each broken rule with the file and line.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const packagesDir = join(root, "packages");
// A ".Mui…" class inside a string or template literal: a CSS selector of MUI's classes.
const MUI_CLASS = /(["'`])(?:(?!\1).)*?(\.Mui[A-Za-z-]+)/;

function testFilesUnder(dir) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...testFilesUnder(path));
    else if (/\.(ts|tsx|mjs|js)$/.test(name)) found.push(path);
  }
  return found;
}

const problems = [];
for (const pkg of readdirSync(packagesDir)) {
  for (const file of testFilesUnder(join(packagesDir, pkg, "e2e"))) {
    const lines = readFileSync(file, "utf8").split("\n");
    for (const [index, line] of lines.entries()) {
      const match = line.match(MUI_CLASS);
      if (match)
        problems.push(
          `tests-find-by-role: ${relative(root, file)}:${index + 1} selects MUI's class "${match[2]}"; find it by role, label or text (getByRole, getByLabel, getByText)`,
        );
    }
  }
}

if (problems.length > 0) {
  console.error(`Browser test selectors broken (${problems.length}):`);
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}
console.log("Browser tests find what they touch by role, label or text: no MUI class selectors.");
