// Runs every benchmark under bench/ in name order, each in its own process so one's memory
// and timers cannot colour the next; stops at the first that fails.
const { spawnSync } = require("node:child_process");
const { readdirSync } = require("node:fs");
const { join } = require("node:path");

const dir = join(__dirname, "..", "bench");
for (const file of readdirSync(dir).filter((name) => name.endsWith(".bench.ts")).sort()) {
  console.log(`\n== ${file}`);
  const run = spawnSync("npx", ["tsx", join(dir, file)], { stdio: "inherit" });
  if (run.status !== 0) {
    process.exitCode = run.status ?? 1;
    break;
  }
}
