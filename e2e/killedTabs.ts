// Kills during a stream of messages from one tab to another: the receiving tab's renderer
// process, or the whole browser, is killed at random points; the reopened device still holds
// every message its store had committed, in a sound file. The renderer is killed with a signal,
// not with CDP's Page.crash: the page handles that command between its tasks, so under a stream
// it would only crash once the page had taken in every queued message.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";

import { chromium, type Page } from "playwright-core";

import { writeChatMessage } from "../nearby/wire";
import { LAUNCH_ARGS } from "./chromium";
import { connectedRow, deviceKeyOf, openLobby, signUp } from "./device";
import { WITHIN_CONNECTING } from "./timing";
import { column, openStoredDatabase } from "./storedDevice";

interface KillEnv {
  executablePath: string;
  url: string;
}

const KILL_POINTS = 20;
/** More than the receiving tab takes in before the latest kill point. */
const STREAM_LENGTH = 5000;
const LATEST_KILL_MS = 1500;
const MARK = /kill r\d+ m\d+/g;

/**
 * Tells the test, on the console, of every message text a tab hands to an IndexedDB transaction
 * ("tick") and of those whose transaction has committed ("committed"). Kept as a text: a function
 * would be compiled with helpers the page lacks.
 */
const WATCH_COMMITS = `
(() => {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const request = put.call(this, value, key);
    if (!(value instanceof Uint8Array)) {
      const marks = JSON.stringify(value).match(${MARK});
      if (marks) {
        console.log("tick " + marks.join(","));
        this.transaction.addEventListener("complete", () => console.log("committed " + marks.join(",")));
      }
    }
    return request;
  };
})();
`;

