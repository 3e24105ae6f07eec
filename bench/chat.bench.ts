// What the chat screen costs the browser's main thread as its conversation grows: for chats of
// 10, 1,000 and 5,000 messages, the time from a keystroke to the next frame, and the main-thread
// time of a poll that finds nothing new, of one that finds one new message, and of a send. The
// store's own work (its reads, writes and the saving of the file) is told apart: a load reads the
// whole conversation, so that part grows with it by design. So is the engine's own (garbage
// collection, style, layout, paint), which a profile cannot lay at anyone's door.
import { readFileSync } from "node:fs";

import type { Browser, CDPSession, Page } from "playwright-core";
import { SourceMapConsumer, type RawSourceMap } from "source-map";

import { connectedPair, connectedRow } from "../e2e/device";
import { buildWebApp, type WebBuild } from "../e2e/webApp";
import { writeChatMessage } from "../nearby/wire";
import { runInChromium } from "./inChromium";
import { median } from "./median";

const SIZES = [10, 1000, 5000];
const KEYSTROKES = 30;
const POLLS = 20;
const SENDS = 20;
const POLL_MS = 2000;
const SEED_BATCH = 100;
const SEED_PAUSE_MS = 200;
/** Goal: at the largest chat, each figure within this factor of its value at the smallest. */
const GOAL = 1.3;
/** The profiler's sampling interval, in microseconds. */
const SAMPLE_US = 100;
/** Idle longer than this ends one burst of main-thread work. */
const BURST_GAP_US = 4000;

/** Sources whose work is the store's: the record operations, drizzle, the SQLite engine, the saved file. */
const STORE = [/^store\//, /node_modules\/drizzle-orm\//, /node_modules\/sql\.js\//, /^wasm:/];
/** A load runs in the chat screen's own code; the listener's work is a received text or a send. */
const POLL_SOURCE = "screens/chat/ChatScreen.tsx";
/** Sends and received texts both go through the message listener. */
const MESSAGE_SOURCE = "nearby/messageListener.ts";

interface Burst {
  total: number;
  /** Samples with the store's code on the stack. */
  store: number;
  /** Samples of the engine's own work, which carry no stack: garbage collection, style, layout, paint. */
  engine: number;
  sources: Set<string>;
}

/**
 * Maps the bundle's frames back to the project's source files through the build's source maps,
 * to tell whose work a profiler sample is.
 */
function sourceNamer(build: WebBuild) {
  const maps = new Map<string, SourceMapConsumer>();
  for (const file of build.bundleFiles()) {
    const name = file.slice(file.lastIndexOf("/") + 1);
    maps.set(name, new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, "utf8")) as RawSourceMap));
  }
  return (url: string, line: number, column: number): string | undefined => {
    if (url.startsWith("wasm:")) return url;
    const map = maps.get(url.slice(url.lastIndexOf("/") + 1));
    const source = map?.originalPositionFor({ line: line + 1, column }).source;
    return source?.replace(/^\//, "");
  };
}

interface Profile {
  nodes: { id: number; parent?: number; children?: number[]; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The profile cut into bursts of main-thread work, each with its time, the store's part and the sources it ran. */
function bursts(profile: Profile, sourceOf: ReturnType<typeof sourceNamer>): Burst[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes) for (const child of node.children ?? []) byId.get(child)!.parent = node.id;
  const stacks = new Map<number, { idle: boolean; engine: boolean; sources: Set<string> }>();
  const stackOf = (id: number) => {
    let stack = stacks.get(id);
    if (stack) return stack;
    const sources = new Set<string>();
    for (let node = byId.get(id); node; node = node.parent === undefined ? undefined : byId.get(node.parent)) {
      const { url, lineNumber, columnNumber } = node.callFrame;
      const source = url ? sourceOf(url, lineNumber, columnNumber) : undefined;
      if (source) sources.add(source);
    }
    const name = byId.get(id)!.callFrame.functionName;
    stack = { idle: name === "(idle)", engine: name === "(garbage collector)" || name === "(program)", sources };
    stacks.set(id, stack);
    return stack;
  };

  const found: Burst[] = [];
  let current: Burst | undefined;
  let idleFor = 0;
  profile.samples.forEach((id, index) => {
    // A sample lasts until the next one.
    const duration = profile.timeDeltas[index + 1] ?? SAMPLE_US;
    const stack = stackOf(id);
    if (stack.idle) {
      idleFor += duration;
      if (idleFor > BURST_GAP_US) current = undefined;
      return;
    }
    idleFor = 0;
    if (!current) found.push((current = { total: 0, store: 0, engine: 0, sources: new Set() }));
    current.total += duration;
    if (stack.engine) current.engine += duration;
    else if ([...stack.sources].some((source) => STORE.some((pattern) => pattern.test(source)))) current.store += duration;
    for (const source of stack.sources) current.sources.add(source);
  });
  return found;
}

async function profiled(session: CDPSession, run: () => Promise<void>): Promise<Profile> {
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: SAMPLE_US });
  await session.send("Profiler.start");
  await run();
  const { profile } = await session.send("Profiler.stop");
  return profile as unknown as Profile;
}

