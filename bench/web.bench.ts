// The browser build in chromium: cold loads to the Create Profile screen beside a blank page of
// the same server, and the size of what a tab downloads.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

import type { Browser } from "playwright-core";

import { findChromium, launchChromium } from "../e2e/chromium";
import { buildWebApp, type WebBuild } from "../e2e/webApp";
import { median } from "./median";

const LOADS = 5;
const BLANK = "bench-blank.html";

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * Milliseconds from the start of navigation (the page's time origin) until the text is in
 * the page, noted at the change that brought it, in a fresh context: nothing cached, nothing stored.
 */
async function coldLoad(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext();
  try {
    await context.addInitScript((wanted) => {
      const shown = window as unknown as { benchShownAt?: number };
      new MutationObserver((_, observer) => {
        if (!document.body?.textContent?.includes(wanted)) return;
        shown.benchShownAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, text);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "commit" });
    const shown = await page.waitForFunction(() => (window as unknown as { benchShownAt?: number }).benchShownAt, null, {
      timeout: 30_000,
    });
    return (await shown.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

function bundleSizes(build: WebBuild) {
  const scripts = build.bundleFiles();
  const bytes = scripts.reduce((sum, file) => sum + statSync(file).size, 0);
  const gzipped = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
  const engines = join(build.root, "assets", "node_modules", "sql.js", "dist");
  const wasmBytes = readdirSync(engines)
    .filter((name) => name.endsWith(".wasm"))
    .reduce((sum, name) => sum + statSync(join(engines, name)).size, 0);
  return { scripts: scripts.length, bytes, gzipped, wasmBytes };
}

async function main() {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    console.log("web bench: no chromium found (apt-get install -y chromium, or set CHROMIUM_PATH); skipped.");
    return;
  }
  const cleanUps: (() => unknown)[] = [];
  try {
    const build = buildWebApp();
    cleanUps.push(() => build.remove());
    // A blank page beside the app, so both loads go through the same server.
    writeFileSync(join(build.root, BLANK), "<!DOCTYPE html><html><body><p>blank</p></body></html>\n");
    const app = await build.serve();
    cleanUps.push(app.close);
    const browser = await launchChromium(executablePath);
    cleanUps.push(() => browser.close());

    const appLoads: number[] = [];
    const blankLoads: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      appLoads.push(await coldLoad(browser, app.url, "Create Profile"));
      blankLoads.push(await coldLoad(browser, `${app.url}/${BLANK}`, "blank"));
    }
    const size = bundleSizes(build);

    console.log(`web build in chromium ${browser.version()}`);
    console.log(
      `cold load to Create Profile, median of ${LOADS}: ${median(appLoads).toFixed(0)} ms (blank page of the same server: ${median(blankLoads).toFixed(0)} ms)`,
    );
    console.log(
      `JS bundle: ${kb(size.bytes)} in ${size.scripts} file(s), ${kb(size.gzipped)} gzipped; SQLite engine (wasm): ${kb(size.wasmBytes)}`,
    );
  } finally {
    for (const cleanUp of cleanUps.reverse()) await cleanUp();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
