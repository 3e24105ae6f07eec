// The browser store in chromium: what one received message costs the page's main thread and
// IndexedDB at 100, 10,000 and 100,000 messages in the file, and how long a 100,000-message
// device takes to load beside sql.js opening the same file from memory.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { build } from "esbuild";

import { serveWeb } from "../scripts/serve-web";
import { findChromium, launchChromium } from "../e2e/chromium";

const SIZES = [100, 10_000, 100_000];
const LOAD_SIZE = 100_000;
const ROOT = join(__dirname, "..");

interface Results {
  writes: {
    messageCount: number;
    fileBytes: number;
    storedMs: number;
    plainMs: number;
    persistMs: number;
    bytesPerWrite: number;
    foldMs: number;
    amortizedBytes: number;
    amortizedFoldMs: number;
  }[];
  load: {
    messageCount: number;
    fromMemory: number;
    stored: number;
    indexedDbRead: number;
    fromMemoryEvery: number;
    storedEvery: number;
    withJournal: number;
    journalBytes: number;
  };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function main() {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    console.log("browser store bench: no chromium found (apt-get install -y chromium, or set CHROMIUM_PATH); skipped.");
    return;
  }
  const root = mkdtempSync(join(tmpdir(), "nearby-chat-store-bench-"));
  const cleanUps: (() => unknown)[] = [() => rmSync(root, { recursive: true, force: true })];
  try {
    await build({
      entryPoints: [join(__dirname, "browserStorePage.ts")],
      bundle: true,
      platform: "browser",
      format: "iife",
      outfile: join(root, "bench.js"),
      // sql.js's browser build reaches for Node's modules only when it runs in Node.
      external: ["fs", "path", "crypto"],
      logLevel: "error",
    });
    copyFileSync(join(ROOT, "node_modules", "sql.js", "dist", "sql-wasm-browser.wasm"), join(root, "sql-wasm.wasm"));
    writeFileSync(join(root, "index.html"), '<!DOCTYPE html><html><body><script src="/bench.js"></script></body></html>\n');
    const { server, url } = await serveWeb({ root, port: 0 });
    cleanUps.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const browser = await launchChromium(executablePath);
    cleanUps.push(() => browser.close());

    const page = await (await browser.newContext()).newPage();
    page.on("console", (message) => {
      if (message.type() === "error") console.error(`page: ${message.text()}`);
    });
    // Cross-origin isolated, the page's clock reads to a few microseconds rather than a tenth of a millisecond.
    await page.route(`${url}/**`, async (route) => {
      const response = await route.fetch();
      const isolated = { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" };
      await route.fulfill({ response, headers: { ...response.headers(), ...isolated } });
    });
    await page.goto(url);
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error("the bench page is not cross-origin isolated");
    const results = (await page.evaluate(
      ([sizes, loadSize]) => (window as unknown as { runStoreBench: (s: number[], l: number) => Promise<unknown> }).runStoreBench(sizes, loadSize),
      [SIZES, LOAD_SIZE] as const,
    )) as Results;

    console.log(`browser store in chromium ${browser.version()}; one received message through the message listener, median of 300`);
    for (const write of results.writes) {
      console.log(
        `${write.messageCount} messages (${mib(write.fileBytes)}): persistence ${ms(write.persistMs)} of main thread ` +
          `(${ms(write.storedMs)} stored vs ${ms(write.plainMs)} in memory only), ${write.bytesPerWrite} bytes to IndexedDB; ` +
          `a fold ${ms(write.foldMs)} from the copy to its commit; with the folds, ${write.amortizedBytes.toFixed(0)} bytes and ${ms(write.amortizedFoldMs)} of fold per message`,
      );
    }
    const [small, , large] = results.writes;
    console.log(`persistence cost at 100,000 / at 100: ${(large!.persistMs / small!.persistMs).toFixed(2)} (goal ≤ 1.5)`);
    const { load } = results;
    console.log(
      `load of a ${load.messageCount}-message device, median of 5: ${ms(load.stored)} from IndexedDB (of which reading IndexedDB ${ms(load.indexedDbRead)}) ` +
        `vs ${ms(load.fromMemory)} by sql.js opening the same file from memory, ratio ${(load.stored / load.fromMemory).toFixed(2)} (goal < 2)`,
    );
    console.log(
      `the same, reading every message too: ${ms(load.storedEvery)} vs ${ms(load.fromMemoryEvery)}, ratio ${(load.storedEvery / load.fromMemoryEvery).toFixed(2)}; ` +
        `with a journal near its bound (${load.journalBytes} bytes) to replay: ${ms(load.withJournal)}`,
    );
  } finally {
    for (const cleanUp of cleanUps.reverse()) await cleanUp();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
