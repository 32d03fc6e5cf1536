// `npm start`: builds the app when its build is missing, then starts the server
// (and the platform stand-in when RAVO_BASE_URL is not set).
import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";

if (!existsSync("packages/app/dist/index.html")) {
  console.log("Building the app (first start)...");
  execFileSync("npm", ["run", "build", "-w", "packages/app"], { stdio: "inherit" });
}
const server = spawn(process.execPath, ["--import", "tsx", "packages/server/src/main.ts"], {
  stdio: "inherit",
  env: process.env,
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
