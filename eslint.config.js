const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const globals = require("globals");

module.exports = defineConfig([
  expoConfig,
  { ignores: ["dist/*", "android/*", "ios/*", ".expo/*", "coverage/*", "web-build/*"] },
  // Build and check scripts run in Node.
  { files: ["scripts/**/*.js", "*.config.js"], languageOptions: { globals: globals.node } },
]);
