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
import { connectedRow, deviceKeyOf, messageField, openLobby, reopenedOnChats, signUp, typeInto } from "./device";
import { test } from "./fixtures";
import { channelTabAddress, channelTabOf, listenSent } from "./pageScripts";
import { column, openStoredDatabase } from "./storedDevice";
import { WITHIN_CONNECTING } from "./timing";

/** Rounds of each kind: the receiving tab's renderer killed, and the whole browser. */
const ROUNDS_EACH = 20;
/** More than any round sends before its kill. */
const STREAM_LENGTH = 5000;
/** Sends the sender keeps unconfirmed at once. */
const IN_FLIGHT = 4;
/** Each round kills once the sender has seen between 1 and this many of its texts confirmed. */
const MOST_CONFIRMED_BEFORE_KILL = 400;
/** In a round that kills the browser, the app's own tab sends at least 1 and up to this many texts of its own during the stream. */
const MOST_OWN_BEFORE_KILL = 5;
/** Rounds run again because the browser emptied the site's storage; more fails the test. */
const MOST_EMPTIED = 5;
/** The sign-ups of one browser's run, by how long each is done before the browser is killed. */
const SIGN_UP_AGES_MS = [4000, 2000, 1000, 500, 0];
/** Browser runs of those sign-ups. */
const SIGN_UP_RUNS = 5;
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
  const results: {
    round: number;
    how: string;
    killAtConfirmed: number;
    sent: number;
    kept: number;
    lost: number;
    twice: number;
    /** Texts whose sender was told they failed, found stored by the receiver. */
    failedButKept: number;
    /** The app's own texts its chat showed when the browser was killed, and how many of them its own store lacks after. */
    ownShown: number;
    ownLost: number;
  }[] = [];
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
      // In a browser round the app's tab sends too, typed into its chat with Zed while the stream comes in.
      const ownSends = how === "browser killed";
      if (ownSends) {
        await connectedRow(ann.page, "Zed").click({ timeout: WITHIN_CONNECTING });
        await messageField(ann.page).click();
      }
      void zed.call("stream", `kill r${round}`, STREAM_LENGTH, IN_FLIGHT).catch(() => undefined);
      const killAtConfirmed = 1 + Math.floor(Math.random() * MOST_CONFIRMED_BEFORE_KILL);
      const reached = heard.reach(killAtConfirmed);
      let ownShown: string[] = [];
      if (ownSends) {
        const ownBeforeKill = 1 + Math.floor(Math.random() * MOST_OWN_BEFORE_KILL);
        for (let own = 0; own < ownBeforeKill; own++) {
          await ann.page.keyboard.type(`ann r${round} ${own}`);
          await ann.page.keyboard.press("Enter");
        }
        await reached;
        // The bubbles only: a failed send's text, given back to the field, is none of them.
        ownShown = await ann.page
          .getByText(new RegExp(`^ann r${round} \\d+$`))
          .and(ann.page.locator(":not(textarea)"))
          .allTextContents();
      }
      await reached;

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
      const ownKept = new Set(column(stored, `SELECT content FROM messages WHERE is_me = 1 AND content LIKE 'ann r${round} %'`));
      stored.close();
      const lost = [...heard.sent].map((n) => `kill r${round} ${n}`).filter((content) => !kept.has(content));
      const ownLost = ownShown.filter((content) => !ownKept.has(content));
      const failedButKept = [...heard.failed].filter((n) => kept.has(`kill r${round} ${n}`)).length;
      results.push({
        round,
        how,
        killAtConfirmed,
        sent: heard.sent.size,
        kept: kept.size,
        lost: lost.length,
        twice: twice.length,
        failedButKept,
        ownShown: ownShown.length,
        ownLost: ownLost.length,
      });
      console.log(JSON.stringify(results.at(-1)));
      assert.deepEqual(lost, [], `round ${round} (${how} once ${killAtConfirmed} were confirmed): every message shown as sent is kept`);
      assert.deepEqual(ownLost, [], `round ${round}: every message the app's tab showed as its own is in its own store`);
      assert.deepEqual(twice, [], `round ${round}: no message is stored twice`);
    }
  } finally {
    if (results.length > 0) console.log(`worst loss: ${Math.max(...results.map((result) => result.lost))} shown as sent`);
    const total = (key: "failedButKept" | "ownShown" | "ownLost") => results.reduce((sum, result) => sum + result[key], 0);
    console.log(`texts the sender was told had failed, stored by the receiver: ${total("failedButKept")}`);
    console.log(`the app's own texts shown at a browser kill: ${total("ownShown")}, missing from its own store after: ${total("ownLost")}`);
    console.log(`rounds where the browser emptied the site's storage: ${emptied}`);
    await running.kill();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("a browser killed 0 to 4 s after a sign-up reopens the device signed in, with its one profile", async ({ executablePath, url }) => {
  test.slow();
  const profile = mkdtempSync(join(tmpdir(), "nearby-chat-sign-ups-"));
  let running = await startChromium(executablePath, profile);
  const reopened: { device: string; ageMs: number; profiles: unknown[] }[] = [];
  let emptied = 0;
  try {
    for (let run = 1; reopened.length < SIGN_UP_RUNS * SIGN_UP_AGES_MS.length; run++) {
      const devices = SIGN_UP_AGES_MS.map((_, at) => ({ key: `signup-${run}-${at}`, name: `Person ${run}-${at}` }));
      const pages: Page[] = [];
      for (const { key } of devices) pages.push((await running.openPage(`${url}/?device=${key}`)).page);
      await plantMarker(pages[0]!);
      // Every form typed first, so that each sign-up is only its press and the Chats tab it opens.
      for (const [at, page] of pages.entries()) {
        await page.getByRole("heading", { name: "Create Profile" }).waitFor();
        await typeInto(page.getByRole("textbox", { name: "Full Name" }), devices[at]!.name);
        await typeInto(page.getByRole("textbox", { name: "Email Address" }), `p${at}@example.com`);
      }
      // Each sign-up starts so as to be done its age before the kill, as long as the one before took.
      const doneAt: number[] = [];
      let took = 0;
      let killAt = Infinity;
      for (const [at, page] of pages.entries()) {
        if (at > 0) await page.waitForTimeout(Math.max(0, killAt - SIGN_UP_AGES_MS[at]! - took - Date.now()));
        const pressedAt = Date.now();
        await page.getByRole("button", { name: "Create Profile" }).click();
        await page.getByRole("heading", { name: "Chats" }).waitFor();
        doneAt.push(Date.now());
        took = Date.now() - pressedAt;
        if (at === 0) killAt = Date.now() + SIGN_UP_AGES_MS[0]!;
      }
      const killedAt = Date.now();
      await running.kill();
      running = await startChromium(executablePath, profile);

      const first = (await running.openPage(`${url}/?device=${devices[0]!.key}`)).page;
      if (!(await markerKept(first))) {
        emptied += 1;
        console.log(`run ${run}: the browser started with the site's storage empty; run again`);
        assert.ok(emptied <= MOST_EMPTIED, `the browser emptied the site's storage in ${emptied} runs`);
        await first.close();
        continue;
      }
      for (const [at, { key }] of devices.entries()) {
        const page = at === 0 ? first : (await running.openPage(`${url}/?device=${key}`)).page;
        await reopenedOnChats(page, `${key}, killed ${killedAt - doneAt[at]!} ms after its sign-up`);
        const stored = await openStoredDatabase(page, key);
        reopened.push({ device: key, ageMs: killedAt - doneAt[at]!, profiles: column(stored, "SELECT name FROM user_table") });
        stored.close();
        await page.close();
      }
    }
  } finally {
    for (const result of reopened) console.log(JSON.stringify(result));
    console.log(`runs where the browser emptied the site's storage: ${emptied}`);
    await running.kill();
    rmSync(profile, { recursive: true, force: true });
  }
  const wrong = reopened.filter(({ device, profiles }) => profiles.length !== 1 || !String(profiles[0]).endsWith(device.replace("signup-", "")));
  console.log(`${reopened.length} sign-ups killed 0 to 4 s after: ${reopened.length - wrong.length} reopened on Chats with their one profile`);
  assert.deepEqual(wrong, []);
});
