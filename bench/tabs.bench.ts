// Tab to tab in chromium, on the exported build: how long a sent message takes to be stored by
// the other tab at rest, and to be confirmed back to the sender (when its screen may show it
// sent), and how a 10,000-message flood from one tab fares: its throughput and the longest the
// receiving tab's timers are held up meanwhile.
import type { Browser } from "playwright-core";

import { connectedPair, connectedRow, openLobby, sendMessage, signUp } from "../e2e/device";
import { WITHIN_CONNECTING } from "../e2e/timing";
import { addChannelTabPage, installProbes, linkedChannelPeer, readProbes, resetTimerLag, waitForSaved } from "../e2e/pageScripts";
import { buildWebApp } from "../e2e/webApp";
import { runInChromium } from "./inChromium";
import { median } from "./median";

const SENDS = 50;
const FLOOD = 10_000;
/** Unconfirmed texts the flooding tab keeps in the air at once. */
const IN_FLIGHT = 64;

/** Milliseconds from the tap on send in one tab to the row in the other tab's store, and to the confirmation back, once per send. */
async function sendToStored(browser: Browser, url: string) {
  const context = await browser.newContext();
  try {
    await installProbes(context);
    const [a, b] = await connectedPair(context, url);
    await connectedRow(a, "Bob").click();
    await a.bringToFront();

    for (let i = 1; i <= SENDS; i++) {
      await sendMessage(a, `bench message ${i}`);
      await waitForSaved(b, i, 10_000);
      await a.waitForFunction((count) => (window as unknown as { probes: { confirmed: unknown[] } }).probes.confirmed.length >= count, i);
    }
    const { sendTapped, confirmed } = await readProbes(a);
    const { saved } = await readProbes(b);
    // The first confirmations on the channel are those of the handshake.
    const sends = confirmed.slice(-SENDS);
    return { stored: saved.map((at, i) => at - sendTapped[i]!), confirmed: sends.map((at, i) => at - sendTapped[i]!) };
  } finally {
    await context.close();
  }
}

async function flood(browser: Browser, url: string) {
  const context = await browser.newContext();
  try {
    await installProbes(context);
    const b = await context.newPage();
    await b.goto(url);
    await signUp(b, "Bob", "bob@example.com");
    await openLobby(b);
    const zed = await linkedChannelPeer(context, url, b, WITHIN_CONNECTING);
    await b.bringToFront();
    await resetTimerLag(b);
    const sent = await zed.call("flood", "flood", FLOOD, IN_FLIGHT);
    await waitForSaved(b, FLOOD, 120_000);
    const { saved, maxTimerLag } = await readProbes(b);
    if (sent.failures.length > 0) throw new Error(`flood: ${sent.failures.length} sends failed, first ${sent.failures[0]}`);
    return { perSecond: FLOOD / ((saved[FLOOD - 1]! - sent.startedAt) / 1000), maxTimerLag };
  } finally {
    await context.close();
  }
}

runInChromium("tabs bench", async (browser, cleanUps) => {
  const build = buildWebApp();
  cleanUps.push(() => build.remove());
  addChannelTabPage(build.root);
  const app = await build.serve();
  cleanUps.push(app.close);

  const latencies = await sendToStored(browser, app.url);
  const flooded = await flood(browser, app.url);

  console.log(`tab to tab in chromium ${browser.version()}`);
  console.log(
    `tap on send to the row in the other tab's store, at rest, median of ${SENDS}: ${median(latencies.stored).toFixed(2)} ms (worst ${Math.max(...latencies.stored).toFixed(2)} ms)`,
  );
  console.log(
    `tap on send to its confirmation from the other tab, at rest, median of ${SENDS}: ${median(latencies.confirmed).toFixed(2)} ms (worst ${Math.max(...latencies.confirmed).toFixed(2)} ms)`,
  );
  console.log(
    `flood of ${FLOOD} messages (${IN_FLIGHT} unconfirmed at a time): ${flooded.perSecond.toFixed(0)} messages/s stored; longest timer lag on the receiving tab ${flooded.maxTimerLag.toFixed(0)} ms`,
  );
});
