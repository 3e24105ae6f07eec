// A tab out of sight counts in its title the messages it receives, until it is seen again.
import assert from "node:assert/strict";

import type { Page } from "playwright-core";

import { UNSEEN_POLL_MS } from "../lib/timings";
import { connectedPair, connectedRow, chatHeader, sendMessage } from "./device";
import { test } from "./fixtures";
import { SLACK_MS } from "./timing";

/**
 * Hides the page or shows it again, as the browser does when its tab goes behind another.
 * Headless Chromium keeps every page visible (a page brought to front, a background tab of one
 * window, a minimised window and a popup all read "visible"), so the page is told as a browser
 * tells it: `visibilityState` and `hidden` read the new state, and `visibilitychange` fires.
 */
const setVisibility = (page: Page, state: "hidden" | "visible") =>
  page.evaluate((next) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => next });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => next === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);

test("a hidden tab counts the messages it receives in its title; the count goes once it is shown", async ({ context, url }) => {
  const [ann, bob] = await connectedPair(context, url);
  await connectedRow(ann, "Bob").click();
  await chatHeader(ann, "Bob", "Online").waitFor();
  assert.equal(await bob.title(), "Bob · Nearby Chat");

  await sendMessage(ann, "Seen as it comes");
  await bob.waitForTimeout(UNSEEN_POLL_MS + SLACK_MS);
  assert.equal(await bob.title(), "Bob · Nearby Chat", "a tab in sight counts nothing");

  await setVisibility(bob, "hidden");
  await sendMessage(ann, "One while you were away");
  await sendMessage(ann, "And another");
  await bob.waitForFunction(() => document.title === "(2) Bob · Nearby Chat", undefined, { timeout: UNSEEN_POLL_MS + SLACK_MS });

  await setVisibility(bob, "visible");
  assert.equal(await bob.title(), "Bob · Nearby Chat");
  await connectedRow(bob, "Ann").click();
  await bob.getByText("And another", { exact: true }).waitFor();

  await setVisibility(bob, "hidden");
  await sendMessage(ann, "A new count starts from nothing");
  await bob.waitForFunction(() => document.title === "(1) Bob · Nearby Chat", undefined, { timeout: UNSEEN_POLL_MS + SLACK_MS });
});
