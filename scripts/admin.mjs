// `npm run admin -- ...`: the built command in production (where the TypeScript tools are
// not installed), the sources otherwise, so that a checkout needs no build to use it.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

const BUILT = "packages/server/dist/admin.js";
const production = process.env.NODE_ENV === "production";
if (production && !existsSync(BUILT)) {
  console.error("The server is not built: run npm run build first (README, Deploy).");
  process.exit(1);
}
const args = production
  ? [BUILT, ...process.argv.slice(2)]
  : ["--import", "tsx", "packages/server/src/cli/admin.ts", ...process.argv.slice(2)];
const child = spawn(process.execPath, args, { stdio: "inherit", env: process.env });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
