// The browser tests: the exported web app served on loopback, driven in the system's chromium,
// with each page of one browser context as one phone.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { test, type TestContext } from "node:test";

import { findChromium, inCI, launchChromium } from "./chromium";
import { SCREENSHOTS } from "./device";
import {
  closedTabReopensOffline,
  damagedDevices,
  earlierBuildsDevices,
  firstScreenBeforeDatabase,
  forgedHugeMessage,
  migrationFailureMessage,
  reloadRightAfterChange,
  storageVersionChanges,
  unopenableDeviceWaysOut,
} from "./browserStore";
import { insecureAddress } from "./insecureAddress";
import { killsDuringStream } from "./killedTabs";
import { addChannelTabPage } from "./pageScripts";
import { smallDisk } from "./smallDisk";
import { logoutWhileLinked } from "./logoutWhileLinked";
import { desktopTabs, hungAndDuplicatedTabs, twoTabsChat } from "./scenarios";
import { busyReceiver, floodBetweenTabs, receiverCrashesDuringStream, requestBurstToTab } from "./tabsUnderLoad";
import { buildWebApp } from "./webApp";

/**
 * Three minutes, used both as the default limit of browserTest and as a unit for longer runs: the
 * kill test passes three times this, 540,000 ms, so it gets nine minutes.
 */
const TEST_TIME_LIMIT_MS = 180_000;
/** A test that runs longer than this says now and then that it still runs. */
const PROGRESS_MS = 15_000;

/** A top-level browser test, which prints a line every 15 s while it runs, so a long one is not taken for a hang. */
function browserTest(name: string, run: (t: TestContext) => Promise<void> | void, timeout = TEST_TIME_LIMIT_MS) {
  // The promise of a top-level test settles once the test has ended and does not reject when it
  // failed. So main can await one test after another: no two of them overlap, and a failed one
  // does not keep the next from running.
  return test(name, { timeout }, async (t) => {
    const started = Date.now();
    // The seconds come from the clock and not from a count of ticks, so a tick that a busy event
    // loop delays still prints the true time. The second line normally reads 30 s.
    const progress = setInterval(
      () => console.log(`# still running after ${Math.round((Date.now() - started) / 1000)} s: ${name}`),
      PROGRESS_MS,
    );
    try {
      await run(t);
    } finally {
      // Runs after a pass and after a failure. A timer left behind would go on printing for a test
      // that has ended, and would keep the process from exiting.
      clearInterval(progress);
    }
  });
}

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
    // The same missing browser has two outcomes: in CI the run fails, so the tests cannot drop out
    // unnoticed, while elsewhere it prints that they are skipped and exits with code 0.
    if (inCI()) {
      console.error(`${line}; CI needs it, failing.`);
      process.exitCode = 1;
    } else {
      console.log(`${line}; skipped.`);
    }
    return;
  }

  // With force, a folder that does not exist yet is no error. Emptying it first means no
  // screenshot of an earlier run is left among the new ones.
  rmSync(SCREENSHOTS, { recursive: true, force: true });
  // Undone last first, whatever step failed.
  const cleanUps: (() => unknown)[] = [];
  try {
    const build = buildWebApp();
    // Each undo is pushed right after its own step succeeded. If the launch fails, the server is
    // still closed and the build removed, and nothing tries to close a browser that never started.
    cleanUps.push(() => build.remove());
    addChannelTabPage(build.root);
    const app = await build.serve();
    // The function is handed over without its object and later called bare, so it must not depend
    // on `this`.
    cleanUps.push(app.close);
    const browser = await launchChromium(executablePath);
    cleanUps.push(() => browser.close());

    // Tests that take env share this one browser. The kill, small disk and insecure address tests
    // are given executablePath in its place.
    const env = { browser, url: app.url };
    await browserTest("the web bundle holds nothing of the phone's native layers", () => {
      const sources = build.bundledSources();
      // Guards the next check: with an empty or wrongly read list of sources, the filter would
      // find nothing and pass without having looked at the bundle.
      assert.ok(sources.includes("store/db.web.ts"), "the bundle's sources are listed");
      // The project's own files are matched by their whole path, so store/db.ts would be reported
      // while store/db.web.ts passes. The node_modules patterns match anywhere in a path. A
      // failure prints the offending sources.
      assert.deepEqual(sources.filter((source) => PHONE_ONLY.some((pattern) => pattern.test(source))), []);
    });
    await browserTest("two tabs find each other, chat, reload and part", (t) => twoTabsChat(t, env));
    await browserTest("a desktop browser: keys, focus, the limit, titles, a device's address, wide and small windows", (t) =>
      desktopTabs(t, env),
    );
    await browserTest("a tab that hangs, and a duplicated tab", (t) => hungAndDuplicatedTabs(t, env));
    await browserTest("a reload right after a change keeps it, 100,000 messages in the file", () => reloadRightAfterChange(env));
    await browserTest("devices stored by earlier builds, whole or in chunks (byte arrays or Blobs) with a journal, load with nothing lost", () =>
      earlierBuildsDevices(env),
    );
    await browserTest("a closed tab's ended link is stored: reopened on the chat it reads Offline", () => closedTabReopensOffline(env));
    await browserTest("a forged 130 MB message, then small ones that survive a reload", (t) => forgedHugeMessage(t, env));
    await browserTest("a logout while linked: the peer sees it at once, and a new profile on the tab is met as itself", () =>
      logoutWhileLinked(env),
    );
    await browserTest("a failed migration shows the engine's words, no SQL", () => migrationFailureMessage(env));
    await browserTest("a newer version of the storage elsewhere: the tab saves, lets go and says to reload; an open blocked by an older tab says so", () =>
      storageVersionChanges(env),
    );
    await browserTest("damaged stored records: the tab opens what it can, says so once, and keeps every record aside", () => damagedDevices(env));
    await browserTest("a device the app cannot open: its records download as a file, and it starts again with them kept aside", () =>
      unopenableDeviceWaysOut(env),
    );
    await browserTest("the first screen draws while the database still loads", () => firstScreenBeforeDatabase(env));
    // Forty rounds, each with a browser of the test's own that is started again after a kill.
    await browserTest(
      "kills during a stream keep every message shown as sent, once, in a sound file",
      (t) => killsDuringStream(t, { executablePath, url: app.url }),
      3 * TEST_TIME_LIMIT_MS,
    );
    await browserTest("a small disk fills during a stream: the tabs say so, keep working, and reopen with every message once there is room", (t) =>
      smallDisk(t, { executablePath, url: app.url }),
    );
    await browserTest("at an address that is not a secure context, with no Web Locks, tabs are still one device each and chat", () =>
      insecureAddress({ executablePath, url: app.url }),
    );
    await browserTest("the receiving tab crashes during a stream", (t) => receiverCrashesDuringStream(t, env));
    await browserTest("a receiving tab busy for 1.5 s and for 5 s: no failed send, none stored twice", (t) => busyReceiver(t, env));
    await browserTest("a 10,000-message flood from one tab to another", (t) => floodBetweenTabs(t, env));
    await browserTest("a tab posts 1,000 connection requests to another", (t) => requestBurstToTab(t, env));
  } finally {
    // Reversed, the order is browser, server, build folder, each awaited before the next, so no
    // page is still open when the server under it goes.
    for (const cleanUp of cleanUps.reverse()) await cleanUp();
  }
}

// Errors of the set-up and of the clean-up end here. A failed test does not: the test runner
// reports it and sets the exit code itself.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
