// The browser build in chromium: its first screen and its size beside a blank expo-router app on
// the same versions, served the same way, and how long a sent message takes to be stored by the
// other tab.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

import type { Browser, Page } from "playwright-core";

import { connectedRow, openLobby, signUp } from "../e2e/device";
import { buildWebApp, type WebBuild } from "../e2e/webApp";
import { createBlankRouterApp } from "./blankRouterApp";
import { runInChromium } from "./inChromium";
import { median } from "./median";

const LOADS = 15;
const SENDS = 20;
const MARK = "bench message";
/** Goal: the app within this factor of the blank app, for the first frame with text and the gzipped JS. */
const GOAL = 1.3;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * Milliseconds from the start of navigation (the page's time origin) to the first frame that
 * shows any text, in a fresh context: nothing cached, nothing stored. The frame is the next
 * animation frame after the change that brought the text.
 */
async function coldLoad(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(() => {
      const shown = window as unknown as { benchShownAt?: number };
      new MutationObserver((_, observer) => {
        if (!document.body?.innerText.trim()) return;
        observer.disconnect();
        requestAnimationFrame(() => (shown.benchShownAt = performance.now()));
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const page = await context.newPage();
    await page.bringToFront();
    await page.goto(url, { waitUntil: "commit" });
    const shown = await page.waitForFunction(() => (window as unknown as { benchShownAt?: number }).benchShownAt, null, {
      timeout: 30_000,
    });
    return (await shown.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/**
 * Notes, on the epoch clock that all tabs share, when a send button is clicked (the press
 * runs handleSend in that same event) and when the tab's channel handler has taken in a chat
 * text. The app's text handler stores the row before it first waits, inside that handler, so
 * the handler's return is when the row exists in the tab's store.
 */
function instrument() {
  // No named functions inside: the runner's compiler would wrap them in a helper the page lacks.
  const log: { event: string; text: string; at: number }[] = [];
  (window as unknown as { benchLog: typeof log }).benchLog = log;
  window.addEventListener(
    "click",
    (event) => {
      if ((event.target as Element | null)?.closest('[aria-label="Send message"]')) {
        log.push({ event: "click", text: "", at: performance.timeOrigin + performance.now() });
      }
    },
    true,
  );
  const handler = Object.getOwnPropertyDescriptor(BroadcastChannel.prototype, "onmessage")!;
  Object.defineProperty(BroadcastChannel.prototype, "onmessage", {
    get() {
      return handler.get!.call(this);
    },
    set(listener: ((event: MessageEvent) => void) | null) {
      handler.set!.call(
        this,
        listener &&
          ((event: MessageEvent) => {
            listener.call(this, event);
            const data = event.data as { kind?: string; text?: string };
            if (data?.kind === "text" && typeof data.text === "string") {
              log.push({ event: "stored", text: data.text, at: performance.timeOrigin + performance.now() });
            }
          }),
      );
    },
  });
}

const benchLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchLog: { event: string; text: string; at: number }[] }).benchLog);

async function sendToStore(browser: Browser, url: string): Promise<number[]> {
  const context = await browser.newContext();
  await context.addInitScript(instrument);
  try {
    const [a, b] = [await context.newPage(), await context.newPage()];
    await Promise.all([a.goto(url), b.goto(url)]);
    await signUp(a, "Ann", "ann@example.com");
    await signUp(b, "Bob", "bob@example.com");
    await Promise.all([openLobby(a), openLobby(b)]);
    await connectedRow(a, "Bob").waitFor({ timeout: 20_000 });
    await connectedRow(a, "Bob").click();

    const samples: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const text = `${MARK} ${i}`;
      await a.getByPlaceholder("Message...").fill(text);
      await a.getByRole("button", { name: "Send message" }).click();
      await b.waitForFunction(
        (wanted) =>
          (window as unknown as { benchLog: { text: string }[] }).benchLog.some((entry) => entry.text.includes(wanted)),
        `"${text}"`,
      );
      const clicks = (await benchLog(a)).filter((entry) => entry.event === "click");
      const stored = (await benchLog(b)).find((entry) => entry.text.includes(`"${text}"`));
      samples.push(stored!.at - clicks[clicks.length - 1]!.at);
    }
    return samples;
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
  const appLoads: number[] = [];
  const blankLoads: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    appLoads.push(await coldLoad(browser, app.url));
    blankLoads.push(await coldLoad(browser, blank.url));
  }
  const sends = await sendToStore(browser, app.url);
  const size = bundleSizes(build);
  const blankSize = bundleSizes(blankBuild);

  console.log(`web build in chromium ${browser.version()}`);
  console.log(
    `first frame with text, cold, median of ${LOADS}: ${median(appLoads).toFixed(0)} ms; blank expo-router app ${median(blankLoads).toFixed(0)} ms; ${ratio(median(appLoads), median(blankLoads))}`,
  );
  console.log(
    `JS: ${kb(size.bytes)} in ${size.scripts} file(s), ${kb(size.gzipped)} gzipped; blank app ${kb(blankSize.bytes)}, ${kb(blankSize.gzipped)} gzipped; gzipped ${ratio(size.gzipped, blankSize.gzipped)}; SQLite engine (wasm, apart): ${kb(wasmBytes(build))}`,
  );
  console.log(
    `handleSend on one tab to the row in the other tab's store, median of ${SENDS}: ${median(sends).toFixed(2)} ms (max ${Math.max(...sends).toFixed(2)} ms)`,
  );
});
