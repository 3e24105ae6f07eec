// Installs the locked dependencies when node_modules is missing or older than the lock,
// so a fresh clone needs nothing but the README's commands.
const { execSync } = require("node:child_process");
const { existsSync, statSync } = require("node:fs");
const { join } = require("node:path");

const root = join(__dirname, "..");
const lock = join(root, "package-lock.json");
const installed = join(root, "node_modules", ".package-lock.json");

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log("Installing dependencies (npm ci)...");
  execSync("npm ci", { cwd: root, stdio: "inherit" });
}
