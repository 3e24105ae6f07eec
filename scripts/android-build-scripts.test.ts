/*
 * Checks the missing-script finder against real files: each test gets a fresh temporary folder,
 * builds small module folders in it and compares what is reported with what was left out. The
 * build files are only read as text, so no Gradle is needed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { missingAppliedScripts } from "./android-build-scripts";

let top: string;

beforeEach(() => {
  top = mkdtempSync(join(tmpdir(), "build-scripts-"));
});

afterEach(() => rmSync(top, { recursive: true, force: true }));

function moduleDir(name: string, buildFile: string, text: string, present: string[] = []) {
  const dir = join(top, name, "android");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, buildFile), text);
  for (const file of present) writeFileSync(join(dir, file), "");
  return dir;
}

test("reports unconditional applies whose script is missing, in Groovy and Kotlin build files", () => {
  const groovy = moduleDir(
    "nearby",
    "build.gradle",
    "apply plugin: 'com.android.library'\napply from: './fix-prefab.gradle'\napply from: \"./present.gradle\"\n",
    ["present.gradle"],
  );
  const kotlin = moduleDir("worklets", "build.gradle.kts", 'apply(from = "./stub.gradle.kts")\n');

  // Results follow the order of the folders passed in. The plugin line has no "from" and so
  // matches nothing, and present.gradle exists, which leaves one entry per module.
  expect(missingAppliedScripts([groovy, kotlin])).toEqual([
    { buildFile: join(groovy, "build.gradle"), script: join(groovy, "fix-prefab.gradle") },
    { buildFile: join(kotlin, "build.gradle.kts"), script: join(kotlin, "stub.gradle.kts") },
  ]);
});

test("ignores applies inside conditions and paths built at run time", () => {
  const dir = moduleDir(
    "screens",
    "build.gradle",
    "if (inOwnRepo()) {\n    apply from: 'spotless.gradle'\n}\napply from: \"$rootDir/x.gradle\"\n",
  );

  // The indented apply fails the pattern's line-start anchor, and the "$" in the other path is
  // excluded from it. A folder that does not exist has no build file and is passed over without an
  // error.
  expect(missingAppliedScripts([dir, join(top, "no-such-module")])).toEqual([]);
});
