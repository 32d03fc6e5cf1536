/*
 * Runs the tests under src and test as project "core".
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "core",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
  },
});
