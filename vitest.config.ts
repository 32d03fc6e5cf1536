import { defineConfig } from "vitest/config";

// Each package keeps its own vitest.config.ts; this file only gathers them, the tests of
// the repository's own scripts, and the server's load test, which runs after everything else.
export default defineConfig({
  test: {
    projects: [
      "packages/*",
      { test: { name: "scripts", include: ["scripts/**/*.test.mjs"] } },
      "packages/server/vitest.load.config.ts",
    ],
  },
});
