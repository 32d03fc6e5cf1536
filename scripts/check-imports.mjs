// Checks which way imports run (the rules are in import-rules.mjs): no import cycle in any
// package's sources, and the app's layers. Run by the test script; prints each broken rule
// with the file and the import that breaks it.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_LAYERS, importProblems } from "./import-rules.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const problems = importProblems(root);
if (problems.length > 0) {
  console.error(`Import rules broken (${problems.length}):`);
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}
console.log(
  `Import rules hold: no cycles; the app's layers (${APP_LAYERS.join(" > ")}) import downwards only and its features stay apart.`,
);
