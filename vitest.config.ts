import { defineConfig } from "vitest/config";

// Each package keeps its own vitest.config.ts; this file only gathers them.
export default defineConfig({
  test: {
    projects: ["packages/*"],
  },
});
