const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
// The browser build's SQLite engine is WebAssembly, loaded as an asset by its URL.
config.resolver.assetExts.push("wasm");

module.exports = config;
