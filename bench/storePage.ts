// A benchmark page bundled for chromium over the store's own modules: served on loopback, opened
// in a browser on a profile on disk (where a device's browser keeps its storage; a profile-less
// context keeps IndexedDB in memory, which reads at other speeds), cross-origin isolated so the
// page's clock reads to a few microseconds rather than a tenth of a millisecond.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";

import { LAUNCH_ARGS } from "../e2e/chromium";
import { serveWeb } from "../scripts/serve-web";
import { withChromium, type CleanUps } from "./inChromium";

const ROOT = join(__dirname, "..");

interface StorePage {
  page: Page;
  version: string;
  /** The browser's profile folder, which names its processes. */
  profile: string;
}

async function openStorePage(executablePath: string, entry: string, cleanUps: CleanUps): Promise<StorePage> {
  const root = mkdtempSync(join(tmpdir(), "nearby-chat-store-bench-"));
  cleanUps.push(() => rmSync(root, { recursive: true, force: true }));
  const site = join(root, "site");
  await build({
    entryPoints: [join(__dirname, entry)],
    bundle: true,
    platform: "browser",
    format: "iife",
    outfile: join(site, "bench.js"),
    // sql.js's browser build reaches for Node's modules only when it runs in Node.
    external: ["fs", "path", "crypto"],
    logLevel: "error",
  });
  copyFileSync(join(ROOT, "node_modules", "sql.js", "dist", "sql-wasm-browser.wasm"), join(site, "sql-wasm.wasm"));
  writeFileSync(join(site, "index.html"), '<!DOCTYPE html><html><body><script src="/bench.js"></script></body></html>\n');
  const { server, url } = await serveWeb({ root: site, port: 0 });
  cleanUps.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const profile = join(root, "profile");
  const context = await chromium.launchPersistentContext(profile, { executablePath, args: LAUNCH_ARGS });
  cleanUps.push(() => context.close());

  const page = await context.newPage();
  page.on("console", (message) => {
    if (message.type() === "error") console.error(`page: ${message.text()}`);
  });
  await page.route(`${url}/**`, async (route) => {
    const response = await route.fetch();
    const isolated = { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" };
    await route.fulfill({ response, headers: { ...response.headers(), ...isolated } });
  });
  await page.goto(url);
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error("the bench page is not cross-origin isolated");
  const version = /Chrome\/(\S+)/.exec(await page.evaluate(() => navigator.userAgent))?.[1] ?? "(unknown version)";
  return { page, version, profile };
}

/** Runs a store benchmark over the page bundled from `entry`, as `withChromium` does. */
export function runOnStorePage(name: string, entry: string, run: (opened: StorePage) => Promise<void>): void {
  withChromium(name, async (executablePath, cleanUps) => run(await openStorePage(executablePath, entry, cleanUps)));
}
