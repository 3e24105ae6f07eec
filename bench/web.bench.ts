// The browser build in chromium: its first screen and its size beside a blank expo-router app on
// the same versions, served the same way.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

import type { Browser } from "playwright-core";

import { buildWebApp, type WebBuild } from "../e2e/webApp";
import { createBlankRouterApp } from "./blankRouterApp";
import { runInChromium } from "./inChromium";
import { median } from "./median";

const LOADS = 15;
/** Goal: the app within this factor of the blank app, for the first frame with text and the gzipped JS. */
const GOAL = 1.3;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

interface Shown {
  benchShownAt?: number;
  benchReadyAt?: number;
}

/**
 * Milliseconds from the start of navigation (the page's time origin) to the first frame that
 * shows any text, and to the first that shows `readyText`, in a fresh context: nothing cached,
 * nothing stored. The frame is the next animation frame after the change that brought the text.
 */
async function coldLoad(browser: Browser, url: string, readyText: string): Promise<{ shown: number; ready: number }> {
  const context = await browser.newContext();
  try {
    await context.addInitScript((ready) => {
      const shown = window as Shown;
      new MutationObserver((_, observer) => {
        const text = document.body?.innerText.trim() ?? "";
        if (!text) return;
        if (shown.benchShownAt === undefined) requestAnimationFrame(() => (shown.benchShownAt ??= performance.now()));
        if (!text.includes(ready)) return;
        observer.disconnect();
        requestAnimationFrame(() => (shown.benchReadyAt = performance.now()));
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, readyText);
    const page = await context.newPage();
    await page.bringToFront();
    await page.goto(url, { waitUntil: "commit" });
    const times = await page.waitForFunction(
      () => {
        const { benchShownAt, benchReadyAt } = window as Shown;
        return benchReadyAt !== undefined && benchShownAt !== undefined && { shown: benchShownAt, ready: benchReadyAt };
      },
      null,
      { timeout: 30_000 },
    );
    return (await times.jsonValue()) as { shown: number; ready: number };
  } finally {
    await context.close();
  }
}

function bundleSizes(build: WebBuild) {
  const scripts = build.bundleFiles();
  const bytes = scripts.reduce((sum, file) => sum + statSync(file).size, 0);
  const gzipped = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
  return { scripts: scripts.length, bytes, gzipped };
}

function wasmBytes(build: WebBuild) {
  const engines = join(build.root, "assets", "node_modules", "sql.js", "dist");
  return readdirSync(engines)
    .filter((name) => name.endsWith(".wasm"))
    .reduce((sum, name) => sum + statSync(join(engines, name)).size, 0);
}

const ratio = (app: number, blank: number) => `${(app / blank).toFixed(2)}× (goal ≤ ${GOAL}×)`;

runInChromium("web bench", async (browser, cleanUps) => {
  const build = buildWebApp();
  cleanUps.push(() => build.remove());
  const blankProject = createBlankRouterApp();
  cleanUps.push(blankProject.remove);
  const blankBuild = buildWebApp(blankProject.project);
  cleanUps.push(() => blankBuild.remove());
  const app = await build.serve();
  cleanUps.push(app.close);
  const blank = await blankBuild.serve();
  cleanUps.push(blank.close);

  // Alternating, so that whatever the machine does meanwhile weighs on both alike.
  const appTimes: { shown: number; ready: number }[] = [];
  const blankLoads: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    appTimes.push(await coldLoad(browser, app.url, "Enter your details below"));
    // Its one screen is its first text.
    blankLoads.push((await coldLoad(browser, blank.url, "")).shown);
  }
  const appLoads = appTimes.map(({ shown }) => shown);
  const size = bundleSizes(build);
  const blankSize = bundleSizes(blankBuild);

  console.log(`web build in chromium ${browser.version()}`);
  console.log(
    `first frame with text, cold, median of ${LOADS}: ${median(appLoads).toFixed(0)} ms; blank expo-router app ${median(blankLoads).toFixed(0)} ms; ${ratio(median(appLoads), median(blankLoads))}`,
  );
  console.log(
    `the app's first screen (Create Profile, its database opened and migrated), cold, median of ${LOADS}: ${median(appTimes.map(({ ready }) => ready)).toFixed(0)} ms`,
  );
  console.log(
    `JS: ${kb(size.bytes)} in ${size.scripts} file(s), ${kb(size.gzipped)} gzipped; blank app ${kb(blankSize.bytes)}, ${kb(blankSize.gzipped)} gzipped; gzipped ${ratio(size.gzipped, blankSize.gzipped)}; SQLite engine (wasm, apart): ${kb(wasmBytes(build))}`,
  );
});
