import { mkdirSync } from "node:fs";
import { join } from "node:path";

import type { BrowserContext, Locator, Page } from "playwright-core";

import { WITHIN_CONNECTING } from "./timing";

export const SCREENSHOTS = join(__dirname, "screenshots");

/** Where a phone's screen is drawn: a page of its own, or a frame in the page of phones. */
export type Screen = Pick<Page, "getByRole" | "getByText" | "getByLabel">;

/** One browser tab as one phone: its page, and what went wrong in it unasked. */
export interface Device {
  page: Page;
  /** Uncaught errors of the page, which no flow of the app should raise. */
  pageErrors: Error[];
}

/** The tab's device key, as the app keeps it for reloads. */
export const deviceKeyOf = (page: Page) => page.evaluate(() => sessionStorage.getItem("nearby-chat/device"));

export async function openDevice(context: BrowserContext, url: string): Promise<Device> {
  const page = await context.newPage();
  return watch(page, url);
}

export async function watch(page: Page, url?: string): Promise<Device> {
  const pageErrors: Error[] = [];
  page.on("pageerror", (error) => pageErrors.push(error));
  if (url !== undefined) await page.goto(url);
  return { page, pageErrors };
}

let shots = 0;

/** A numbered PNG of what the page shows, for the record of every screen. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  shots += 1;
  await page.screenshot({ path: join(SCREENSHOTS, `${String(shots).padStart(2, "0")}-${name}.png`) });
}

/**
 * Waits until the element has come to rest, fully opaque: a toast slides and fades in by
 * animation frames, and a screenshot should show it in place.
 */
export async function settled(locator: Locator): Promise<void> {
  // No named functions inside: tsx, which runs the benchmarks that share these helpers, wraps them in a helper the page lacks.
  await locator.evaluate(async (element) => {
    let lastTop = Number.NaN;
    let stillFrames = 0;
    while (stillFrames < 5) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      let opacity = 1;
      for (let node: Element | null = element; node !== null; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      const top = element.getBoundingClientRect().top;
      stillFrames = top === lastTop && opacity === 1 ? stillFrames + 1 : 0;
      lastTop = top;
    }
  });
}

/**
 * Types into a field as a person does: a click to focus it, then the keys. Whatever it held
 * is selected first, so the typing replaces it.
 */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.page().keyboard.press("ControlOrMeta+A");
  await field.page().keyboard.type(text);
}

export async function fillProfile(page: Screen, name: string, email: string): Promise<void> {
  await typeInto(page.getByRole("textbox", { name: "Full Name" }), name);
  await typeInto(page.getByRole("textbox", { name: "Email Address" }), email);
  await page.getByRole("button", { name: "Create Profile" }).click();
}

/** Creates the profile and waits for the Chats tab. */
export async function signUp(page: Screen, name: string, email: string): Promise<void> {
  await page.getByRole("heading", { name: "Create Profile" }).waitFor();
  await fillProfile(page, name, email);
  await page.getByRole("heading", { name: "Chats" }).waitFor();
}

/** Opens the lobby from the Chats tab. */
export async function openLobby(page: Screen): Promise<void> {
  await page.getByRole("button", { name: "Create Connection" }).click();
  await page.getByText("Lobby Active", { exact: true }).waitFor();
}

export const messageField = (page: Screen) => page.getByRole("textbox", { name: "Message" });
export const sendButton = (page: Screen) => page.getByRole("button", { name: "Send message" });

/** Types a message into the open chat and taps send. */
export async function sendMessage(page: Screen, text: string): Promise<void> {
  await typeInto(messageField(page), text);
  await sendButton(page).click();
}

/** The Chats tab's row of a peer, once it shows the peer connected. */
export const connectedRow = (page: Screen, name: string) => page.getByRole("button", { name: `${name}, Connected`, exact: true });

/** Two new tabs of the context, Ann's and Bob's, signed up with their lobbies open, once each sees the other connected. */
export async function connectedPair(context: BrowserContext, url: string): Promise<[Page, Page]> {
  const [ann, bob] = [await context.newPage(), await context.newPage()];
  await Promise.all([ann.goto(url), bob.goto(url)]);
  await signUp(ann, "Ann", "ann@example.com");
  await signUp(bob, "Bob", "bob@example.com");
  await Promise.all([openLobby(ann), openLobby(bob)]);
  await connectedRow(ann, "Bob").waitFor({ timeout: WITHIN_CONNECTING });
  await connectedRow(bob, "Ann").waitFor({ timeout: WITHIN_CONNECTING });
  return [ann, bob];
}

/** Waits for a reopened device's Chats tab; when it does not come, says what the page shows instead. */
export const reopenedOnChats = (page: Page, what: string) =>
  page
    .getByRole("heading", { name: "Chats" })
    .waitFor()
    .catch(async (error: unknown) => {
      throw new Error(`${what}: the reopened device shows no Chats tab but:\n${await page.locator("body").innerText()}`, { cause: error });
    });

/** The chat's header, naming the peer and whether the link stands. */
export const chatHeader = (page: Screen, name: string, state: "Online" | "Offline") => page.getByLabel(`${name}, ${state}`, { exact: true });

/** What a chat shows when a send was not confirmed. */
export const SEND_FAILED = "Peer is disconnected or unreachable. Failed to send the message.";

/** Notes, on the clock all pages share, when the text first shows in the page; gives a function that reads it. */
export async function noteWhenShown(page: Page, text: string): Promise<() => Promise<number | undefined>> {
  await page.evaluate((wanted) => {
    const noted = window as unknown as { shownAt?: number };
    new MutationObserver((_, observer) => {
      if (!document.body.textContent?.includes(wanted)) return;
      noted.shownAt = Date.now();
      observer.disconnect();
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text);
  return () => page.evaluate(() => (window as unknown as { shownAt?: number }).shownAt);
}
