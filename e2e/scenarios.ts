import type { TestContext } from "node:test";
import assert from "node:assert/strict";

import type { Browser, Page } from "playwright-core";

import { HEARTBEAT_MS, MISSED_BEATS_LIMIT } from "../nearby/transport/broadcastTransport";
import { CONNECT_DELAY_MS, HANDSHAKE_DELAY_MS } from "../nearby/lobby";
import {
  connectedRow,
  deviceKeyOf,
  fillProfile,
  openDevice,
  openLobby,
  screenshot,
  settled,
  signUp,
  watch,
  type Device,
} from "./device";

// The screens reload the store on these periods while they are shown.
const CHATS_POLL_MS = 3000;
const CHAT_POLL_MS = 2000;
/** Room for rendering and the browser's own scheduling on top of the app's periods. */
const SLACK_MS = 2000;

const WITHIN_CHAT_POLL = CHAT_POLL_MS + SLACK_MS;
const WITHIN_CONNECTING = CONNECT_DELAY_MS + HANDSHAKE_DELAY_MS + CHATS_POLL_MS + SLACK_MS;
/** A vanished tab misses its beats, then the Chats tab's next poll shows it. */
const WITHIN_HEARTBEAT = (MISSED_BEATS_LIMIT + 1) * HEARTBEAT_MS + CHATS_POLL_MS + SLACK_MS;

export interface ScenarioEnv {
  browser: Browser;
  url: string;
}

/** Runs the steps of one flow in order; once one fails, the rest are skipped. */
function steps(t: TestContext) {
  let failed = false;
  return (name: string, run: () => Promise<void>) =>
    t.test(name, { skip: failed && "an earlier step failed" }, async () => {
      try {
        await run();
      } catch (error) {
        failed = true;
        throw error;
      }
    });
}

function noPageErrors(...devices: Device[]) {
  for (const { pageErrors } of devices) assert.deepEqual(pageErrors.map(String), []);
}

async function newContext(browser: Browser) {
  // About a phone's screen, so the screenshots look like the app.
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  context.setDefaultTimeout(10_000);
  return context;
}

const chatHeader = (page: Page, name: string, state: "Online" | "Offline") =>
  page.getByLabel(`${name}, ${state}`, { exact: true });

async function openChat(page: Page, name: string) {
  await connectedRow(page, name).click();
  await chatHeader(page, name, "Online").waitFor();
}

async function send(page: Page, text: string) {
  await page.getByPlaceholder("Message...").fill(text);
  await page.getByRole("button", { name: "Send message" }).click();
}

