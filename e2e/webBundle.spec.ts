import assert from "node:assert/strict";

import { test } from "./fixtures";
import { exportedBuild } from "./webApp";

/** The phone's native modules, and the phone twins of the browser layers, that the browser must never load. */
const PHONE_ONLY = [
  /node_modules\/expo-sqlite\//,
  /node_modules\/expo-secure-store\//,
  /node_modules\/expo-location\//,
  /node_modules\/expo-nearby-connections\//,
  /node_modules\/react-native-nitro-modules\//,
  /^store\/db\.ts$/,
  /^services\/secureStore\.ts$/,
  /^nearby\/transport\/index\.native\.ts$/,
  /^nearby\/transport\/nearbyModuleTransport\.ts$/,
  /^nearby\/permissions\.ts$/,
];

test("the web bundle holds nothing of the phone's native layers", ({ buildRoot }) => {
  const sources = exportedBuild(buildRoot).bundledSources();
  assert.ok(sources.includes("store/db.web.ts"), "the bundle's sources are listed");
  assert.deepEqual(sources.filter((source) => PHONE_ONLY.some((pattern) => pattern.test(source))), []);
});
