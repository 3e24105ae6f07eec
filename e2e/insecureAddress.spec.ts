// The app at an address that is not a secure context (http on a name other than localhost, as
// when the build is served to a phone on the local network): the browser gives it no Web Locks,
// and the tabs keep their devices apart over a channel instead. Chromium is told to resolve a
// made-up name to loopback, so the served build is reached under that name.
import assert from "node:assert/strict";

import { chromium } from "playwright-core";

import { LAUNCH_ARGS } from "./chromium";
import { connectedPair, connectedRow, deviceKeyOf, sendMessage } from "./device";
import { test } from "./fixtures";
import { WITHIN_CHAT_POLL } from "./timing";

const HOST = "chat.test";
/** Races of two tabs opened at once on one device, and how many run side by side. */
const RACES = 50;
const RACES_AT_ONCE = 5;

/** A browser that reaches the served build under a name that is not a secure context. */
async function atPlainAddress(executablePath: string, url: string) {
  const browser = await chromium.launch({ executablePath, args: [...LAUNCH_ARGS, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`] });
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  context.setDefaultTimeout(15_000);
  const address = new URL(url);
  address.hostname = HOST;
  return { browser, context, origin: address.origin };
}

test("at an address that is not a secure context, with no Web Locks, tabs are still one device each and chat", async ({ executablePath, url }) => {
  const { browser, context, origin } = await atPlainAddress(executablePath, url);
  const address = new URL(origin);
  try {
    const [ann, bob] = await connectedPair(context, address.origin);
    assert.deepEqual(await ann.evaluate(() => [window.isSecureContext, "locks" in navigator]), [false, false]);

    await connectedRow(ann, "Bob").click();
    await connectedRow(bob, "Ann").click();
    await sendMessage(ann, "over plain http");
    await bob.getByText("over plain http", { exact: true }).waitFor({ timeout: WITHIN_CHAT_POLL });

    // The same device opened in a second tab, as a duplicated tab does: it gets a fresh one.
    const annKey = (await deviceKeyOf(ann))!;
    const second = await context.newPage();
    await second.goto(`${address.origin}/?device=${annKey}`);
    await second.getByRole("heading", { name: "Create Profile" }).waitFor();
    assert.notEqual(await deviceKeyOf(second), annKey);
    // A reload keeps its own device.
    await ann.reload();
    await ann.getByText("over plain http", { exact: true }).waitFor({ timeout: WITHIN_CHAT_POLL });
    assert.equal(await deviceKeyOf(ann), annKey);
  } finally {
    await browser.close();
  }
});

test("at a plain address, two tabs opened at once on one device end on two devices, race after race", async ({ executablePath, url }) => {
  test.setTimeout(240_000);
  const { browser, context, origin } = await atPlainAddress(executablePath, url);
  try {
    const shared: string[] = [];
    for (let first = 0; first < RACES; first += RACES_AT_ONCE) {
      const names = Array.from({ length: RACES_AT_ONCE }, (_, at) => `race-${first + at}`);
      await Promise.all(
        names.map(async (name) => {
          const pages = await Promise.all([context.newPage(), context.newPage()]);
          // Both loads start together, so both tabs claim the device while the other is still loading.
          await Promise.all(pages.map((page) => page.goto(`${origin}/?device=${name}`)));
          await Promise.all(pages.map((page) => page.getByRole("heading", { name: "Create Profile" }).waitFor()));
          const keys = await Promise.all(pages.map(deviceKeyOf));
          if (keys[0] === keys[1] || !keys.includes(name)) shared.push(`${name}: ${keys.join(" and ")}`);
          await Promise.all(pages.map((page) => page.close()));
        }),
      );
    }
    console.log(`${RACES} races of two tabs on one device: ${RACES - shared.length} on two devices, one of them the named one`);
    assert.deepEqual(shared, []);
  } finally {
    await browser.close();
  }
});
