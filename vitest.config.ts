import { defineConfig } from "vitest/config";

// Each package keeps its own vitest.config.ts; this file only gathers them (and the
// server's load test, which runs after everything else).
export default defineConfig({
  test: {
    projects: ["packages/*", "packages/server/vitest.load.config.ts"],
  },
});
