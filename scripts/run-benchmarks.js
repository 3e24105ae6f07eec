// Runs every benchmark under bench/ in name order, each in its own process so one's memory and
// timers cannot colour the next, or only the one named: `npm run bench -- --only chat` runs
// bench/chat.bench.ts alone. Every benchmark runs even when one before it failed; the run exits
// non-zero when any failed or missed a goal.
const { spawnSync } = require("node:child_process");
const { existsSync, readdirSync } = require("node:fs");
const { join } = require("node:path");

const dir = join(__dirname, "..", "bench");
const args = process.argv.slice(2);
const at = args.indexOf("--only");
const only = at === -1 ? undefined : args[at + 1]?.replace(/\.bench\.ts$/, "");
if (at !== -1 && !only) {
  console.error("--only needs a benchmark's name, as chat for bench/chat.bench.ts");
  process.exit(2);
}
if (only !== undefined && !existsSync(join(dir, `${only}.bench.ts`))) {
  console.error(`No benchmark bench/${only}.bench.ts`);
  process.exit(2);
}

const files = only === undefined ? readdirSync(dir).filter((name) => name.endsWith(".bench.ts")).sort() : [`${only}.bench.ts`];
const failed = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync("npx", ["tsx", join(dir, file)], { stdio: "inherit" });
  if (run.status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.log(`\nFailed or missed a goal: ${failed.join(", ")}`);
  process.exitCode = 1;
}
