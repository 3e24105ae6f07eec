// The tabs' radio under a crash, a flood and a burst of requests: two tabs of the app, or one
// and a page of the origin that speaks on the channel outside the app.
import assert from "node:assert/strict";

import type { BrowserContext, Page } from "playwright-core";

import { CHATS_POLL_MS, DELIVERY_WAIT_MS, SEND_LIMIT_MS } from "../lib/timings";
import {
  chatHeader,
  connectedRow,
  deviceKeyOf,
  messageField,
  noteWhenShown,
  openDevice,
  openLobby,
  SEND_FAILED,
  sendButton,
  sendMessage,
  signUp,
  typeInto,
  type Device,
} from "./device";
import { test } from "./fixtures";
import { installProbes, linkedChannelPeer, openChannelTab, readProbes, resetTimerLag, waitForSaved } from "./pageScripts";
import { column, openStoredDatabase } from "./storedDevice";
import { SLACK_MS, WITHIN_CHAT_POLL, WITHIN_CONNECTING } from "./timing";

/** The longest a page's timers may be held up while it takes in a flood. */
const TIMER_LAG_LIMIT_MS = 200;

/** The bubbles' texts: a failed send's text, given back to the message field, is none of them. */
const shownMessages = (page: Page, pattern: RegExp) =>
  page.getByText(pattern).and(page.locator(":not(textarea)")).allTextContents();

/** Ann and Bob, signed up on two tabs of the context and linked, with their pages as a and b. */
async function linkedDevices(context: BrowserContext, url: string) {
  const ann = await openDevice(context, url);
  const bob = await openDevice(context, url);
  const [a, b] = [ann.page, bob.page];
  await signUp(a, "Ann", "ann@example.com");
  await signUp(b, "Bob", "bob@example.com");
  await Promise.all([openLobby(a), openLobby(b)]);
  await connectedRow(a, "Bob").waitFor({ timeout: WITHIN_CONNECTING });
  await connectedRow(b, "Ann").waitFor({ timeout: WITHIN_CONNECTING });
  return { ann, bob, a, b };
}

test("the receiving tab crashes during a stream", async ({ context, url }) => {
  const { ann, a, b } = await linkedDevices(context, url);
  await connectedRow(b, "Ann").click();
  await connectedRow(a, "Bob").click();
  // Reopened as a person returns to a device whose tab is gone: its chat's address, naming the device.
  const bobAddress = new URL(b.url());
  bobAddress.searchParams.set("device", (await deviceKeyOf(b))!);

  // In front, so the sender's timers run on time, as for the person typing there.
  await a.bringToFront();
  const session = await context.newCDPSession(b);
  for (let i = 1; i <= 7; i++) await sendMessage(a, `stream ${i}`);
  const failureShownAt = await noteWhenShown(a, SEND_FAILED);
  // The last one before the crash races it: it may or may not be confirmed, and stored.
  await typeInto(messageField(a), "stream 8");
  await sendButton(a).click();
  const crashedAt = Date.now();
  const crashed = b.waitForEvent("crash");
  void session.send("Page.crash").catch(() => undefined);
  await typeInto(messageField(a), "stream 9");
  await crashed;
  // Sent on while the link still reads as up: none of these can be confirmed.
  await sendButton(a).click();
  for (let i = 10; i <= 11; i++) await sendMessage(a, `stream ${i}`);
  await a.getByText(SEND_FAILED, { exact: true }).first().waitFor({ timeout: DELIVERY_WAIT_MS + SLACK_MS });
  const failedAfterMs = (await failureShownAt())! - crashedAt;
  console.log(`sends failed ${failedAfterMs} ms after the crash`);
  assert.ok(failedAfterMs <= 1500, `the first send after the crash failed ${failedAfterMs} ms after it`);
  await a.getByPlaceholder("Peer is offline").waitFor();

  const shownAsSent = await shownMessages(a, /^stream \d+$/);
  assert.ok(shownAsSent.length > 0, "messages before the crash are shown as sent");
  for (const text of shownAsSent) assert.ok(Number(text.split(" ")[1]) <= 8, `${text}, sent after the crash, shows as sent`);

  const reopened = await context.newPage();
  await reopened.goto(bobAddress.href);
  await reopened.getByText("stream 1", { exact: true }).waitFor();
  const received = await shownMessages(reopened, /^stream \d+$/);
  console.log(`shown as sent: ${shownAsSent.length}; in the receiver's file after it reopened: ${received.length}`);
  assert.deepEqual(
    shownAsSent.filter((text) => !received.includes(text)),
    [],
    `shown as sent by Ann: ${shownAsSent.join(", ")}; in Bob's file after it reopened: ${received.join(", ")}`,
  );
  assert.deepEqual(ann.pageErrors.map(String), []);
});