/** Texts to post, one at a time, half a poll after each poll of the chat screen. */
interface Live {
  from: string;
  to: string;
  /** The channel's number for the next text, past the peer's own. */
  seq: number;
  texts: string[];
}

/**
 * Notes each tab's own endpoint id (the sender of what it posts on the channel) and, for a
 * keystroke in a text area, the time from the key to the end of the next frame; posts a
 * waiting live text half a poll after each poll, so that each poll finds exactly one.
 */
function instrument(pollMs: number) {
  // No named functions inside: the runner's compiler would wrap them in a helper the page lacks.
  const bench = window as unknown as { benchEndpoint?: string; benchKeys: number[]; benchLive?: Live };
  bench.benchKeys = [];
  const every = window.setInterval;
  window.setInterval = function (handler: TimerHandler, timeout?: number, ...rest: unknown[]) {
    if (timeout !== pollMs || typeof handler !== "function") return every(handler, timeout, ...rest);
    return every(
      (...args: unknown[]) => {
        (handler as (...a: unknown[]) => void)(...args);
        setTimeout(() => {
          const live = bench.benchLive;
          const text = live?.texts.shift();
          if (live && text !== undefined) {
            new BroadcastChannel("nearby-connections").postMessage({ kind: "text", from: live.from, to: live.to, seq: live.seq++, text });
          }
        }, pollMs / 2);
      },
      timeout,
    );
  } as typeof window.setInterval;
  const post = BroadcastChannel.prototype.postMessage;
  BroadcastChannel.prototype.postMessage = function (this: BroadcastChannel, message: unknown) {
    bench.benchEndpoint ??= (message as { from?: string }).from;
    return post.call(this, message);
  };
  window.addEventListener(
    "keydown",
    (event) => {
      if (!(event.target instanceof HTMLTextAreaElement)) return;
      const start = event.timeStamp;
      requestAnimationFrame(() => {
        // After the frame's own work: a message posted from its callback runs once it is done.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => bench.benchKeys.push(performance.now() - start);
        channel.port2.postMessage(0);
      });
    },
    true,
  );
}

const endpointOf = (page: Page) => page.evaluate(() => (window as unknown as { benchEndpoint?: string }).benchEndpoint!);

/**
 * Texts from the peer as its tab would post them, posted on the channel from `page` itself, a
 * batch at a time: each batch is taken in before the next, with a pause between, so that the tab
 * keeps answering its peer's heartbeat.
 */
async function postFromPeer(page: Page, from: string, to: string, texts: string[]) {
  for (let start = 0; start < texts.length; start += SEED_BATCH) {
    await page.evaluate(
      async ({ from, to, start, batch }) => {
        // A channel created later hears a message after the app's own has: when the marker
        // arrives here, the app has handled every text before it.
        const sender = new BroadcastChannel("nearby-connections");
        const listener = new BroadcastChannel("nearby-connections");
        const taken = new Promise((resolve) => (listener.onmessage = (event) => event.data === "bench-end" && resolve(null)));
        // Numbered far past the peer's own texts, so no confirmation of its own is taken for these.
        for (const [i, text] of batch.entries()) sender.postMessage({ kind: "text", from, to, seq: 2 ** 40 + start + i, text });
        sender.postMessage("bench-end");
        await taken;
        sender.close();
        listener.close();
      },
      { from, to, start, batch: texts.slice(start, start + SEED_BATCH) },
    );
    await page.waitForTimeout(SEED_PAUSE_MS);
  }
}

/** Medians over like bursts, each part on its own: one burst's split between the parts is noisy. */
interface Parts {
  app: number;
  store: number;
  engine: number;
  total: number;
}

interface Figures {
  size: number;
  keystroke: number;
  idlePoll: Parts;
  newPoll: Parts;
  send: Parts;
}

/** The median of each part over the bursts that ran `marker` and not `without`. */
function medianParts(found: Burst[], marker: string, without?: string): Parts {
  const chosen = found.filter((burst) => burst.sources.has(marker) && !(without && burst.sources.has(without)));
  if (chosen.length === 0) throw new Error(`no burst ran ${marker}`);
  const of = (part: (burst: Burst) => number) => median(chosen.map(part));
  return { app: of((b) => b.total - b.store - b.engine), store: of((b) => b.store), engine: of((b) => b.engine), total: of((b) => b.total) };
}

