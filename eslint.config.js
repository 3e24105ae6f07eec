const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const globals = require("globals");

module.exports = defineConfig([
  expoConfig,
  // The browser's tsconfig is JSON, though its name matches the `*.web.*` files the Expo config lints.
  { ignores: ["dist/*", "android/*", "ios/*", ".expo/*", "coverage/*", "web-build/*", "tsconfig.web.json"] },
  // A cycle among the app's modules leaves one of them half-loaded when another reads it at load time.
  { rules: { "import/no-cycle": "error" } },
  // Playwright's fixtures take their dependencies as a pattern, often empty, and hand over their
  // value through a function named `use`, which is no React hook.
  { files: ["e2e/**/*.ts"], rules: { "no-empty-pattern": "off", "react-hooks/rules-of-hooks": "off" } },
  // Build and check scripts run in Node.
  { files: ["scripts/**/*.js", "*.config.js"], languageOptions: { globals: globals.node } },
]);
