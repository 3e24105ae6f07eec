// Kills during a stream of messages from one tab to another: the receiving tab's renderer
// process, or the whole browser, is killed at random points of the stream; the reopened device
// holds every message the sender was told had arrived (what a sender's screen shows as sent),
// once each, in a sound file. The renderer is killed with a signal, not with CDP's Page.crash:
// the page handles that command between its tasks, so under a stream it would only crash once
// the page had taken in every queued message.
//
// Chromium, started again after a kill of the whole browser, now and then finds the site's
// IndexedDB unusable and creates it anew, empty (its LevelDB log: "Creating DB … since it was
// missing"): about 1 in 80 such kills here. Nothing a page does keeps what it held there, so a
// round where the browser did that (a marker database of the test's own is gone as well) is
// counted apart and run again, and the device signs up anew.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium, type Page } from "playwright-core";

import { LAUNCH_ARGS } from "./chromium";
import { deviceKeyOf, openLobby, reopenedOnChats, signUp } from "./device";
import { test } from "./fixtures";
import { channelTabAddress, channelTabOf, listenSent } from "./pageScripts";
import { column, openStoredDatabase } from "./storedDevice";

/** Rounds of each kind: the receiving tab's renderer killed, and the whole browser. */
const ROUNDS_EACH = 20;
/** More than any round sends before its kill. */
const STREAM_LENGTH = 5000;
/** Sends the sender keeps unconfirmed at once. */
const IN_FLIGHT = 4;
/** Each round kills once the sender has seen between 1 and this many of its texts confirmed. */
const MOST_CONFIRMED_BEFORE_KILL = 400;
/** Rounds run again because the browser emptied the site's storage; more fails the test. */
const MOST_EMPTIED = 5;
/** A database of the test's own beside the app's: the browser empties the site's storage as a whole. */
const MARKER = "kill-test-marker";

const plantMarker = (page: Page) =>
  page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onsuccess = () => {
          opening.result.close();
          resolve();
        };
        opening.onerror = () => reject(opening.error);
      }),
    MARKER,
  );

const markerKept = (page: Page) => page.evaluate(async (name) => (await indexedDB.databases()).some((database) => database.name === name), MARKER);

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
    async openPage(address: string) {
      const before = await renderers();
      const page = await browser.contexts()[0]!.newPage();
      await page.goto(address);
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

test("kills during a stream keep every message shown as sent, once, in a sound file", async ({ executablePath, url }) => {
  // Forty rounds, each with a browser of the test's own that is started again after a kill: three times the usual time.
  test.slow();
  const profile = mkdtempSync(join(tmpdir(), "nearby-chat-kills-"));
  let running = await startChromium(executablePath, profile);
  const results: { round: number; how: string; killAtConfirmed: number; sent: number; kept: number; lost: number; twice: number }[] = [];
  let emptied = 0;
  try {
    let ann = await running.openPage(url);
    await signUp(ann.page, "Ann", "ann@example.com");
    await plantMarker(ann.page);
    const annKey = (await deviceKeyOf(ann.page))!;

    for (let round = 1; results.length < 2 * ROUNDS_EACH; round++) {
      const how = results.length % 2 === 0 ? "renderer killed" : "browser killed";
      await openLobby(ann.page);
      // The sender is a page of the origin through the tabs' transport itself, in a process of its own.
      const zed = channelTabOf((await running.openPage(channelTabAddress(url))).page);
      const heard = listenSent(zed.page);
      await zed.call("openPeer", "zed", "Zed");
      void zed.call("stream", `kill r${round}`, STREAM_LENGTH, IN_FLIGHT).catch(() => undefined);
      const killAtConfirmed = 1 + Math.floor(Math.random() * MOST_CONFIRMED_BEFORE_KILL);
      await heard.reach(killAtConfirmed);

      if (how === "renderer killed") {
        const crashed = new Promise((resolve) => ann.page.once("crash", resolve));
        process.kill(ann.pid, "SIGKILL");
        await crashed;
        await ann.page.close();
        await zed.page.close();
      } else {
        await running.kill();
        running = await startChromium(executablePath, profile);
      }
      ann = await running.openPage(`${url}/?device=${annKey}`);
      if (!(await markerKept(ann.page))) {
        emptied += 1;
        console.log(`round ${round} (${how}): the browser started with the site's storage empty; run again`);
        assert.ok(emptied <= MOST_EMPTIED, `the browser emptied the site's storage in ${emptied} rounds`);
        await signUp(ann.page, "Ann", "ann@example.com");
        await plantMarker(ann.page);
        continue;
      }
      await reopenedOnChats(ann.page, `round ${round} (${how})`);

      const stored = await openStoredDatabase(ann.page, annKey);
      assert.deepEqual(column(stored, "PRAGMA integrity_check"), ["ok"], `round ${round}: the file is sound`);
      const kept = new Set(column(stored, `SELECT content FROM messages WHERE content LIKE 'kill r${round} %'`) as string[]);
      const twice = column(stored, "SELECT content FROM messages GROUP BY content HAVING count(*) > 1");
      stored.close();
      const lost = [...heard.sent].map((n) => `kill r${round} ${n}`).filter((content) => !kept.has(content));
      results.push({ round, how, killAtConfirmed, sent: heard.sent.size, kept: kept.size, lost: lost.length, twice: twice.length });
      assert.deepEqual(lost, [], `round ${round} (${how} once ${killAtConfirmed} were confirmed): every message shown as sent is kept`);
      assert.deepEqual(twice, [], `round ${round}: no message is stored twice`);
    }
  } finally {
    for (const result of results) console.log(JSON.stringify(result));
    if (results.length > 0) console.log(`worst loss: ${Math.max(...results.map((result) => result.lost))} shown as sent`);
    console.log(`rounds where the browser emptied the site's storage: ${emptied}`);
    await running.kill();
    rmSync(profile, { recursive: true, force: true });
  }
});
