import type { Browser } from "playwright-core";

import { findChromium, launchChromium } from "../e2e/chromium";

/** Things to undo once the run ends, last first, whatever step failed. */
export type CleanUps = (() => unknown)[];

/**
 * Runs a browser benchmark in the system's chromium, or prints one line and skips it where
 * there is none; sets a failing exit code when it raises.
 */
export function runInChromium(name: string, run: (browser: Browser, cleanUps: CleanUps) => Promise<void>): void {
  const main = async () => {
    const executablePath = findChromium();
    if (executablePath === undefined) {
      console.log(`${name}: no chromium found (apt-get install -y chromium, or set CHROMIUM_PATH); skipped.`);
      return;
    }
    const cleanUps: CleanUps = [];
    try {
      const browser = await launchChromium(executablePath);
      cleanUps.push(() => browser.close());
      await run(browser, cleanUps);
    } finally {
      for (const cleanUp of cleanUps.reverse()) await cleanUp();
    }
  };
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