/** A chromium of the test's own, on a profile folder that outlives it, so it can be killed outright and started again. */
async function startChromium(executablePath: string, profile: string) {
  const child: ChildProcess = spawn(
    executablePath,
    [
      ...LAUNCH_ARGS,
      "--no-sandbox",
      // No renderer is started ahead of need, so the one that appears with a tab is that tab's.
      "--disable-features=SpareRendererForSitePerProcess",
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      "about:blank",
    ],
    // A group of its own, so a kill reaches every process of the browser at once.
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stderr!.on("data", (data: Buffer) => {
      output += data.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]!);
    });
    child.once("exit", (code) => reject(new Error(`chromium ended (${code}) before it listened:\n${output}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const session = await browser.newBrowserCDPSession();
  const exited = once(child, "exit");
  const renderers = async () => {
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
    return new Set(processInfo.filter((info) => info.type === "renderer").map((info) => info.id));
  };
  return {
    browser,
    /** Opens a page of its own process, and gives that process's id with it. */
    async openDevice(url: string, key?: string) {
      const before = await renderers();
      const page = await browser.contexts()[0]!.newPage();
      await page.goto(key === undefined ? url : `${url}/?device=${key}`);
      const started = [...(await renderers())].filter((pid) => !before.has(pid));
      assert.equal(started.length, 1, "one renderer started with the page");
      return { page, pid: started[0]! };
    },
    async kill() {
      process.kill(-child.pid!, "SIGKILL");
      await exited;
    },
  };
}

/** What the test heard from the receiving tab: texts handed to a transaction, and texts committed. */
function listen(page: Page) {
  const heard = { ticked: new Set<string>(), committed: new Set<string>() };
  page.on("console", (message) => {
    const text = message.text();
    const kind = text.slice(0, text.indexOf(" "));
    const into = kind === "tick" ? heard.ticked : kind === "committed" ? heard.committed : undefined;
    for (const mark of into === undefined ? [] : text.slice(kind.length + 1).split(",")) into!.add(mark);
  });
  return heard;
}

export async function killsDuringStream(t: TestContext, { executablePath, url }: KillEnv): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), "nearby-chat-kills-"));
  let running = await startChromium(executablePath, profile);
  const results: {
    round: number;
    how: string;
    killAfterMs: number;
    ticked: number;
    committed: number;
    kept: number;
    lostCommitted: number;
    lostTicked: number;
  }[] = [];
  try {
    await running.browser.contexts()[0]!.addInitScript({ content: WATCH_COMMITS });
    let ann = await running.openDevice(url);
    let bob = (await running.openDevice(url)).page;
    await signUp(ann.page, "Ann", "ann@example.com");
    await signUp(bob, "Bob", "bob@example.com");
    const annKey = (await deviceKeyOf(ann.page))!;
    const bobKey = (await deviceKeyOf(bob))!;

    for (let round = 1; round <= KILL_POINTS; round++) {
      const how = round % 2 === 1 ? "renderer killed" : "browser killed";
      await Promise.all([openLobby(ann.page), openLobby(bob)]);
      await connectedRow(ann.page, "Bob").waitFor({ timeout: WITHIN_CONNECTING });
      await connectedRow(bob, "Ann").waitFor({ timeout: WITHIN_CONNECTING });
      const heard = listen(ann.page);

      const texts = Array.from({ length: STREAM_LENGTH }, (_, i) => writeChatMessage(`kill r${round} m${i}`, Date.now()));
      const killAfter = Math.floor(Math.random() * LATEST_KILL_MS);
      await bob.evaluate(
        ({ from, to, first, texts }) => {
          const channel = new BroadcastChannel("nearby-connections");
          // Numbered past Bob's own texts, so no confirmation of his is taken for these.
          for (const [i, text] of texts.entries()) channel.postMessage({ kind: "text", from, to, seq: first + i, text });
        },
        { from: bobKey, to: annKey, first: 2 ** 40 + round * STREAM_LENGTH, texts },
      );
      await new Promise((resolve) => setTimeout(resolve, killAfter));

      if (how === "renderer killed") {
        const crashed = new Promise((resolve) => ann.page.once("crash", resolve));
        process.kill(ann.pid, "SIGKILL");
        await crashed;
        await ann.page.close();
        ann = await running.openDevice(url, annKey);
        // Bob's links end by the heartbeat; a fresh page starts the next round from a clean lobby.
        await bob.reload();
      } else {
        await running.kill();
        running = await startChromium(executablePath, profile);
        await running.browser.contexts()[0]!.addInitScript({ content: WATCH_COMMITS });
        ann = await running.openDevice(url, annKey);
        bob = (await running.openDevice(url, bobKey)).page;
      }
      await ann.page.getByRole("heading", { name: "Chats" }).waitFor();

      const stored = await openStoredDatabase(ann.page, annKey);
      assert.deepEqual(column(stored, "PRAGMA integrity_check"), ["ok"], `round ${round}: the file is sound`);
      const kept = new Set(column(stored, `SELECT content FROM messages WHERE content LIKE 'kill r${round} %'`) as string[]);
      const lostCommitted = [...heard.committed].filter((mark) => !kept.has(mark));
      results.push({
        round,
        how,
        killAfterMs: killAfter,
        ticked: heard.ticked.size,
        committed: heard.committed.size,
        kept: kept.size,
        lostCommitted: lostCommitted.length,
        lostTicked: [...heard.ticked].filter((mark) => !kept.has(mark)).length,
      });
      assert.deepEqual(lostCommitted, [], `round ${round} (${how} after ${killAfter} ms): committed messages are kept`);
    }
    // Kills that all land before anything was stored would show nothing about what a kill keeps.
    const keptAny = results.filter((result) => result.kept > 0).length;
    assert.ok(keptAny >= KILL_POINTS / 2, `only ${keptAny} of ${KILL_POINTS} rounds stored any of the stream before the kill`);
  } finally {
    for (const result of results) t.diagnostic(JSON.stringify(result));
    if (results.length > 0) {
      t.diagnostic(
        `worst loss: ${Math.max(...results.map((result) => result.lostCommitted))} committed, ${Math.max(...results.map((result) => result.lostTicked))} handed to a transaction but not committed`,
      );
    }
    await running.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}
