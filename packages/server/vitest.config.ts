import { configDefaults, defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "server",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    // The load test has a project of its own that runs after the others (vitest.load.config.ts).
    exclude: [...configDefaults.exclude, "test/load.test.ts"],
    // Most tests start a real server and hash real passwords; on a machine busy with every
    // package's tests at once, 5 s is too little for the slower of them.
    testTimeout: 20_000,
  },
});
