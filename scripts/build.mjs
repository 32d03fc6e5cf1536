// `npm run build`: the app (Vite) and the server (esbuild), both with the development tools.
// An install without them (NODE_ENV=production, --omit=dev) is told how to build instead of
// failing on a missing command.
import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";

// Looked up as the app's build finds them, wherever npm placed them.
const fromApp = createRequire(new URL("../packages/app/package.json", import.meta.url));
const tools = ["vite", "esbuild", "vite-plugin-pwa"].filter((name) => {
  try {
    fromApp.resolve(`${name}/package.json`);
    return false;
  } catch {
    return true;
  }
});
if (tools.length > 0) {
  console.error(
    `The build needs the development tools (${tools.join(", ")} missing): run npm ci --include=dev, ` +
      "then npm run build, then npm prune --omit=dev to keep only what the server runs with.",
  );
  process.exit(1);
}
execFileSync("npm", ["run", "build", "-w", "packages/app"], { stdio: "inherit" });
execFileSync(process.execPath, ["packages/server/scripts/build.mjs"], { stdio: "inherit" });