async function measureChat(browser: Browser, url: string, sourceOf: ReturnType<typeof sourceNamer>, size: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  context.setDefaultTimeout(30_000);
  await context.addInitScript(instrument, POLL_MS);
  try {
    const [a, b] = await connectedPair(context, url);
    const [ann, bob] = [await endpointOf(a), await endpointOf(b)];

    const start = Date.now() - size * 60_000;
    const texts = Array.from({ length: size }, (_, i) => writeChatMessage(`message ${i}`, start + i * 60_000));
    await postFromPeer(a, bob, ann, texts);
    await a.bringToFront();
    await connectedRow(a, "Bob").click();
    await a.getByText(`message ${size - 1}`, { exact: true }).waitFor({ timeout: 300_000 });
    // Let the saving of the file and the first loads settle.
    await a.waitForTimeout(3000);

    const field = a.getByRole("textbox", { name: "Message" });
    await field.click();
    for (let i = 0; i < KEYSTROKES; i++) {
      await a.keyboard.type("x");
      await a.waitForTimeout(50);
    }
    const keys = await a.evaluate(() => (window as unknown as { benchKeys: number[] }).benchKeys);
    await a.keyboard.press("ControlOrMeta+A");
    await a.keyboard.press("Backspace");

    const session = await context.newCDPSession(a);
    const idle = await profiled(session, () => a.waitForTimeout(POLLS * POLL_MS + 500));
    const live = Array.from({ length: POLLS + 2 }, (_, i) => writeChatMessage(`live ${i}`, Date.now() + i));
    // While profiling, the page runs nothing of the test driver's: no locator waits, no click
    // checks (those walk the page, and would count as the page's work), only input and timers.
    const fresh = await profiled(session, async () => {
      await a.evaluate((benchLive) => ((window as unknown as { benchLive: Live }).benchLive = benchLive), {
        from: bob,
        to: ann,
        seq: 2 ** 41,
        texts: live,
      });
      await a.waitForTimeout((POLLS + 1) * POLL_MS + POLL_MS / 2);
    });
    await a.getByText(`live ${POLLS}`, { exact: true }).waitFor();
    const send = (await a.getByRole("button", { name: "Send message" }).boundingBox())!;
    const box = (await field.boundingBox())!;
    const sends = await profiled(session, async () => {
      for (let i = 0; i < SENDS; i++) {
        // The click on send takes the focus: a click back into the field, as a person would.
        await a.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await a.keyboard.type(`sent ${i}`);
        await a.waitForTimeout(100);
        await a.mouse.click(send.x + send.width / 2, send.y + send.height / 2);
        await a.waitForTimeout(700);
      }
    });
    await a.getByText(`sent ${SENDS - 1}`, { exact: true }).waitFor();
    return {
      size,
      keystroke: median(keys),
      idlePoll: medianParts(bursts(idle, sourceOf), POLL_SOURCE, MESSAGE_SOURCE),
      // A poll burst that also ran the listener would be one that met a received text.
      newPoll: medianParts(bursts(fresh, sourceOf), POLL_SOURCE, MESSAGE_SOURCE),
      send: medianParts(bursts(sends, sourceOf), MESSAGE_SOURCE),
    };
  } finally {
    await context.close();
  }
}

const ms = (us: number) => `${(us / 1000).toFixed(2)} ms`;
const burst = (parts: Parts) => `app ${ms(parts.app)} + store ${ms(parts.store)} + engine ${ms(parts.engine)}; all of it ${ms(parts.total)}`;
/** Below this a ratio says nothing: a sample or two of the profiler either way. */
const TOO_SMALL_US = 500;
const factor = (large: number, small: number) =>
  small < TOO_SMALL_US ? `${ms(small)} → ${ms(large)}` : `${(large / small).toFixed(2)}× (${ms(small)} → ${ms(large)})`;

runInChromium("chat bench", async (browser, cleanUps) => {
  const build = buildWebApp();
  cleanUps.push(() => build.remove());
  const app = await build.serve();
  cleanUps.push(app.close);
  const sourceOf = sourceNamer(build);

  console.log(`chat screen in chromium ${browser.version()}; main-thread times are the app's own work + the store's`);
  const all: Figures[] = [];
  for (const size of SIZES) {
    const figures = await measureChat(browser, app.url, sourceOf, size);
    all.push(figures);
    console.log(`${size} messages:`);
    console.log(`  keystroke to next frame, median of ${KEYSTROKES}: ${figures.keystroke.toFixed(1)} ms`);
    console.log(`  poll finding nothing new, median of ~${POLLS}: ${burst(figures.idlePoll)}`);
    console.log(`  poll finding one new message, median of ~${POLLS}: ${burst(figures.newPoll)}`);
    console.log(`  send, median of ${SENDS}: ${burst(figures.send)}`);
  }
  const [small, large] = [all[0]!, all[all.length - 1]!];
  console.log(`at ${large.size} against ${small.size} (goal ≤ ${GOAL}×; the app's own part, the store's apart):`);
  // Keystrokes are timed in the page, in milliseconds.
  console.log(`  keystroke ${factor(large.keystroke * 1000, small.keystroke * 1000)}`);
  console.log(`  poll, nothing new ${factor(large.idlePoll.app, small.idlePoll.app)}; its store read ${factor(large.idlePoll.store, small.idlePoll.store)}`);
  console.log(`  poll, one new ${factor(large.newPoll.app, small.newPoll.app)}; its store read ${factor(large.newPoll.store, small.newPoll.store)}`);
  console.log(`  send ${factor(large.send.app, small.send.app)}; all of it ${factor(large.send.total, small.send.total)}`);
});
