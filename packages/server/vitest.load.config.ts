import { defineConfig } from "vitest/config";

// The load test starts server processes and nginx and keeps every core busy for a while:
// it runs alone, after the other tests, so that their time-outs do not feel it.
export default defineConfig({
  test: {
    name: "server-load",
    include: ["test/load.test.ts"],
    sequence: { groupOrder: 1 },
  },
});
