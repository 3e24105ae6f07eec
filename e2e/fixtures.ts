// What every browser test is given: the served build's address and folder, the system's chromium
// for a test that starts a browser of its own, and a line now and then while a long test runs.
import { test as base } from "@playwright/test";

/** A test that runs longer than this says now and then that it still runs. */
const PROGRESS_MS = 15_000;

/** What the global setup, which serves the build once for every worker, put in the environment. */
function served(name: string, value: string | undefined): string {
  if (value === undefined) throw new Error(`${name} is unset: the browser tests run through playwright.config.ts, whose global setup serves the build`);
  return value;
}

export const test = base.extend<{ progress: void }, { url: string; buildRoot: string; executablePath: string }>({
  url: [async ({}, use) => use(served("E2E_SERVED_URL", process.env.E2E_SERVED_URL)), { scope: "worker" }],
  buildRoot: [async ({}, use) => use(served("E2E_SERVED_ROOT", process.env.E2E_SERVED_ROOT)), { scope: "worker" }],
  executablePath: [async ({ launchOptions }, use) => use(launchOptions.executablePath!), { scope: "worker" }],
  progress: [
    async ({}, use, testInfo) => {
      const started = Date.now();
      const progress = setInterval(
        () => console.log(`still running after ${Math.round((Date.now() - started) / 1000)} s: ${testInfo.title}`),
        PROGRESS_MS,
      );
      try {
        await use();
      } finally {
        clearInterval(progress);
      }
    },
    { auto: true },
  ],
});
