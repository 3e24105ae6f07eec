const { watchPlugins, ...android } = require("jest-expo/android/jest-preset");

// drizzle ships ES modules, so it is transformed like the Expo packages.
const transformIgnorePatterns = [
  "/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|standard-navigation|drizzle-orm))",
];

const shared = {
  ...android,
  transformIgnorePatterns,
  testPathIgnorePatterns: ["/node_modules/", "/e2e/"],
};

module.exports = {
  watchPlugins,
  // The first render of the router transforms much of expo-router on a cold cache.
  testTimeout: 60000,
  projects: [
    // Plain logic (store, services, nearby): no screen, so the plain Node environment.
    { ...shared, displayName: "logic", testEnvironment: "node", testMatch: ["<rootDir>/**/*.test.ts"] },
    // Screens and providers: React Native's environment on Android.
    { ...shared, displayName: "screens", testMatch: ["<rootDir>/**/*.test.tsx"] },
  ],
};
