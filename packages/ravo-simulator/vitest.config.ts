/*
 * Collects this package's tests from both `src` and `test`.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "ravo-simulator",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
  },
});
