import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "cloud",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    // The first start of the real server in a worker compiles all of it: on a busy machine
    // (every package's tests at once) that alone can pass the default 10 s.
    hookTimeout: 30_000,
    // The same for a test that signs in and writes through that server.
    testTimeout: 20_000,
  },
});
