// `npm run bench`: runs every packages/*/bench/*.bench.ts in turn with tsx and lets
// each print its own figures. Not part of the tests. `npm run bench -- NAME --option value`
// runs the benchmarks whose path holds NAME and hands them the options.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

const [only, ...options] = process.argv.slice(2);
// Minutes of seeding and gigabytes of disk: run only when named.
const ON_REQUEST = ["packages/server/bench/state.bench.ts"];
const benches = readdirSync("packages").flatMap((pkg) => {
  const dir = `packages/${pkg}/bench`;
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((file) => file.endsWith(".bench.ts"))
        .map((file) => `${dir}/${file}`)
    : [];
});
let failed = 0;
const chosen = benches.filter((file) => (only ? file.includes(only) : !ON_REQUEST.includes(file)));
for (const bench of chosen) {
  console.log(`\n== ${bench}`);
  try {
    execFileSync(process.execPath, ["--import", "tsx", bench, ...options], { stdio: "inherit" });
  } catch {
    failed++;
    console.error(`${bench} failed`);
  }
}
process.exit(failed ? 1 : 0);
