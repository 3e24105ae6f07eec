// Generates the Android project from app.json in a throwaway copy and checks that the
// manifest asks for every permission the nearby lobby needs, that the nearby module and its
// nitro base are autolinked, and that every Gradle script their build files apply is present.
// The copy keeps the generated android/ folder out of the working tree; Gradle is not run.
const { spawnSync } = require("node:child_process");
const { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } = require("node:fs");
const { tmpdir } = require("node:os");
const { dirname, join, relative, sep } = require("node:path");

const { autolinkedAndroidModules, missingAppliedScripts } = require("./android-build-scripts");

const root = dirname(require.resolve("../package.json"));
// Not copied: dependencies are linked instead, and earlier native output must not leak in.
const skipped = new Set(["node_modules", ".git", "android", "ios", ".expo"]);
const required = [
  // Asked for at run time: location on every level, the others from Android 12 (level 31) and 13 (level 33) on.
  "BLUETOOTH_SCAN",
  "BLUETOOTH_CONNECT",
  "BLUETOOTH_ADVERTISE",
  "ACCESS_COARSE_LOCATION",
  "ACCESS_FINE_LOCATION",
  "NEARBY_WIFI_DEVICES",
  // Granted at install: the nearby service's Wi-Fi and Bluetooth below level 31, where only location is asked for at run time.
  "ACCESS_WIFI_STATE",
  "CHANGE_WIFI_STATE",
  "BLUETOOTH",
  "BLUETOOTH_ADMIN",
];
const linked = ["expo-nearby-connections", "react-native-nitro-modules"];

function declaredPermissions(manifest) {
  const names = new Set();
  for (const match of manifest.matchAll(/<uses-permission\b[^>]*\bandroid:name="android\.permission\.([A-Z_]+)"/g)) {
    names.add(match[1]);
  }
  return names;
}

function check() {
  const copy = mkdtempSync(join(tmpdir(), "nearby-chat-prebuild-"));
  try {
    cpSync(root, copy, {
      recursive: true,
      filter: (source) => !skipped.has(relative(root, source).split(sep)[0]),
    });
    symlinkSync(join(root, "node_modules"), join(copy, "node_modules"), "dir");

    const prebuild = spawnSync("npx", ["expo", "prebuild", "--platform", "android", "--no-install"], {
      cwd: copy,
      env: { ...process.env, CI: "1" },
      stdio: "inherit",
    });
    if (prebuild.status !== 0) {
      console.error(`Android config check failed: expo prebuild exited with ${prebuild.status ?? prebuild.signal}`);
      return false;
    }

    const manifestPath = join(copy, "android", "app", "src", "main", "AndroidManifest.xml");
    const declared = declaredPermissions(readFileSync(manifestPath, "utf8"));
    const missing = required.filter((name) => !declared.has(name));
    if (missing.length > 0) {
      console.error(`Android config check failed: AndroidManifest.xml lacks ${missing.join(", ")}`);
      return false;
    }
    const modules = autolinkedAndroidModules(copy);
    const unlinked = linked.filter((name) => !modules.has(name));
    if (unlinked.length > 0) {
      console.error(`Android config check failed: not autolinked: ${unlinked.join(", ")}`);
      return false;
    }
    const absent = missingAppliedScripts([...modules.values()].flat());
    if (absent.length > 0) {
      for (const { buildFile, script } of absent) {
        console.error(`Android config check failed: ${relative(root, buildFile)} applies ${relative(root, script)}, which does not exist`);
      }
      return false;
    }
    console.log(`Android config check passed: AndroidManifest.xml holds ${required.join(", ")}`);
    console.log(`Android config check passed: ${modules.size} native modules autolinked, every Gradle script they apply is present`);
    return true;
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

function run() {
  try {
    return check();
  } catch (error) {
    console.error(`Android config check failed: ${error instanceof Error ? error.message : error}`);
    return false;
  }
}

process.exitCode = run() ? 0 : 1;