/**
 * A reset posted in Ann's name by another page of the origin: Bob ends his side of their link while
 * Ann's still stands, and Bob, linked with Zed too, beats on the channel. Ann presses Enter on a
 * typed text at once. Whichever of her words meets Bob's ended link first (that text, or a beat),
 * Bob answers so and Ann's side ends too: the send fails within a text's limit with its text back
 * in the field, or, when her side had ended before the press, no send is made and the text stays
 * there; either way her chat reads Bob offline and he has stored nothing.
 */
test("a forged reset ends one side of a link: the other side's send fails within its limit, its text back in the field", async ({ context, url }) => {
  const { a, b } = await linkedDevices(context, url);
  const zed = await linkedChannelPeer(context, url, b, WITHIN_CONNECTING);
  await connectedRow(a, "Bob").click();
  await chatHeader(a, "Bob", "Online").waitFor();
  await typeInto(messageField(a), "after a forged reset");
  const annKey = await deviceKeyOf(a);
  const failureShownAt = await noteWhenShown(a, SEND_FAILED);
  await zed.page.evaluate((from) => new BroadcastChannel("nearby-connections").postMessage({ kind: "reset", from }), annKey);
  const pressedAt = Date.now();
  await a.keyboard.press("Enter");
  await Promise.race([
    a.getByText(SEND_FAILED, { exact: true }).waitFor({ timeout: SEND_LIMIT_MS + SLACK_MS }),
    a.getByPlaceholder("Peer is offline").waitFor({ timeout: SEND_LIMIT_MS + SLACK_MS }),
  ]);
  const failedAt = await failureShownAt();
  console.log(failedAt === undefined ? "the link had ended on Ann's side before the press" : `the send failed ${failedAt - pressedAt} ms after the press`);
  if (failedAt !== undefined) assert.ok(failedAt - pressedAt <= SEND_LIMIT_MS, `the send failed ${failedAt - pressedAt} ms after the press`);
  await chatHeader(a, "Bob", "Offline").waitFor({ timeout: WITHIN_CHAT_POLL });
  assert.equal(await messageField(a).inputValue(), "after a forged reset");
  assert.deepEqual(await shownMessages(a, /^after a forged reset$/), []);
  const stored = await openStoredDatabase(b, (await deviceKeyOf(b))!);
  assert.deepEqual(column(stored, "SELECT content FROM messages WHERE content = 'after a forged reset'"), [], "Bob took no text on a link he had ended");
  stored.close();
});

/**
 * A receiving tab whose thread is busy for a while (a long task: a slow device, a large fold)
 * lives on: the text sent meanwhile is confirmed once the tab is free again, never failed, and
 * stored once.
 */
test("a receiving tab busy for 1.5 s and for 5 s: no failed send, none stored twice", async ({ context, url }) => {
  const { ann, bob, a, b } = await linkedDevices(context, url);
  await connectedRow(a, "Bob").click();
  await a.bringToFront();
  await sendMessage(a, "before the busy spells");

  for (const busyMs of [1500, 5000]) {
    const text = `sent while Bob was busy for ${busyMs} ms`;
    await typeInto(messageField(a), text);
    const busy = b.evaluate((ms) => {
      const until = Date.now() + ms;
      while (Date.now() < until);
    }, busyMs);
    // The spell has begun before the tap.
    await a.waitForTimeout(100);
    await sendButton(a).click();
    await busy;
    await a.getByText(text, { exact: true }).waitFor({ timeout: WITHIN_CHAT_POLL });
    await a.waitForTimeout(DELIVERY_WAIT_MS + SLACK_MS);
    assert.equal(await a.getByText(SEND_FAILED, { exact: true }).count(), 0, `no send failed while Bob was busy for ${busyMs} ms`);
    assert.equal(await a.getByPlaceholder("Peer is offline").count(), 0, "the link stands");
    const stored = await openStoredDatabase(b, (await deviceKeyOf(b))!);
    const copies = column(stored, `SELECT count(*) FROM messages WHERE content = '${text}'`);
    stored.close();
    console.log(`busy for ${busyMs} ms: shown as sent, ${String(copies[0])} copy in Bob's file`);
    assert.deepEqual(copies, [1], `stored once after a busy spell of ${busyMs} ms`);
  }
  assert.deepEqual([...ann.pageErrors, ...bob.pageErrors].map(String), []);
});

