// The browser tests: the exported web app, built and served once on loopback, driven in the
// system's chromium (never a downloaded one), with each page of a browser context as one phone.
import { defineConfig } from "@playwright/test";

import { findChromium, inCI, LAUNCH_ARGS } from "./e2e/chromium";

const executablePath = findChromium();
if (executablePath === undefined) {
  const line = "Browser tests: no chromium found (apt-get install -y chromium, or set CHROMIUM_PATH)";
  if (inCI()) {
    console.error(`${line}; CI needs it, failing.`);
    process.exit(1);
  }
  console.log(`${line}; skipped.`);
}

export default defineConfig({
  testDir: "e2e",
  // Without a browser nothing is built and no test is collected: `npm run e2e` (--pass-with-no-tests)
  // passes after the line above.
  ...(executablePath === undefined ? { testIgnore: "**/*" } : { globalSetup: "./e2e/globalSetup.ts" }),
  timeout: 180_000,
  fullyParallel: true,
  // The kill test, about three and a half minutes, bounds the run from three workers on; more would only
  // crowd the tests that time the tabs.
  workers: 3,
  forbidOnly: inCI(),
  reporter: [["list", { printSteps: true }]],
  use: {
    browserName: "chromium",
    launchOptions: { executablePath, args: LAUNCH_ARGS },
    // About a phone's screen, so the screenshots look like the app.
    viewport: { width: 390, height: 780 },
    actionTimeout: 10_000,
    navigationTimeout: 10_000,
  },
});
