// What the chat screen costs the browser's main thread as its conversation grows, for chats of
// 10, 5,000 and 50,000 messages open side by side and measured in turns: a poll that finds
// nothing new (timed in the page, from the poll's timer to the end of its task: it draws
// nothing) and one that finds one new message (its main-thread burst in a CPU profile, the
// engine's own part, such as garbage collection, style, layout and paint, left out). Goal: each
// at the larger chats within 1.3× its value at 10, the median over the turns. Also, once per
// chat, the time from a keystroke to the next frame and the main-thread time of a send.
import { readFileSync } from "node:fs";

import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { SourceMapConsumer, type RawSourceMap } from "source-map";

import { connectedPair, connectedRow } from "../e2e/device";
import { buildWebApp, type WebBuild } from "../e2e/webApp";
import { writeChatMessage } from "../nearby/wire";
import { goal } from "./goals";
import { runInChromium } from "./inChromium";
import { median } from "./median";

const SIZES = [10, 5000, 50_000];
const KEYSTROKES = 30;
/** Turns over the chats, and polls of each kind a chat has in each turn. */
const TURNS = 5;
const POLLS = 6;
const SENDS = 20;
const POLL_MS = 2000;
const SEED_BATCH = 1000;
const SEED_PAUSE_MS = 200;
/** Goal: at the larger chats, each poll within this factor of its value at the smallest. */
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
  const bench = window as unknown as { benchEndpoint?: string; benchKeys: number[]; benchPolls: number[]; benchLive?: Live };
  bench.benchKeys = [];
  bench.benchPolls = [];
  const every = window.setInterval;
  window.setInterval = function (handler: TimerHandler, timeout?: number, ...rest: unknown[]) {
    if (timeout !== pollMs || typeof handler !== "function") return every(handler, timeout, ...rest);
    return every(
      (...args: unknown[]) => {
        // A poll's load runs in its timer's task (the store answers at once); a message posted
        // now arrives once that task, with its promise callbacks, is done.
        const start = performance.now();
        const end = new MessageChannel();
        end.port1.onmessage = () => bench.benchPolls.push(performance.now() - start);
        (handler as (...a: unknown[]) => void)(...args);
        end.port2.postMessage(0);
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

/** The median of each part over the bursts that ran `marker` and not `without`. */
function medianParts(found: Burst[], marker: string, without?: string): Parts {
  const chosen = found.filter((burst) => burst.sources.has(marker) && !(without && burst.sources.has(without)));
  if (chosen.length === 0) throw new Error(`no burst ran ${marker}`);
  const of = (part: (burst: Burst) => number) => median(chosen.map(part));
  return { app: of((b) => b.total - b.store - b.engine), store: of((b) => b.store), engine: of((b) => b.engine), total: of((b) => b.total) };
}

/** The app's own work and the store's in a burst: all of it but the engine's. */
const appAndStore = (parts: Parts) => parts.total - parts.engine;

/** One chat of `size` messages, open on the first tab of a linked pair. */
interface Chat {
  size: number;
  page: Page;
  session: CDPSession;
  /** Both tabs' endpoint ids: the peer's is the sender of the texts posted as the peer's. */
  ann: string;
  bob: string;
  close(): Promise<void>;
}

/** Cross-origin isolated, so that the page's clock reads to a few microseconds, not a tenth of a millisecond. */
async function isolate(context: BrowserContext, url: string) {
  await context.route(`${url}/**`, async (route) => {
    const response = await route.fetch();
    const isolated = { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" };
    await route.fulfill({ response, headers: { ...response.headers(), ...isolated } });
  });
}

async function openChat(browser: Browser, url: string, size: number): Promise<Chat> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  context.setDefaultTimeout(30_000);
  await context.addInitScript(instrument, POLL_MS);
  await isolate(context, url);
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
  if (!(await a.evaluate(() => crossOriginIsolated))) throw new Error("the chat's page is not cross-origin isolated");
  return { size, page: a, session: await context.newCDPSession(a), ann, bob, close: () => context.close() };
}

/** Milliseconds from a keystroke to the next frame, one a key. */
async function keystrokes(chat: Chat): Promise<number[]> {
  const field = chat.page.getByRole("textbox", { name: "Message" });
  await field.click();
  for (let i = 0; i < KEYSTROKES; i++) {
    await chat.page.keyboard.type("x");
    await chat.page.waitForTimeout(50);
  }
  const keys = await chat.page.evaluate(() => (window as unknown as { benchKeys: number[] }).benchKeys);
  await chat.page.keyboard.press("ControlOrMeta+A");
  await chat.page.keyboard.press("Backspace");
  return keys;
}

async function sends(chat: Chat, sourceOf: ReturnType<typeof sourceNamer>): Promise<Parts> {
  const { page } = chat;
  const send = (await page.getByRole("button", { name: "Send message" }).boundingBox())!;
  const box = (await page.getByRole("textbox", { name: "Message" }).boundingBox())!;
  const profile = await profiled(chat.session, async () => {
    for (let i = 0; i < SENDS; i++) {
      // The click on send takes the focus: a click back into the field, as a person would.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.keyboard.type(`sent ${i}`);
      await page.waitForTimeout(100);
      await page.mouse.click(send.x + send.width / 2, send.y + send.height / 2);
      await page.waitForTimeout(700);
    }
  });
  await page.getByText(`sent ${SENDS - 1}`, { exact: true }).waitFor();
  return medianParts(bursts(profile, sourceOf), MESSAGE_SOURCE);
}

/** One turn of a chat: POLLS polls that find nothing new, timed in the page, then POLLS that each find one. */
async function turn(chat: Chat, sourceOf: ReturnType<typeof sourceNamer>, number: number) {
  const { page } = chat;
  await page.bringToFront();
  await page.evaluate(() => ((window as unknown as { benchPolls: number[] }).benchPolls = []));
  await page.waitForTimeout(POLLS * POLL_MS + 500);
  // The first may have begun before the page came to the front.
  const idle = median((await page.evaluate(() => (window as unknown as { benchPolls: number[] }).benchPolls)).slice(1));
  const live = Array.from({ length: POLLS + 1 }, (_, i) => writeChatMessage(`live ${number}.${i}`, Date.now() + i));
  // While profiling, the page runs nothing of the test driver's: no locator waits, no click
  // checks (those walk the page, and would count as the page's work), only timers.
  const fresh = await profiled(chat.session, async () => {
    await page.evaluate((benchLive) => ((window as unknown as { benchLive: Live }).benchLive = benchLive), {
      from: chat.bob,
      to: chat.ann,
      seq: 2 ** 41 + number * 1000,
      texts: live,
    });
    await page.waitForTimeout((POLLS + 1) * POLL_MS + POLL_MS / 2);
  });
  await page.getByText(`live ${number}.${POLLS - 1}`, { exact: true }).waitFor();
  // A poll burst that also ran the listener would be one that met a received text.
  return { idle, fresh: appAndStore(medianParts(bursts(fresh, sourceOf), POLL_SOURCE, MESSAGE_SOURCE)) / 1000 };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const spread = (values: readonly number[]) => `median ${ms(median(values))} [${ms(Math.min(...values))}–${ms(Math.max(...values))}]`;
const parts = (p: Parts) => `app ${ms(p.app / 1000)} + store ${ms(p.store / 1000)} + engine ${ms(p.engine / 1000)}`;

runInChromium("chat bench", async (browser, cleanUps) => {
  const build = buildWebApp();
  cleanUps.push(() => build.remove());
  const app = await build.serve();
  cleanUps.push(app.close);
  const sourceOf = sourceNamer(build);

  console.log(`chat screen in chromium ${browser.version()}, chats of ${SIZES.join(", ")} messages side by side`);
  const chats: Chat[] = [];
  for (const size of SIZES) {
    const chat = await openChat(browser, app.url, size);
    cleanUps.push(chat.close);
    chats.push(chat);
  }
  for (const chat of chats) {
    await chat.page.bringToFront();
    const keys = await keystrokes(chat);
    const sent = await sends(chat, sourceOf);
    console.log(`${chat.size} messages: keystroke to next frame, median of ${KEYSTROKES}: ${median(keys).toFixed(1)} ms; send, median of ${SENDS}: ${parts(sent)}`);
  }
  const figures = chats.map(() => ({ idle: [] as number[], fresh: [] as number[] }));
  for (let number = 0; number < TURNS; number++) {
    for (const [i, chat] of chats.entries()) {
      const { idle, fresh } = await turn(chat, sourceOf, number);
      figures[i]!.idle.push(idle);
      figures[i]!.fresh.push(fresh);
    }
  }
  for (const [i, chat] of chats.entries()) {
    console.log(`${chat.size} messages, ${TURNS} turns of ${POLLS} polls each:`);
    console.log(`  poll finding nothing new, its task: ${spread(figures[i]!.idle)}`);
    console.log(`  poll finding one new message, app and store: ${spread(figures[i]!.fresh)}`);
  }
  const [small] = figures;
  for (const [i, chat] of chats.entries()) {
    if (i === 0) continue;
    const ratios = (kind: "idle" | "fresh") => figures[i]![kind].map((value, turnAt) => value / small![kind][turnAt]!);
    goal(`a poll finding nothing new at ${chat.size} messages against ${SIZES[0]}`, ratios("idle"), { atMost: GOAL });
    goal(`a poll finding one new message at ${chat.size} messages against ${SIZES[0]} (app and store)`, ratios("fresh"), { atMost: GOAL });
  }
});
