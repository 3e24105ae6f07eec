// The browser build in chromium: its first screen and its size beside a blank expo-router app on
// the same versions, served the same way, in cold loads at 1× and 4× CPU (a mid-range phone's
// pace): after one load of each not counted, the two apps in turns (ABBA) and the two rates in
// turns. Goals, against the blank app's first frame with text: the app's first frame with text
// ≤ 1.3×; the Create Profile name field clicked into and a key typed there, to the frame that
// shows the key, ≤ 1.5×; the main thread's busy time until then ≤ 1.5× the blank app's until its
// text; JS gzipped ≤ 1.2×.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

import type { Browser } from "playwright-core";

import { buildWebApp, type WebBuild } from "../e2e/webApp";
import { createBlankRouterApp } from "./blankRouterApp";
import { goal } from "./goals";
import { runInChromium } from "./inChromium";
import { median } from "./median";

const LOADS = 15;
const CPU_RATES = [1, 4];
const GOALS = { firstText: 1.3, field: 1.5, busy: 1.5, gzipped: 1.2 };
/** The key typed into the first field of Create Profile. */
const KEY = "A";

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

interface Shown {
  benchShownAt?: number;
  benchReadyAt?: number;
}

interface Load {
  /** Milliseconds from the start of navigation to the first frame with any text. */
  shown: number;
  /** To the first frame with what the page is ready with: the app's field with the key typed into it, the blank app's text. */
  ready: number;
  /** Milliseconds the main thread was busy with tasks until then. */
  busy: number;
}

/**
 * A load in a fresh context (nothing cached, nothing stored) at the given CPU slowdown. A frame
 * is the next animation frame after the change that brought what it shows. With `typed`, the page
 * is ready once a person's click into the Create Profile name field and a key there have been
 * drawn: the click as soon as the field can take it. The main thread's busy time is read once the
 * ready frame has been noted.
 */
async function coldLoad(browser: Browser, url: string, typed: boolean, cpuRate: number): Promise<Load> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(
      ({ typed, key }) => {
        // No named functions inside: the runner's compiler would wrap them in a helper the page lacks.
        const shown = window as Shown;
        new MutationObserver((_, observer) => {
          const text = document.body?.innerText.trim() ?? "";
          if (!text) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            shown.benchShownAt ??= performance.now();
            if (!typed) shown.benchReadyAt ??= shown.benchShownAt;
          });
        }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
        document.addEventListener(
          "input",
          (event) => {
            if (!(event.target instanceof HTMLInputElement) || !event.target.value.includes(key)) return;
            requestAnimationFrame(() => (shown.benchReadyAt ??= performance.now()));
          },
          true,
        );
      },
      { typed, key: KEY },
    );
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
    await session.send("Performance.enable");
    await page.bringToFront();
    await page.goto(url, { waitUntil: "commit" });
    if (typed) {
      await page.getByRole("textbox", { name: "Full Name" }).click({ timeout: 60_000 });
      await page.keyboard.type(KEY);
    }
    const times = await page.waitForFunction(
      () => {
        const { benchShownAt, benchReadyAt } = window as Shown;
        return benchReadyAt !== undefined && benchShownAt !== undefined && { shown: benchShownAt, ready: benchReadyAt };
      },
      null,
      { timeout: 60_000 },
    );
    const { metrics } = await session.send("Performance.getMetrics");
    const busy = (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN) * 1000;
    return { ...((await times.jsonValue()) as { shown: number; ready: number }), busy };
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

  console.log(`web build in chromium ${browser.version()}, ${LOADS} cold loads each, the apps in turns (ABBA) and the CPU rates in turns, after a load of each not counted`);
  const loads = new Map(CPU_RATES.map((rate) => [rate, { app: [] as Load[], blank: [] as Load[] }]));
  for (let i = -1; i < LOADS; i++) {
    for (const cpuRate of i % 2 === 0 ? CPU_RATES : [...CPU_RATES].reverse()) {
      const order = i % 4 === 0 || i % 4 === 3 ? (["app", "blank"] as const) : (["blank", "app"] as const);
      for (const which of order) {
        // The blank app's one screen is its first text.
        const load = which === "app" ? await coldLoad(browser, app.url, true, cpuRate) : await coldLoad(browser, blank.url, false, cpuRate);
        if (i >= 0) loads.get(cpuRate)![which].push(load);
      }
    }
  }
  for (const cpuRate of CPU_RATES) {
    const { app: appLoads, blank: blankLoads } = loads.get(cpuRate)!;
    const of = (loads: Load[], figure: keyof Load) => median(loads.map((load) => load[figure])).toFixed(0);
    console.log(
      `${cpuRate}× CPU: the app's first frame with text ${of(appLoads, "shown")} ms, its Create Profile field clicked and typed into ${of(appLoads, "ready")} ms, ` +
        `main thread busy until then ${of(appLoads, "busy")} ms; the blank app's text ${of(blankLoads, "shown")} ms, busy until then ${of(blankLoads, "busy")} ms`,
    );
    const against = (figure: keyof Load, blankFigure: keyof Load) => appLoads.map((load, i) => load[figure] / blankLoads[i]![blankFigure]);
    goal(`${cpuRate}× CPU: first frame with text against the blank app's`, against("shown", "shown"), { atMost: GOALS.firstText });
    goal(`${cpuRate}× CPU: a key typed into the Create Profile field, drawn, against the blank app's text`, against("ready", "shown"), { atMost: GOALS.field });
    goal(`${cpuRate}× CPU: main-thread busy time to that frame against the blank app's to its text`, against("busy", "busy"), { atMost: GOALS.busy });
  }
  const size = bundleSizes(build);
  const blankSize = bundleSizes(blankBuild);
  console.log(
    `JS: ${kb(size.bytes)} in ${size.scripts} file(s), ${kb(size.gzipped)} gzipped; blank app ${kb(blankSize.bytes)}, ${kb(blankSize.gzipped)} gzipped; SQLite engine (wasm, apart): ${kb(wasmBytes(build))}`,
  );
  goal("JS gzipped against the blank app's (one build)", [size.gzipped / blankSize.gzipped], { atMost: GOALS.gzipped });
});