/** The app's tab "Bob", probed, with its lobby open. */
async function openProbedLobby(context: BrowserContext, url: string): Promise<Device> {
  await installProbes(context);
  const device = await openDevice(context, url);
  await signUp(device.page, "Bob", "bob@example.com");
  await openLobby(device.page);
  return device;
}

test("a 10,000-message flood from one tab to another", async ({ context, url }) => {
  const count = 10_000;
  const bob = await openProbedLobby(context, url);
  const b = bob.page;
  const zed = await linkedChannelPeer(context, url, b, WITHIN_CONNECTING);

  // In front, so that the lag measured is the flood's and not a background tab's throttling.
  await b.bringToFront();
  await resetTimerLag(b);
  const flood = await zed.call("flood", "flood", count, 64);
  await waitForSaved(b, count, 60_000);
  const { maxTimerLag, saved } = await readProbes(b);
  console.log(
    `${count} messages stored in ${(saved[count - 1]! - flood.startedAt).toFixed(0)} ms; longest timer lag ${maxTimerLag.toFixed(0)} ms`,
  );

  assert.deepEqual(flood.failures, []);
  assert.equal(flood.confirmed, count);
  assert.ok(maxTimerLag < TIMER_LAG_LIMIT_MS, `the receiving tab's timers ran up to ${maxTimerLag.toFixed(0)} ms late`);
  // Past a whole heartbeat's reach, the link still stands on both sides.
  await b.waitForTimeout(CHATS_POLL_MS + 1000);
  await connectedRow(b, "Zed").waitFor();
  assert.deepEqual((await zed.call("flood", "after", 1, 1)).disconnections, []);

  const key = (await deviceKeyOf(b))!;
  const expected = [...Array.from({ length: count }, (_, n) => `flood ${n}`), "after 0"];
  let stored: string[] = [];
  // The file is saved after the task that stored the last row.
  for (let tries = 0; tries < 20 && stored.length < expected.length; tries++) {
    const database = await openStoredDatabase(b, key);
    stored = column(database, "SELECT content FROM messages WHERE is_me = 0 ORDER BY id").map(String);
    database.close();
    if (stored.length < expected.length) await b.waitForTimeout(250);
  }
  assert.equal(stored.length, expected.length);
  assert.ok(
    stored.every((text, i) => text === expected[i]),
    "every message is stored once, in the order sent",
  );
  assert.deepEqual(bob.pageErrors.map(String), []);
});

test("a tab posts 1,000 connection requests to another", async ({ context, url }) => {
  const bob = await openProbedLobby(context, url);
  const b = bob.page;
  const target = (await deviceKeyOf(b))!;
  const zed = await openChannelTab(context, url);

  await b.bringToFront();
  await resetTimerLag(b);
  await zed.call("requestBurst", "zed", "Zed", target, 1000);
  await connectedRow(b, "Zed").waitFor({ timeout: WITHIN_CONNECTING });
  const { maxTimerLag } = await readProbes(b);
  const burst = (await zed.call("burstResult"))!;
  console.log(`longest timer lag ${maxTimerLag.toFixed(0)} ms`);

  assert.deepEqual(burst.answers, ["1 ok"]);
  assert.equal(burst.accepts, 1);
  assert.equal(burst.texts.filter((text) => text.includes('"HANDSHAKE"')).length, 1);
  assert.equal(await connectedRow(b, "Zed").count(), 1);
  assert.ok(maxTimerLag < TIMER_LAG_LIMIT_MS, `the target's timers ran up to ${maxTimerLag.toFixed(0)} ms late`);
  assert.deepEqual(bob.pageErrors.map(String), []);
});
