import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const ROOT = join(__dirname, "..");

const FILES: Record<string, string> = {
  "package.json": JSON.stringify({ name: "blank-router-app", private: true, main: "expo-router/entry" }),
  // A Metro cache of its own: the shared one keeps the transform of the router's route list
  // across projects, which would hand the blank app another project's (stale) routes.
  "metro.config.js": `const { getDefaultConfig } = require("expo/metro-config");
const { FileStore } = require("metro-cache");
const path = require("node:path");

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, ".metro-cache") })];
module.exports = config;
`,
  "app.json": JSON.stringify({
    expo: { name: "blank", slug: "blank", scheme: "blank", web: { bundler: "metro", output: "single" }, plugins: ["expo-router"] },
  }),
  "app/_layout.tsx": `import { Stack } from "expo-router";

export default function RootLayout() {
  return <Stack />;
}
`,
  "app/index.tsx": `import { Text, View } from "react-native";

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
      <Text>Edit app/index.tsx to edit this screen.</Text>
    </View>
  );
}
`,
};

/**
 * A blank expo-router app, as Expo's router template starts, in a temporary folder inside this
 * project's node_modules: it finds the project's packages by the usual lookup, so the versions
 * are the same and nothing is downloaded. (Outside the project, behind a link to node_modules,
 * Metro finds none of its routes.) Gives its folder and a way to remove it.
 */
export function createBlankRouterApp(): { project: string; remove: () => void } {
  const cache = join(ROOT, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const project = mkdtempSync(join(cache, "blank-router-app-"));
  for (const [path, text] of Object.entries(FILES)) {
    mkdirSync(join(project, path, ".."), { recursive: true });
    writeFileSync(join(project, path), text);
  }
  return { project, remove: () => rmSync(project, { recursive: true, force: true }) };
}
