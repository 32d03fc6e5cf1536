// Typechecks every package with its own tsconfig, failing on the first error.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

const tsc = "node_modules/typescript/bin/tsc";
const projects = readdirSync("packages")
  .map((name) => `packages/${name}/tsconfig.json`)
  .filter(existsSync);
if (existsSync("tsconfig.tools.json")) projects.push("tsconfig.tools.json");
for (const project of projects) {
  console.log(`typecheck ${project}`);
  execFileSync(process.execPath, [tsc, "-p", project], { stdio: "inherit" });
}
