// Finds the Gradle scripts that autolinked native modules apply but do not ship, so a module
// that Gradle could not configure is caught without running Gradle.
const { spawnSync } = require("node:child_process");
const { existsSync, readFileSync } = require("node:fs");
const { dirname, join, resolve } = require("node:path");

// Only unindented applies count: indented ones sit inside conditions (a library's own repo,
// its example app) that an app build never meets. Paths built at run time ("$...") are skipped.
const applyLine = /^apply(?: from:\s*|\(from\s*=\s*)["']([^"'$]+)["']/gm;

function appliedScripts(buildFile) {
  return [...readFileSync(buildFile, "utf8").matchAll(applyLine)].map((match) => resolve(dirname(buildFile), match[1]));
}

function missingAppliedScripts(sourceDirs) {
  const missing = [];
  for (const dir of sourceDirs) {
    for (const name of ["build.gradle", "build.gradle.kts"]) {
      const buildFile = join(dir, name);
      if (!existsSync(buildFile)) continue;
      for (const script of appliedScripts(buildFile)) {
        if (!existsSync(script)) missing.push({ buildFile, script });
      }
    }
  }
  return missing;
}

function autolinkingJson(cwd, command) {
  const run = spawnSync("npx", ["expo-modules-autolinking", command, "--platform", "android", "--json"], {
    cwd,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`expo-modules-autolinking ${command} exited with ${run.status ?? run.signal}: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

// Android source folders of every autolinked module, keyed by package: Expo modules and
// React Native libraries (nitro is one of the latter) are linked by two separate resolvers.
function autolinkedAndroidModules(cwd) {
  const modules = new Map();
  for (const { packageName, projects } of autolinkingJson(cwd, "resolve").modules) {
    modules.set(packageName, projects.map((project) => project.sourceDir));
  }
  for (const [name, dependency] of Object.entries(autolinkingJson(cwd, "react-native-config").dependencies)) {
    const android = dependency.platforms?.android;
    if (android?.sourceDir) modules.set(name, [...(modules.get(name) ?? []), android.sourceDir]);
  }
  return modules;
}

module.exports = { autolinkedAndroidModules, missingAppliedScripts };