export async function twoTabsChat(t: TestContext, { browser, url }: ScenarioEnv): Promise<void> {
  const step = steps(t);
  const context = await newContext(browser);
  try {
    const ann = await openDevice(context, url);
    const a = ann.page;
    let bob: Device | undefined;
    const b = () => bob!.page;

    await step("A sees Create Profile and is told an invalid e-mail address", async () => {
      await a.getByRole("heading", { name: "Create Profile" }).waitFor();
      await screenshot(a, "create-profile");
      await fillProfile(a, "Ann", "ann@example");
      const toast = a.getByText("Please enter a valid email address.", { exact: true });
      await toast.waitFor();
      await settled(toast);
      await screenshot(a, "create-profile-invalid-email");
    });

    await step("both create profiles", async () => {
      await fillProfile(a, "Ann", "ann@example.com");
      await a.getByRole("heading", { name: "Chats" }).waitFor();
      await screenshot(a, "chats-no-lobby");
      bob = await openDevice(context, url);
      await signUp(b(), "Bob", "bob@example.com");
    });

    await step("both open the lobby and see each other connected", async () => {
      await Promise.all([openLobby(a), openLobby(b())]);
      await Promise.all([
        connectedRow(a, "Bob").waitFor({ timeout: WITHIN_CONNECTING }),
        connectedRow(b(), "Ann").waitFor({ timeout: WITHIN_CONNECTING }),
      ]);
      await screenshot(a, "chats-connected");
    });

    await step("A sends, B sees it within its poll and answers", async () => {
      await openChat(a, "Bob");
      await openChat(b(), "Ann");
      await send(a, "Hello Bob, this is Ann.");
      await b().getByText("Hello Bob, this is Ann.", { exact: true }).waitFor({ timeout: WITHIN_CHAT_POLL });
      await send(b(), "Hi Ann! Bob here.");
      await a.getByText("Hi Ann! Bob here.", { exact: true }).waitFor({ timeout: WITHIN_CHAT_POLL });
      await screenshot(a, "chat");
      await screenshot(b(), "chat-other-side");
    });

    await step("A reloads: same device, still signed in, reconnects, and the conversation is kept", async () => {
      const key = await deviceKeyOf(a);
      await a.reload();
      // The reload opens the chat again, from the stored file.
      await a.getByText("Hello Bob, this is Ann.", { exact: true }).waitFor();
      await a.getByText("Hi Ann! Bob here.", { exact: true }).waitFor();
      assert.equal(await deviceKeyOf(a), key);
      await a.getByRole("button", { name: "Back" }).click();
      await a.getByRole("heading", { name: "Chats" }).waitFor();
      await openLobby(a);
      await connectedRow(a, "Bob").waitFor({ timeout: WITHIN_CONNECTING });
      await openChat(a, "Bob");
      await a.getByText("Hello Bob, this is Ann.", { exact: true }).waitFor();
      await a.getByText("Hi Ann! Bob here.", { exact: true }).waitFor();
    });

    await step("B's tab closes: A's chat turns Offline within a poll", async () => {
      noPageErrors(bob!);
      await b().close();
      await chatHeader(a, "Bob", "Offline").waitFor({ timeout: WITHIN_CHAT_POLL });
      await a.getByPlaceholder("Peer is offline").waitFor();
      await screenshot(a, "chat-peer-offline");
    });

    await step("A logs out from the Profile tab and lands on Create Profile", async () => {
      await a.getByRole("button", { name: "Back" }).click();
      await a.getByRole("tab", { name: /Profile/ }).click();
      await a.getByRole("heading", { name: "Profile" }).waitFor();
      await screenshot(a, "profile");
      const dialog = a.waitForEvent("dialog").then(async (shown) => {
        assert.match(shown.message(), /^Log Out\n\nAre you sure you want to log out\?/);
        await shown.accept();
      });
      await a.getByRole("button", { name: "Log Out" }).click();
      await dialog;
      await a.getByRole("heading", { name: "Create Profile" }).waitFor();
      noPageErrors(ann);
    });
  } finally {
    await context.close();
  }
}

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
      await signUp(d, "Dee", "dee@example.com");
      await Promise.all([openLobby(c), openLobby(d)]);
      await Promise.all([
        connectedRow(c, "Dee").waitFor({ timeout: WITHIN_CONNECTING }),
        connectedRow(d, "Cid").waitFor({ timeout: WITHIN_CONNECTING }),
      ]);
    });

    await step("a duplicated tab is a new device", async () => {
      // A tab opened by another starts with a copy of its session, device key and all.
      const [copy] = await Promise.all([context.waitForEvent("page"), c.evaluate(() => window.open(location.href))]);
      const duplicate = await watch(copy);
      await copy.getByRole("heading", { name: "Create Profile" }).waitFor();
      assert.notEqual(await deviceKeyOf(copy), await deviceKeyOf(c));
      await c.getByRole("heading", { name: "Chats" }).waitFor();
      noPageErrors(duplicate);
      await copy.close();
    });

    await step("a tab that hangs without a word is noticed by the heartbeat, on both sides", async () => {
      const session = await context.newCDPSession(d);
      // Paused in the debugger the page runs nothing, answers nothing and hides no page, as a hung tab.
      await session.send("Debugger.enable");
      await session.send("Debugger.pause");
      await c.getByText("Offline", { exact: true }).waitFor({ timeout: WITHIN_HEARTBEAT });
      await screenshot(c, "chats-peer-gone");
      await session.send("Debugger.resume");
      await d.getByText("Offline", { exact: true }).waitFor({ timeout: WITHIN_HEARTBEAT });
      noPageErrors(cid, dee);
    });
  } finally {
    await context.close();
  }
}
