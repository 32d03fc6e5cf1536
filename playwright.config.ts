import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

// Browser tests run in the machine's own Chromium: never a downloaded browser.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      // When the name is not found, which exits with an error and execFileSync throws, leading to
      // the next name; trim drops the newline after the path.
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export default defineConfig({
  testDir: "packages",
  testMatch: "*/e2e/**/*.e2e.ts",
  timeout: 60_000,
  fullyParallel: true,
  // Once more on a failure: a heavily loaded machine (browsers beside PostgreSQL and several
  // servers) can miss a slide-in's timing; a test that fails twice is a fault.
  retries: 1,
  workers: process.env.CI ? 6 : 4,
  reporter: [["list"]],
  use: {
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
    locale: "pt-BR",
    timezoneId: "America/Sao_Paulo",
  },
});
