// `npm run bench`: runs every packages/*/bench/*.bench.ts in turn with tsx and lets
// each print its own figures. Not part of the tests.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

const only = process.argv[2];
const benches = readdirSync("packages").flatMap((pkg) => {
  const dir = `packages/${pkg}/bench`;
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((file) => file.endsWith(".bench.ts"))
        .map((file) => `${dir}/${file}`)
    : [];
});
let failed = 0;
for (const bench of benches.filter((file) => !only || file.includes(only))) {
  console.log(`\n== ${bench}`);
  try {
    execFileSync(process.execPath, ["--import", "tsx", bench], { stdio: "inherit" });
  } catch {
    failed++;
    console.error(`${bench} failed`);
  }
}
process.exit(failed ? 1 : 0);
