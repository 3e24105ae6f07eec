// Installs the locked dependencies when node_modules is missing or older than the lock,
// so a fresh clone needs nothing but the README's commands.
const { execSync } = require("node:child_process");
const { existsSync, statSync } = require("node:fs");
const { join } = require("node:path");

const root = join(__dirname, "..");
const lock = join(root, "package-lock.json");
const installed = join(root, "node_modules", ".package-lock.json");

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  const why = existsSync(installed) ? "package-lock.json changed since the last install" : "node_modules is not there yet";
  // npm ci prints nothing until it is done when its output is not a terminal (105 to 139 s measured on a clean clone).
  console.log(`Installing the locked dependencies with npm ci, as ${why}. This takes about two minutes...`);
  const started = Date.now();
  execSync("npm ci", { cwd: root, stdio: "inherit" });
  console.log(`Dependencies installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}
