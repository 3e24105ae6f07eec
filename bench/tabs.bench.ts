// Tab to tab in chromium, on the exported build, in a browser on a profile on disk: how long a
// sent message takes to be stored by the other tab at rest and to be confirmed back to the sender
// (when its screen may show it sent), and how a 10,000-message flood from
// one tab fares: its throughput against the store's alone (the same listener and store, fed
// with no channel, in a page of its own), in turns, and the longest the
// receiving tab's timers are held up meanwhile. Goal: the flood at least 0.8× the store alone,
// fed as the transport hands texts on, as many a task as its budget allows; the store's rate
// one text a task is printed beside it.
import type { BrowserContext, Page } from "playwright-core";

import { connectedPair, connectedRow, openLobby, sendMessage, signUp } from "../e2e/device";
import { WITHIN_CONNECTING } from "../e2e/timing";
import { addChannelTabPage, installProbes, linkedChannelPeer, readProbes, resetTimerLag, waitForSaved } from "../e2e/pageScripts";
import { buildWebApp } from "../e2e/webApp";
import { goal } from "./goals";
import { median } from "./median";
import { runOnStorePage } from "./storePage";

const SENDS = 50;
const FLOOD = 10_000;
const TURNS = 5;
/** Unconfirmed texts the flooding tab keeps in the air at once. */
const IN_FLIGHT = 64;
/** Goal: the flood stores at least this share of what the store alone stores a second. */
const GOAL = 0.8;

/** Milliseconds from the tap on send in one tab to the row in the other tab's store, and to the confirmation back, once per send. */
async function sendToStored(context: BrowserContext, url: string) {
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
  await Promise.all([a.close(), b.close()]);
  // The first confirmations on the channel are those of the handshake.
  const sends = confirmed.slice(-SENDS);
  return { stored: saved.map((at, i) => at - sendTapped[i]!), confirmed: sends.map((at, i) => at - sendTapped[i]!) };
}

/** The app's tab "Carl", linked with the channel page "Zed", which floods it once a turn. */
async function floodTarget(context: BrowserContext, url: string) {
  const b = await context.newPage();
  await b.goto(url);
  await signUp(b, "Carl", "carl@example.com");
  await openLobby(b);
  const zed = await linkedChannelPeer(context, url, b, WITHIN_CONNECTING);
  let stored = 0;
  return async (turn: number) => {
    await b.bringToFront();
    await resetTimerLag(b);
    const sent = await zed.call("flood", `flood ${turn}`, FLOOD, IN_FLIGHT);
    stored += FLOOD;
    await waitForSaved(b, stored, 120_000);
    const { saved, maxTimerLag } = await readProbes(b);
    if (sent.failures.length > 0) throw new Error(`flood: ${sent.failures.length} sends failed, first ${sent.failures[0]}`);
    return { perSecond: FLOOD / ((saved[stored - 1]! - sent.startedAt) / 1000), maxTimerLag };
  };
}

const storeAlone = (page: Page, turn: number, oneATask: boolean) =>
  page.evaluate(
    ([count, prefix, one]) =>
      (window as unknown as { storeAlone: (c: number, p: string, o: boolean) => Promise<number> }).storeAlone(count, prefix, one),
    [FLOOD, `alone ${turn} ${oneATask}`, oneATask] as const,
  );

runOnStorePage("tabs bench", "floodStorePage.ts", async ({ page: alone, version }) => {
  const build = buildWebApp();
  addChannelTabPage(build.root);
  const app = await build.serve();
  const context = alone.context();
  try {
    await installProbes(context);
    const latencies = await sendToStored(context, app.url);
    const flood = await floodTarget(context, app.url);
    const flooded: number[] = [];
    const alones: number[] = [];
    const onesATask: number[] = [];
    let maxTimerLag = 0;
    // The flood and the store alone in turns, the order swapped every other turn (ABBA).
    for (let turn = 0; turn < TURNS; turn++) {
      const floodTurn = async () => {
        const run = await flood(turn);
        flooded.push(run.perSecond);
        maxTimerLag = Math.max(maxTimerLag, run.maxTimerLag);
      };
      const aloneTurn = async () => {
        await alone.bringToFront();
        alones.push(await storeAlone(alone, turn, false));
        onesATask.push(await storeAlone(alone, turn, true));
      };
      for (const part of turn % 2 === 0 ? [floodTurn, aloneTurn] : [aloneTurn, floodTurn]) await part();
    }

    const rates = (values: number[]) => `median ${median(values).toFixed(0)} [${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}]`;
    console.log(`tab to tab in chromium ${version}`);
    console.log(
      `tap on send to the row in the other tab's store, at rest, median of ${SENDS}: ${median(latencies.stored).toFixed(2)} ms (worst ${Math.max(...latencies.stored).toFixed(2)} ms)`,
    );
    console.log(
      `tap on send to its confirmation from the other tab, at rest, median of ${SENDS}: ${median(latencies.confirmed).toFixed(2)} ms (worst ${Math.max(...latencies.confirmed).toFixed(2)} ms)`,
    );
    console.log(
      `flood of ${FLOOD} messages (${IN_FLIGHT} unconfirmed at a time), ${TURNS} turns: ${rates(flooded)} messages/s stored; the store alone ${rates(alones)} messages/s (${rates(onesATask)} one a task); longest timer lag on the receiving tab ${maxTimerLag.toFixed(0)} ms`,
    );
    goal("the flood's messages stored a second against the store's alone", flooded.map((rate, i) => rate / alones[i]!), { atLeast: GOAL });
    // The store taking each text in a task of its own, so one save each: its slowest way.
    const againstOne = flooded.map((rate, i) => rate / onesATask[i]!);
    console.log(`the flood against the store alone one a task: ${median(againstOne).toFixed(2)}× [${Math.min(...againstOne).toFixed(2)}×–${Math.max(...againstOne).toFixed(2)}×] (no goal)`);
  } finally {
    await app.close();
    build.remove();
  }
});
