// expo-nearby-connections' Android build applies ./fix-prefab.gradle, which its published package
// leaves out. The helper it expects is the one react-native-nitro-modules (the module's own base)
// ships, so it is put into place after every install.
const { copyFileSync, existsSync } = require("node:fs");
const { join } = require("node:path");

const modules = join(__dirname, "..", "node_modules");
const target = join(modules, "expo-nearby-connections", "android", "fix-prefab.gradle");

if (!existsSync(target)) {
  copyFileSync(join(modules, "react-native-nitro-modules", "android", "fix-prefab.gradle"), target);
  console.log("Supplied expo-nearby-connections/android/fix-prefab.gradle from react-native-nitro-modules");
}
