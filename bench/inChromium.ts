import type { Browser } from "playwright-core";

import { findChromium, launchChromium } from "../e2e/chromium";

/** Things to undo once the run ends, last first, whatever step failed. */
export type CleanUps = (() => unknown)[];

/**
 * Runs a browser benchmark with the system's chromium, or prints one line and skips it where
 * there is none; sets a failing exit code when it raises.
 */
export function withChromium(name: string, run: (executablePath: string, cleanUps: CleanUps) => Promise<void>): void {
  const main = async () => {
    const executablePath = findChromium();
    if (executablePath === undefined) {
      console.log(`${name}: no chromium found (apt-get install -y chromium, or set CHROMIUM_PATH); skipped.`);
      return;
    }
    const cleanUps: CleanUps = [];
    try {
      await run(executablePath, cleanUps);
    } finally {
      for (const cleanUp of cleanUps.reverse()) await cleanUp();
    }
  };
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

/** The same, in a chromium the run launches. */
export function runInChromium(name: string, run: (browser: Browser, cleanUps: CleanUps) => Promise<void>): void {
  withChromium(name, async (executablePath, cleanUps) => {
    const browser = await launchChromium(executablePath);
    cleanUps.push(() => browser.close());
    await run(browser, cleanUps);
  });
}
