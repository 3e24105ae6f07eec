/*
 * Drives two flows under node's own test runner: two tabs that meet, chat, reload and part, and a
 * tab that hangs or is duplicated. Each exported scenario takes the runner's test context together
 * with a running browser and the app's address, opens a browser context of its own and closes it
 * at the end, whatever happened. Its steps become subtests that run one after the other on the
 * same pages, and they share a flag that skips the rest once one has failed. The waits and checks
 * on a page are kept in small helpers that both scenarios use.
 */
import type { TestContext } from "node:test";
import assert from "node:assert/strict";

import type { Browser, Locator, Page } from "playwright-core";

import { auditSnapshot, blockingViolations, snapshotWhenShown } from "./audit";
import {
  connectedRow,
  deviceKeyOf,
  fillProfile,
  openDevice,
  openLobby,
  messageField,
  screenshot,
  sendButton,
  sendMessage,
  settled,
  signUp,
  watch,
  type Device,
} from "./device";
import { WITHIN_CHAT_POLL, WITHIN_CONNECTING, WITHIN_HEARTBEAT } from "./timing";

/**
 * Both are borrowed: a scenario opens and closes its own context but must leave the browser
 * running, since the caller hands the same one to the tests that follow.
 */
interface ScenarioEnv {
  browser: Browser;
  url: string;
}

/** Runs the steps of one flow in order; once one fails, the rest are skipped. */
function steps(t: TestContext) {
  // One flag for each call, so a failure in one scenario does not skip the steps of another. It is
  // read when a step is started, which is why callers have to await each step before they start
  // the next.
  let failed = false;
  return (name: string, run: () => Promise<void>) =>
    t.test(name, { skip: failed && "an earlier step failed" }, async () => {
      try {
        await run();
      } catch (error) {
        // node:test does not reject the promise of a failed subtest, so the scenario would carry
        // on by itself. This flag stops the later steps, and the error is thrown again so that
        // this one is reported as failed.
        failed = true;
        throw error;
      }
    });
}

/**
 * Reads what the devices have gathered up to now, so it belongs at the end of a step or just
 * before a tab is closed.
 */
function noPageErrors(...devices: Device[]) {
  for (const { pageErrors } of devices) assert.deepEqual(pageErrors.map(String), []);
}

/** The bound the message field grows to, in CSS pixels. */
const MESSAGE_FIELD_MAX_HEIGHT = 120;

// The shell's wait before any screen; its "Loading..." is the same view, too brief to catch reliably.
const SETTING_UP = "Setting up database...";

async function newContext(browser: Browser) {
  // About a phone's screen, so the screenshots look like the app.
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  // Ten seconds for a wait that names no limit. Waits on a link, a poll or the heartbeat pass
  // their own.
  context.setDefaultTimeout(10_000);
  // Set up on the context, before it has a page, so that the first page to open already has its
  // database wait captured.
  await snapshotWhenShown(context, SETTING_UP);
  return context;
}

/**
 * No serious or critical accessibility violation on what the page shows now. A toast that is
 * sliding or fading would be judged at a passing shade, so the page is audited once toasts have
 * settled (`withToast`) or gone.
 */
async function expectAccessible(page: Page, withToast?: Locator) {
  // With several toasts on the page only the one passed in is waited for. Without one, the audit
  // starts when no alert is left.
  if (withToast) await settled(withToast);
  else await page.waitForFunction(() => document.querySelectorAll('[role="alert"]').length === 0);
  assert.deepEqual(await blockingViolations(page), []);
}

/**
 * The header carries name and state in one label, such as "Bob, Online". Matched exactly, a wait
 * for one state cannot be met by the other.
 */
const chatHeader = (page: Page, name: string, state: "Online" | "Offline") =>
  page.getByLabel(`${name}, ${state}`, { exact: true });

/**
 * Starts from the Chats screen with the peer linked. The wait at the end keeps a caller from
 * typing before the chat is there.
 */
async function openChat(page: Page, name: string) {
  await connectedRow(page, name).click();
  await chatHeader(page, name, "Online").waitFor();
}

/** The chat of a peer with no link: the header says so, and nothing can be typed or sent. */
async function expectOfflineChat(page: Page, name: string) {
  // Waits for the state to arrive, after which the field and the button are read a single time
  // each.
  await chatHeader(page, name, "Offline").waitFor();
  assert.equal(await messageField(page).getAttribute("placeholder"), "Peer is offline");
  assert.equal(await messageField(page).isEditable(), false);
  assert.equal(await sendButton(page).isDisabled(), true);
}

