const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
// The browser build's SQLite engine is WebAssembly, loaded as an asset by its URL.
config.resolver.assetExts.push("wasm");

// drizzle's core imports two pieces of its Postgres support, which bring in all of it; the app
// speaks SQLite only, so they resolve to stand-ins that answer the same (store/drizzlePostgresParts.ts).
const drizzle = path.join(__dirname, "node_modules", "drizzle-orm");
const postgresParts = new Map([
  [path.join(drizzle, "relations.js"), "./pg-core/primary-keys.js"],
  [path.join(drizzle, "sql", "sql.js"), "../pg-core/columns/enum.js"],
]);
config.resolver.resolveRequest = (context, moduleName, platform) =>
  postgresParts.get(context.originModulePath) === moduleName
    ? { type: "sourceFile", filePath: path.join(__dirname, "store", "drizzlePostgresParts.ts") }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
