// The browser tests: the exported web app served on loopback, driven in the system's chromium,
// with each page of one browser context as one phone.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { test } from "node:test";

import { findChromium, inCI, launchChromium } from "./chromium";
import { SCREENSHOTS } from "./device";
import {
  closedTabReopensOffline,
  earlierBuildsDevices,
  firstScreenBeforeDatabase,
  forgedHugeMessage,
  migrationFailureMessage,
  reloadRightAfterChange,
} from "./browserStore";
import { killsDuringStream } from "./killedTabs";
import { addChannelTabPage } from "./pageScripts";
import { hungAndDuplicatedTabs, twoTabsChat } from "./scenarios";
import { floodBetweenTabs, receiverCrashesDuringStream, requestBurstToTab } from "./tabsUnderLoad";
import { buildWebApp } from "./webApp";

const TEST_TIME_LIMIT_MS = 180_000;

/** The phone's native modules, and the phone twins of the browser layers, that the browser must never load. */
const PHONE_ONLY = [
  /node_modules\/expo-sqlite\//,
  /node_modules\/expo-secure-store\//,
  /node_modules\/expo-location\//,
  /node_modules\/expo-nearby-connections\//,
  /node_modules\/react-native-nitro-modules\//,
  /^store\/db\.ts$/,
  /^services\/secureStore\.ts$/,
  /^nearby\/transport\/index\.native\.ts$/,
  /^nearby\/transport\/nearbyModuleTransport\.ts$/,
  /^nearby\/permissions\.ts$/,
];

async function main() {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    const line = "Browser tests: no chromium found (apt-get install -y chromium, or set CHROMIUM_PATH)";
    if (inCI()) {
      console.error(`${line}; CI needs it, failing.`);
      process.exitCode = 1;
    } else {
      console.log(`${line}; skipped.`);
    }
    return;
  }

  rmSync(SCREENSHOTS, { recursive: true, force: true });
  // Undone last first, whatever step failed.
  const cleanUps: (() => unknown)[] = [];
  try {
    const build = buildWebApp();
    cleanUps.push(() => build.remove());
    addChannelTabPage(build.root);
    const app = await build.serve();
    cleanUps.push(app.close);
    const browser = await launchChromium(executablePath);
    cleanUps.push(() => browser.close());

    const env = { browser, url: app.url };
    await test("the web bundle holds nothing of the phone's native layers", () => {
      const sources = build.bundledSources();
      assert.ok(sources.includes("store/db.web.ts"), "the bundle's sources are listed");
      assert.deepEqual(sources.filter((source) => PHONE_ONLY.some((pattern) => pattern.test(source))), []);
    });
    await test("two tabs find each other, chat, reload and part", { timeout: TEST_TIME_LIMIT_MS }, (t) => twoTabsChat(t, env));
    await test("a tab that hangs, and a duplicated tab", { timeout: TEST_TIME_LIMIT_MS }, (t) => hungAndDuplicatedTabs(t, env));
    await test("a reload right after a change keeps it, 100,000 messages in the file", { timeout: TEST_TIME_LIMIT_MS }, () =>
      reloadRightAfterChange(env),
    );
    await test("devices stored by earlier builds, whole or in chunks with a journal, load with nothing lost", { timeout: TEST_TIME_LIMIT_MS }, () =>
      earlierBuildsDevices(env),
    );
    await test("a closed tab's ended link is stored: reopened on the chat it reads Offline", { timeout: TEST_TIME_LIMIT_MS }, () =>
      closedTabReopensOffline(env),
    );
    await test("a forged 130 MB message, then small ones that survive a reload", { timeout: TEST_TIME_LIMIT_MS }, (t) =>
      forgedHugeMessage(t, env),
    );
    await test("a logout while linked: the peer sees it at once, and a new profile on the tab is met as itself", { timeout: TEST_TIME_LIMIT_MS }, () => import("./logoutWhileLinked").then(({ logoutWhileLinked }) => logoutWhileLinked(env)));
    await test("a failed migration shows the engine's words, no SQL", { timeout: TEST_TIME_LIMIT_MS }, () => migrationFailureMessage(env));
    await test("the first screen draws while the database still loads", { timeout: TEST_TIME_LIMIT_MS }, () => firstScreenBeforeDatabase(env));
    // Twenty rounds, each with a browser of the test's own that is started again after a kill.
    await test("kills during a stream keep every committed message in a sound file", { timeout: 3 * TEST_TIME_LIMIT_MS }, (t) =>
      killsDuringStream(t, { executablePath, url: app.url }),
    );
    await test("the receiving tab crashes during a stream", { timeout: TEST_TIME_LIMIT_MS }, (t) => receiverCrashesDuringStream(t, env));
    await test("a 10,000-message flood from one tab to another", { timeout: TEST_TIME_LIMIT_MS }, (t) => floodBetweenTabs(t, env));
    await test("a tab posts 1,000 connection requests to another", { timeout: TEST_TIME_LIMIT_MS }, (t) => requestBurstToTab(t, env));
  } finally {
    for (const cleanUp of cleanUps.reverse()) await cleanUp();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