export async function twoTabsChat(t: TestContext, { browser, url }: ScenarioEnv): Promise<void> {
  const step = steps(t);
  // A fresh context has storage of its own, so no profile or message of another scenario is found
  // here, and tabs of two scenarios cannot meet.
  const context = await newContext(browser);
  try {
    const ann = await openDevice(context, url);
    const a = ann.page;
    let bob: Device | undefined;
    // A function and not a constant, as Bob is still undefined when this line runs. If his sign-up
    // fails, the steps that would call it are skipped.
    const b = () => bob!.page;

    await step("A sees Create Profile and is told an invalid e-mail address", async () => {
      await a.getByRole("heading", { name: "Create Profile" }).waitFor();
      // The wait for the database is over by the time the form shows, so its snapshot is audited
      // here in its place.
      assert.deepEqual(await auditSnapshot(a, SETTING_UP), []);
      await expectAccessible(a);
      await screenshot(a, "create-profile");
      await fillProfile(a, "Ann", "ann@example");
      const toast = a.getByRole("alert", { name: "Please enter a valid email address." });
      await toast.waitFor();
      await expectAccessible(a, toast);
      await screenshot(a, "create-profile-invalid-email");
    });

    await step("both create profiles", async () => {
      await fillProfile(a, "Ann", "ann@example.com");
      await a.getByRole("heading", { name: "Chats" }).waitFor();
      await expectAccessible(a);
      await screenshot(a, "chats-no-lobby");
      // Opened only after the audit and screenshot of Ann's empty list, which therefore show her
      // with no other tab around.
      bob = await openDevice(context, url);
      await signUp(b(), "Bob", "bob@example.com");
    });

    await step("both open the lobby and see each other connected", async () => {
      await Promise.all([openLobby(a), openLobby(b())]);
      await Promise.all([
        connectedRow(a, "Bob").waitFor({ timeout: WITHIN_CONNECTING }),
        connectedRow(b(), "Ann").waitFor({ timeout: WITHIN_CONNECTING }),
      ]);
      await expectAccessible(a);
      await screenshot(a, "chats-connected");
    });

    await step("A sends, B sees it within its poll and answers", async () => {
      await openChat(a, "Bob");
      await openChat(b(), "Ann");
      // Both chats are open before the first message goes out, so this tests that an open chat
      // updates and not that opening one loads its messages.
      await sendMessage(a, "Hello Bob, this is Ann.");
      await b().getByText("Hello Bob, this is Ann.", { exact: true }).waitFor({ timeout: WITHIN_CHAT_POLL });
      await sendMessage(b(), "Hi Ann! Bob here.");
      await a.getByText("Hi Ann! Bob here.", { exact: true }).waitFor({ timeout: WITHIN_CHAT_POLL });
      await expectAccessible(a);
      await screenshot(a, "chat");
      await screenshot(b(), "chat-other-side");
    });

    await step("the message field sits in line with the send button and grows with its lines, up to a bound", async () => {
      const field = messageField(a);
      const height = async () => (await field.boundingBox())!.height;
      assert.equal(await height(), (await sendButton(a).boundingBox())!.height);
      await field.click();
      await a.keyboard.type("one\ntwo\nthree");
      const threeLines = await height();
      assert.ok(threeLines > (await sendButton(a).boundingBox())!.height);
      // Every line is in view: nothing is left to scroll to.
      assert.ok(await field.evaluate((area) => area.scrollHeight <= area.clientHeight));
      await a.keyboard.type("\nfour\nfive\nsix\nseven\neight");
      assert.ok((await height()) > threeLines);
      assert.ok((await height()) <= MESSAGE_FIELD_MAX_HEIGHT);
      await a.keyboard.press("ControlOrMeta+A");
      await a.keyboard.press("Backspace");
      assert.equal(await height(), (await sendButton(a).boundingBox())!.height);
    });

    await step("A reloads: same device, still signed in, the link gone, the conversation kept; it reconnects", async () => {
      // Kept to compare with the key after the reload: the same key means that the stored profile
      // and messages belong to this very tab.
      const key = await deviceKeyOf(a);
      await a.reload();
      // The reload opens the chat again, from the stored file; the link ended with the old page.
      await a.getByText("Hello Bob, this is Ann.", { exact: true }).waitFor();
      await a.getByText("Hi Ann! Bob here.", { exact: true }).waitFor();
      await expectOfflineChat(a, "Bob");
      assert.equal(await deviceKeyOf(a), key);
      await a.getByRole("button", { name: "Back" }).click();
      await a.getByRole("heading", { name: "Chats" }).waitFor();
      // The reload ended the link, and it comes back through the lobby, as it did the first time.
      await openLobby(a);
      await connectedRow(a, "Bob").waitFor({ timeout: WITHIN_CONNECTING });
      await openChat(a, "Bob");
      await a.getByText("Hello Bob, this is Ann.", { exact: true }).waitFor();
      await a.getByText("Hi Ann! Bob here.", { exact: true }).waitFor();
    });

    // Filled by this step and read by the last one. If a step between them fails, the reader is
    // skipped with the rest.
    let chatPath = "";
    await step("B's tab closes: A's chat turns Offline within a poll, and stays so over a reload", async () => {
      noPageErrors(bob!);
      await b().close();
      await chatHeader(a, "Bob", "Offline").waitFor({ timeout: WITHIN_CHAT_POLL });
      await expectOfflineChat(a, "Bob");
      await screenshot(a, "chat-peer-offline");
      // Taken while the chat is open, and only the path: the last step joins it to the app's
      // address again.
      chatPath = new URL(a.url()).pathname;
      await a.reload();
      await a.getByText("Hi Ann! Bob here.", { exact: true }).waitFor();
      await expectOfflineChat(a, "Bob");
    });

    await step("A logs out from the Profile tab and lands on Create Profile", async () => {
      await a.getByRole("button", { name: "Back" }).click();
      await a.getByRole("tab", { name: "Profile" }).click();
      await a.getByRole("heading", { name: "Profile" }).waitFor();
      // What was typed at sign-up is what was stored.
      await a.getByText("Ann", { exact: true }).waitFor();
      await a.getByText("ann@example.com", { exact: true }).waitFor();
      await expectAccessible(a);
      await screenshot(a, "profile");
      // Waiting starts before the click that opens the dialog. The click cannot be relied on to
      // return first, since an open dialog holds up the page until it is answered.
      const dialog = a.waitForEvent("dialog").then(async (shown) => {
        assert.match(shown.message(), /^Log Out\n\nAre you sure you want to log out\?/);
        await shown.accept();
      });
      await a.getByRole("button", { name: "Log Out" }).click();
      await dialog;
      await a.getByRole("heading", { name: "Create Profile" }).waitFor();
      noPageErrors(ann);
    });

    await step("the old chat's address leads a logged-out user to Create Profile", async () => {
      await a.goto(new URL(chatPath, url).href);
      // Comes before the two counts, which do not wait: they would be 0 on a blank page as well.
      await a.getByRole("heading", { name: "Create Profile" }).waitFor();
      assert.equal(await a.getByText("Hi Ann! Bob here.", { exact: true }).count(), 0);
      assert.equal(await messageField(a).count(), 0);
      noPageErrors(ann);
    });
  } finally {
    // Also reached when an error is thrown outside the steps. It closes the pages that are still
    // open, so none stays behind in the shared browser.
    await context.close();
  }
}

/**
 * Long and without a space, so it cannot wrap between words. The small-screen step measures where
 * its edges fall.
 */
const LONG_EMAIL = "dee.longname.with.many.parts@subdomain.example-company.com";

export async function hungAndDuplicatedTabs(t: TestContext, { browser, url }: ScenarioEnv): Promise<void> {
  const step = steps(t);
  const context = await newContext(browser);
  try {
    const cid = await openDevice(context, url);
    const dee = await openDevice(context, url);
    const c = cid.page;
    const d = dee.page;

    await step("two tabs connect", async () => {
      await signUp(c, "Cid", "cid@example.com");
      await signUp(d, "Dee", LONG_EMAIL);
      await Promise.all([openLobby(c), openLobby(d)]);
      await Promise.all([
        connectedRow(c, "Dee").waitFor({ timeout: WITHIN_CONNECTING }),
        connectedRow(d, "Cid").waitFor({ timeout: WITHIN_CONNECTING }),
      ]);
    });

    await step("a long e-mail address stays within a small screen's Profile tab", async () => {
      await d.setViewportSize({ width: 320, height: 640 });
      await d.getByRole("tab", { name: "Profile" }).click();
      const email = d.getByText(LONG_EMAIL, { exact: true });
      const box = (await email.boundingBox())!;
      // The screen is 320 px wide, so a box that starts at 16 px may be at most 304 px wide.
      assert.ok(box.x >= 0 && box.x + box.width <= 320, `the address spans ${box.x} to ${box.x + box.width}`);
      await screenshot(d, "profile-small-screen");
      await d.getByRole("tab", { name: "Chats" }).click();
      await d.setViewportSize({ width: 390, height: 780 });
    });

    await step("a duplicated tab is a new device", async () => {
      // A tab opened by another starts with a copy of its session, device key and all.
      const [copy] = await Promise.all([context.waitForEvent("page"), c.evaluate(() => window.open(location.href))]);
      // Puts the new page under the same watch as the others, so that an error while it sorts out
      // its copied session is caught below.
      const duplicate = await watch(copy);
      await copy.getByRole("heading", { name: "Create Profile" }).waitFor();
      assert.notEqual(await deviceKeyOf(copy), await deviceKeyOf(c));
      // Shows that Cid's tab was not signed out when the copy took a key of its own.
      await c.getByRole("heading", { name: "Chats" }).waitFor();
      noPageErrors(duplicate);
      await copy.close();
    });

    await step("a tab that hangs without a word is noticed by the heartbeat, on both sides", async () => {
      const session = await context.newCDPSession(d);
      // Paused in the debugger the page runs nothing, answers nothing and hides no page, as a hung tab.
      await session.send("Debugger.enable");
      // From here on Dee's page answers nothing, so only Cid's is looked at until the resume.
      await session.send("Debugger.pause");
      await c.getByText("Offline", { exact: true }).waitFor({ timeout: WITHIN_HEARTBEAT });
      await screenshot(c, "chats-peer-gone");
      await session.send("Debugger.resume");
      // Checked after the resume, as a paused page cannot be searched. It shows that the tab which
      // hung also drops the link, and not just the one that waited for it.
      await d.getByText("Offline", { exact: true }).waitFor({ timeout: WITHIN_HEARTBEAT });
      noPageErrors(cid, dee);
    });
  } finally {
    await context.close();
  }
}
