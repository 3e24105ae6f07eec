/*
 * Drives the app in browser tabs of one context, each tab a device of its own, through three long
 * scenarios: two tabs that meet, chat, reload and part; a tab that is duplicated and one that
 * hangs; and a desktop browser with its keys, clipboard, addresses and window sizes. The steps of
 * a scenario share their tabs and must run in order, as each begins on the screen and with the
 * links the one before left behind. The helpers wait for a visible row or header first, so that
 * the plain reads after them see a settled screen. Accessibility checks and screenshots are taken
 * at such settled points.
 */
import assert from "node:assert/strict";

import type { Locator, Page } from "playwright-core";

import { auditSnapshot, settledViolations, snapshotWhenShown } from "./audit";
import {
  chatHeader,
  connectedRow,
  deviceKeyOf,
  fillProfile,
  openDevice,
  openLobby,
  messageField,
  screenshot,
  sendButton,
  SEND_FAILED,
  sendMessage,
  signUp,
  watch,
  type Device,
} from "./device";
import { test } from "./fixtures";
import { WITHIN_CHAT_POLL, WITHIN_CONNECTING, WITHIN_HEARTBEAT } from "./timing";

/**
 * Errors are compared as strings so that a failure prints their messages. Only what has been
 * gathered so far is seen, so call it when a tab's part is over, not when it begins.
 */
function noPageErrors(...devices: Device[]) {
  for (const { pageErrors } of devices) assert.deepEqual(pageErrors.map(String), []);
}

/** The bound the message field grows to, in CSS pixels. */
const MESSAGE_FIELD_MAX_HEIGHT = 120;

// The shell's wait before any screen; its "Loading..." is the same view, too brief to catch reliably.
const SETTING_UP = "Setting up database...";

/** No accessibility violation above minor on what the page shows once its toasts are still. */
async function expectAccessible(page: Page, withToast?: Locator) {
  assert.deepEqual(await settledViolations(page, withToast), []);
}

/** Types lines into the focused field, each break as Shift+Enter: Enter alone sends. */
async function typeLines(page: Page, lines: string[]) {
  // Breaks go between lines only: ["one", "two"] types "one", Shift+Enter, "two". A caller that
  // goes on from text already in the field has to press the first break itself.
  for (const [index, line] of lines.entries()) {
    if (index > 0) await page.keyboard.press("Shift+Enter");
    await page.keyboard.type(line);
  }
}

/**
 * Needs the Chats screen with the peer already connected. It returns only once the header says
 * Online, so a message may be sent straight after it.
 */
async function openChat(page: Page, name: string) {
  await connectedRow(page, name).click();
  await chatHeader(page, name, "Online").waitFor();
}

/** The chat of a peer with no link: the header says so, and nothing can be typed or sent. */
async function expectOfflineChat(page: Page, name: string) {
  // This wait must stay first: the three checks below read the field and the button once, without
  // retrying, and could otherwise catch the chat before it has turned offline.
  await chatHeader(page, name, "Offline").waitFor();
  assert.equal(await messageField(page).getAttribute("placeholder"), "Peer is offline");
  assert.equal(await messageField(page).isEditable(), false);
  assert.equal(await sendButton(page).isDisabled(), true);
}

test("two tabs find each other, chat, reload and part", async ({ context, url }) => {
  // Set up before the first tab opens, because the screen it watches for is gone by the time a
  // step could look at it. The first step audits what was caught.
  await snapshotWhenShown(context, SETTING_UP);
  const ann = await openDevice(context, url);
  const a = ann.page;
  // Bob's tab opens only in the second step, so b is a function that reads the variable when
  // called; calling it earlier would throw.
  let bob: Device | undefined;
  const b = () => bob!.page;

  await test.step("A sees Create Profile and is told an invalid e-mail address", async () => {
    await a.getByRole("heading", { name: "Create Profile" }).waitFor();
    assert.deepEqual(await auditSnapshot(a, SETTING_UP), []);
    await expectAccessible(a);
    await screenshot(a, "create-profile");
    // Differs from the address accepted in the next step only by the missing ".com".
    await fillProfile(a, "Ann", "ann@example");
    const toast = a.getByRole("alert", { name: "Please enter a valid email address." });
    await toast.waitFor();
    await expectAccessible(a, toast);
    await screenshot(a, "create-profile-invalid-email");
  });

  await test.step("both create profiles", async () => {
    // The refused form is filled again in place, which also shows that a refusal leaves the tab
    // usable.
    await fillProfile(a, "Ann", "ann@example.com");
    await a.getByRole("heading", { name: "Chats" }).waitFor();
    await expectAccessible(a);
    await screenshot(a, "chats-no-lobby");
    bob = await openDevice(context, url);
    await signUp(b(), "Bob", "bob@example.com");
  });

  await test.step("both open the lobby and see each other connected", async () => {
    await Promise.all([openLobby(a), openLobby(b())]);
    // Both waits run at the same time, so each side has the same time limit counted from the same
    // moment, rather than the second getting extra time from the first.
    await Promise.all([
      connectedRow(a, "Bob").waitFor({ timeout: WITHIN_CONNECTING }),
      connectedRow(b(), "Ann").waitFor({ timeout: WITHIN_CONNECTING }),
    ]);
    await expectAccessible(a);
    await screenshot(a, "chats-connected");
  });

  await test.step("A sends, B sees it within its poll and answers", async () => {
    // Both chats are open before anything is sent, so the texts are looked for in a chat that is
    // already showing and has to pick them up by itself.
    await openChat(a, "Bob");
    await openChat(b(), "Ann");
    await sendMessage(a, "Hello Bob, this is Ann.");
    await b().getByText("Hello Bob, this is Ann.", { exact: true }).waitFor({ timeout: WITHIN_CHAT_POLL });
    await sendMessage(b(), "Hi Ann! Bob here.");
    await a.getByText("Hi Ann! Bob here.", { exact: true }).waitFor({ timeout: WITHIN_CHAT_POLL });
    await expectAccessible(a);
    await screenshot(a, "chat");
    await screenshot(b(), "chat-other-side");
  });

  await test.step("the message field sits in line with the send button and grows with its lines, up to a bound", async () => {
    const field = messageField(a);
    const height = async () => (await field.boundingBox())!.height;
    // An empty field is exactly as high as the button; the same comparison at the end of the step
    // proves that it shrinks back.
    assert.equal(await height(), (await sendButton(a).boundingBox())!.height);
    await field.click();
    await typeLines(a, ["one", "two", "three"]);
    const threeLines = await height();
    assert.ok(threeLines > (await sendButton(a).boundingBox())!.height);
    // Every line is in view: nothing is left to scroll to.
    assert.ok(await field.evaluate((area) => area.scrollHeight <= area.clientHeight));
    // typeLines puts no break before its first line, so without this one "three" and "four" would
    // share a line. With it the field holds eight lines.
    await a.keyboard.press("Shift+Enter");
    await typeLines(a, ["four", "five", "six", "seven", "eight"]);
    assert.ok((await height()) > threeLines);
    assert.ok((await height()) <= MESSAGE_FIELD_MAX_HEIGHT);
    // Clearing by keyboard goes through the same input handling as typing, so the height has to
    // follow the text down as well as up.
    await a.keyboard.press("ControlOrMeta+A");
    await a.keyboard.press("Backspace");
    assert.equal(await height(), (await sendButton(a).boundingBox())!.height);
  });

  await test.step("A reloads: same device, still signed in, the link gone, the conversation kept; it reconnects", async () => {
    // Read before the reload, to be compared with the key the tab holds afterwards.
    const key = await deviceKeyOf(a);
    await a.reload();
    // The reload opens the chat again, from the stored file; the link ended with the old page.
    await a.getByText("Hello Bob, this is Ann.", { exact: true }).waitFor();
    await a.getByText("Hi Ann! Bob here.", { exact: true }).waitFor();
    // Comes before the lobby is opened again: the messages are kept over a reload, the link is
    // not.
    await expectOfflineChat(a, "Bob");
    assert.equal(await deviceKeyOf(a), key);
    await a.getByRole("button", { name: "Back" }).click();
    await a.getByRole("heading", { name: "Chats" }).waitFor();
    // A new link has to be made through the lobby before the chat can be opened as Online again.
    await openLobby(a);
    await connectedRow(a, "Bob").waitFor({ timeout: WITHIN_CONNECTING });
    await openChat(a, "Bob");
    await a.getByText("Hello Bob, this is Ann.", { exact: true }).waitFor();
    await a.getByText("Hi Ann! Bob here.", { exact: true }).waitFor();
  });

  let chatPath = "";
  await test.step("B's tab closes: A's chat turns Offline within a poll, and stays so over a reload", async () => {
    // Checked while the tab is still open, as this is the end of Bob's part.
    noPageErrors(bob!);
    await b().close();
    await chatHeader(a, "Bob", "Offline").waitFor({ timeout: WITHIN_CHAT_POLL });
    await expectOfflineChat(a, "Bob");
    await screenshot(a, "chat-peer-offline");
    // Remembered for the last step, which visits this chat after the log-out.
    chatPath = new URL(a.url()).pathname;
    await a.reload();
    await a.getByText("Hi Ann! Bob here.", { exact: true }).waitFor();
    // The second check guards against a reloaded chat showing the departed peer as Online again.
    await expectOfflineChat(a, "Bob");
  });

  await test.step("A logs out from the Profile tab and lands on Create Profile", async () => {
    await a.getByRole("button", { name: "Back" }).click();
    await a.getByRole("tab", { name: "Profile" }).click();
    await a.getByRole("heading", { name: "Profile" }).waitFor();
    // What was typed at sign-up is what was stored.
    await a.getByText("Ann", { exact: true }).waitFor();
    await a.getByText("ann@example.com", { exact: true }).waitFor();
    await expectAccessible(a);
    await screenshot(a, "profile");
    // The listener is in place before the click, because the click opens a dialog that holds up
    // the page until it is answered. Awaiting the promise afterwards makes a wrong dialog text
    // fail the step.
    const dialog = a.waitForEvent("dialog").then(async (shown) => {
      assert.match(shown.message(), /^Log Out\n\nAre you sure you want to log out\?/);
      await shown.accept();
    });
    await a.getByRole("button", { name: "Log Out" }).click();
    await dialog;
    await a.getByRole("heading", { name: "Create Profile" }).waitFor();
    noPageErrors(ann);
  });

  await test.step("the old chat's address leads a logged-out user to Create Profile", async () => {
    // Only the path was kept, so the address opened here carries no device parameter.
    await a.goto(new URL(chatPath, url).href);
    await a.getByRole("heading", { name: "Create Profile" }).waitFor();
    // A count does not wait, so it means something only after the heading above has shown that the
    // new screen is there.
    assert.equal(await a.getByText("Hi Ann! Bob here.", { exact: true }).count(), 0);
    assert.equal(await messageField(a).count(), 0);
    noPageErrors(ann);
  });
});

/**
 * At 58 characters, a single line across a 320 px screen would leave about 5.5 px for each, so the
 * address has to be made to fit.
 */
const LONG_EMAIL = "dee.longname.with.many.parts@subdomain.example-company.com";

test("a tab that hangs, and a duplicated tab", async ({ context, url }) => {
  const cid = await openDevice(context, url);
  const dee = await openDevice(context, url);
  const c = cid.page;
  const d = dee.page;

  await test.step("two tabs connect", async () => {
    await signUp(c, "Cid", "cid@example.com");
    await signUp(d, "Dee", LONG_EMAIL);
    await Promise.all([openLobby(c), openLobby(d)]);
    await Promise.all([
      connectedRow(c, "Dee").waitFor({ timeout: WITHIN_CONNECTING }),
      connectedRow(d, "Cid").waitFor({ timeout: WITHIN_CONNECTING }),
    ]);
  });

  await test.step("a long e-mail address stays within a small screen's Profile tab", async () => {
    await d.setViewportSize({ width: 320, height: 640 });
    await d.getByRole("tab", { name: "Profile" }).click();
    const email = d.getByText(LONG_EMAIL, { exact: true });
    const box = (await email.boundingBox())!;
    // Both edges are checked: a box at x 20 that is 290 px wide ends at 310 and passes, while one
    // 310 px wide ends at 330 and fails.
    assert.ok(box.x >= 0 && box.x + box.width <= 320, `the address spans ${box.x} to ${box.x + box.width}`);
    await screenshot(d, "profile-small-screen");
    await d.getByRole("tab", { name: "Chats" }).click();
    // The small size was for this step only; the later steps work on a phone-sized screen again.
    await d.setViewportSize({ width: 390, height: 780 });
  });

  await test.step("a duplicated tab is a new device", async () => {
    // A tab opened by another starts with a copy of its session, device key and all.
    const [copy] = await Promise.all([context.waitForEvent("page"), c.evaluate(() => window.open(location.href))]);
    const duplicate = await watch(copy);
    await copy.getByRole("heading", { name: "Create Profile" }).waitFor();
    // The copy began with the same key, so a different one shows that it gave way to the tab
    // already holding that key. The wait for Create Profile comes first, as the key may change
    // while the app starts.
    assert.notEqual(await deviceKeyOf(copy), await deviceKeyOf(c));
    // The original must not be disturbed: it keeps its profile and stays on its Chats screen.
    await c.getByRole("heading", { name: "Chats" }).waitFor();
    noPageErrors(duplicate);
    await copy.close();
  });

  await test.step("a tab that hangs without a word is noticed by the heartbeat, on both sides", async () => {
    const session = await context.newCDPSession(d);
    // Paused in the debugger the page runs nothing, answers nothing and hides no page, as a hung tab.
    await session.send("Debugger.enable");
    // The debugger has to be enabled first, or the pause is refused. From here Dee's tab is open
    // but silent.
    await session.send("Debugger.pause");
    await c.getByText("Offline", { exact: true }).waitFor({ timeout: WITHIN_HEARTBEAT });
    await screenshot(c, "chats-peer-gone");
    // Dee's side can be checked only after this, since a paused page can neither notice the lost
    // link nor draw it.
    await session.send("Debugger.resume");
    await d.getByText("Offline", { exact: true }).waitFor({ timeout: WITHIN_HEARTBEAT });
    noPageErrors(cid, dee);
  });
});

/** The widest the app's column grows in a wide window, in CSS pixels. */
const COLUMN_MAX_WIDTH = 560;
/** A name longer than a phone's header has room for. */
const BOB = "Bob Alexander Montgomery-Fitzgerald";
/**
 * The 500 here is the same limit that the counter shows as "/500".
 */
const PASTE_CUT = "The pasted text was cut to 500 characters, the most one message holds.";

/** The tab's own address parameter: the device it holds. */
const addressDevice = (page: Page) => new URL(page.url()).searchParams.get("device");

/** What a tab logs as an error or a warning on the console, and every request that found nothing. */
function watchLoad(page: Page) {
  // The listeners hear only what happens after they are attached, so call this before the page is
  // first loaded.
  const consoleProblems: string[] = [];
  const notFound: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") consoleProblems.push(`${message.type()}: ${message.text()}`);
  });
  page.on("response", (response) => {
    if (response.status() === 404) notFound.push(response.url());
  });
  // The arrays themselves are returned and go on filling, so a caller reads them when its checks
  // are due, not when it gets them.
  return { consoleProblems, notFound };
}

/** Whether the focus is in the element. */
const hasFocus = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

/** Puts text on the clipboard, as a copy in another program would. */
const copyToClipboard = (page: Page, text: string) => page.evaluate((copied) => navigator.clipboard.writeText(copied), text);

/** Every element drawn past the window's left or right edge, by its text or tag. */
const drawnOutside = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.body.querySelectorAll("*"))
      .filter((element) => {
        const box = element.getBoundingClientRect();
        // Elements without an area draw nothing and are passed over. Half a pixel is allowed for
        // rounding: in a 320 px window a right edge at 320.4 passes and one at 320.6 is listed.
        return box.width > 0 && box.height > 0 && (box.left < -0.5 || box.right > window.innerWidth + 0.5);
      })
      .map((element) => (element as HTMLElement).innerText?.slice(0, 40) || element.tagName),
  );

// The group confines the desktop viewport to the test inside it; the tests above keep their own
// size.
test.describe(() => {
  // A desktop's window, not a phone's screen.
  test.use({ viewport: { width: 1280, height: 800 } });

  test("a desktop browser: keys, focus, the limit, titles, a device's address, wide and small windows", async ({ context, url }) => {
    // Reading and writing the clipboard from a page needs permission, and no one is there to
    // answer a prompt.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: url });
    // The page is made by hand, not by openDevice, so that watchLoad is listening before the first
    // request goes out.
    const annPage = await context.newPage();
    const annLoad = watchLoad(annPage);
    const ann = await watch(annPage, `${url}/?device=ann-desk`);
    const a = ann.page;
    let bob: Device | undefined;
    const b = () => bob!.page;

    await test.step("a wide window: the app in a column, the tab titled by its screen, no 404 and no console error or warning", async () => {
      await a.getByRole("heading", { name: "Create Profile" }).waitFor();
      assert.equal(await a.title(), "Create Profile · Nearby Chat");
      // Asked for directly, so that its status and type are checked whether or not the browser
      // fetched the icon by itself.
      const favicon = await a.request.get(`${url}/favicon.ico`);
      assert.equal(favicon.status(), 200);
      assert.equal(favicon.headers()["content-type"], "image/x-icon");
      for (const name of ["Full Name", "Email Address"]) {
        const box = (await a.getByRole("textbox", { name }).boundingBox())!;
        assert.ok(box.width <= COLUMN_MAX_WIDTH, `the ${name} field is ${box.width} px wide`);
        // A column of 560 px centred in 1280 px starts at (1280 - 560) / 2 = 360, so a field
        // inside it lies beyond 300; one that starts near the left edge would fail.
        assert.ok(box.x > 300, `the ${name} field starts at ${box.x} px`);
      }
      await expectAccessible(a);
      await screenshot(a, "desktop-create-profile");
      await signUp(a, "Ann", "ann@example.com");
      assert.equal(await a.title(), "Ann · Nearby Chat");
      // Read after the sign-up, so the lists cover both the first load and the move to Chats.
      assert.deepEqual(annLoad.consoleProblems, []);
      assert.deepEqual(annLoad.notFound, []);
    });

    await test.step("the address keeps the device on every screen; the Profile tab names it and copies its address", async () => {
      // The router rewrites the address once it has settled on a screen.
      await a.waitForTimeout(1500);
      assert.equal(addressDevice(a), "ann-desk");
      await a.getByRole("tab", { name: "Profile" }).click();
      await a.getByText("ann-desk", { exact: true }).waitFor();
      assert.equal(addressDevice(a), "ann-desk");
      assert.equal(new URL(a.url()).pathname, "/profile");
      // The browser's own back and forward lead between the screens, the device kept.
      await a.goBack();
      await a.getByRole("heading", { name: "Chats" }).waitFor();
      // Waits for the parameter instead of reading it once, as the address may be rewritten a
      // moment after the screen shows.
      await a.waitForFunction(() => new URL(location.href).searchParams.get("device") === "ann-desk");
      await a.goForward();
      await a.getByText("ann-desk", { exact: true }).waitFor();
      await a.waitForFunction(() => new URL(location.href).searchParams.get("device") === "ann-desk");
      await a.getByRole("button", { name: "Copy address" }).click();
      const copied = a.getByRole("alert", { name: "Address copied" });
      await copied.waitFor();
      // The copied address is the app's root with the device, not the /profile path the tab is on.
      assert.equal(await a.evaluate(() => navigator.clipboard.readText()), `${url}/?device=ann-desk`);
      await expectAccessible(a, copied);
      await screenshot(a, "desktop-profile");
      // The reload happens on the Profile tab, so it shows that both the screen and the device are
      // recovered from the address.
      await a.reload();
      await a.getByText("ann-desk", { exact: true }).waitFor();
      assert.equal(addressDevice(a), "ann-desk");
      await a.getByRole("tab", { name: "Chats" }).click();
      await a.getByRole("heading", { name: "Chats" }).waitFor();
      assert.equal(addressDevice(a), "ann-desk");
    });

    await test.step("a fresh device's address names it; a name that cannot be one is told", async () => {
      bob = await openDevice(context, url);
      await b().getByRole("heading", { name: "Create Profile" }).waitFor();
      const key = await deviceKeyOf(b());
      // A device opened without a name gets one made of "tab-" and eight hexadecimal digits, such
      // as tab-0a1b2c3d.
      assert.match(key ?? "", /^tab-[0-9a-f]{8}$/);
      // The key is passed in as an argument because the function runs in the page, where the
      // test's variables do not exist.
      await b().waitForFunction((wanted) => new URL(location.href).searchParams.get("device") === wanted, key);
      await signUp(b(), BOB, "bob@example.com");
      assert.equal(await b().title(), `${BOB} · Nearby Chat`);
      assert.equal(addressDevice(b()), key);

      // Encoded, the name travels as "bad%20name!"; the message must show it decoded, as it was
      // meant.
      const odd = await openDevice(context, `${url}/?device=${encodeURIComponent("bad name!")}`);
      // The tab notes its device once its claim has settled, which a loaded machine may hold past the page's load.
      await odd.page.waitForFunction(() => sessionStorage.getItem("nearby-chat/device") !== null);
      const oddKey = await deviceKeyOf(odd.page);
      const told = odd.page.getByRole("alert", {
        name: `"bad name!" cannot name a device: use letters, digits, - and _, at most 64. This tab opened the device ${oddKey}.`,
      });
      await told.waitFor();
      await odd.page.getByRole("heading", { name: "Create Profile" }).waitFor();
      // The refused name must not stay in the address: it is replaced by the key the tab really
      // holds.
      assert.equal(addressDevice(odd.page), oddKey);
      await expectAccessible(odd.page, told);
      await screenshot(odd.page, "desktop-invalid-device-name");
      noPageErrors(odd);
      await odd.page.close();
    });

    await test.step("opening a chat puts the focus in its field; Enter sends, Shift+Enter breaks the line, the focus stays", async () => {
      await Promise.all([openLobby(a), openLobby(b())]);
      await Promise.all([
        connectedRow(a, BOB).waitFor({ timeout: WITHIN_CONNECTING }),
        connectedRow(b(), "Ann").waitFor({ timeout: WITHIN_CONNECTING }),
      ]);
      await openChat(a, BOB);
      await a.getByText("No messages yet", { exact: true }).waitFor();
      // Nothing has clicked the field, so the focus can only come from opening the chat.
      assert.ok(await hasFocus(messageField(a)), "the message field has the focus");
      await expectAccessible(a);
      // Typed at the page, not into a located field, so the text arrives only if the focus is
      // really there.
      await a.keyboard.type("Hello from a desk");
      await a.keyboard.press("Shift+Enter");
      await a.keyboard.type("on two lines");
      assert.equal(await messageField(a).inputValue(), "Hello from a desk\non two lines");
      await a.keyboard.press("Enter");
      await a.getByText("Hello from a desk\non two lines", { exact: true }).waitFor();
      assert.equal(await messageField(a).inputValue(), "");
      assert.ok(await hasFocus(messageField(a)), "the focus stays after Enter");
      await a.keyboard.type("And by the button");
      // A click moves the focus to the button, so the app has to give it back to the field, unlike
      // after Enter.
      await sendButton(a).click();
      await a.getByText("And by the button", { exact: true }).waitFor();
      assert.ok(await hasFocus(messageField(a)), "the focus is back after the button");
      // Bob opens the chat only now, after the texts were sent, so they must be there for a chat
      // that was closed at the time.
      await openChat(b(), "Ann");
      await b().getByText("Hello from a desk\non two lines", { exact: true }).waitFor({ timeout: WITHIN_CHAT_POLL });
    });

    await test.step("a wide window: no field or bubble wider than the column, the header's name in full", async () => {
      await sendMessage(b(), "Got it, in the other tab.");
      await a.getByText("Got it, in the other tab.", { exact: true }).waitFor({ timeout: WITHIN_CHAT_POLL });
      // The phrase is 61 characters; four of them less the last space make 243, long enough to
      // wrap and well within the limit of 500.
      const long = "A message long enough to run over several lines of a bubble, ".repeat(4).trim();
      await sendMessage(a, long);
      const bubble = a.getByText(long, { exact: true });
      await bubble.waitFor();
      for (const [what, locator] of [["the message field", messageField(a)], ["a bubble", bubble]] as const) {
        const box = (await locator.boundingBox())!;
        assert.ok(box.width <= COLUMN_MAX_WIDTH, `${what} is ${box.width} px wide`);
      }
      // Cut to one line only where the header has no room for it.
      const name = a.getByTestId("chat-header").getByText(BOB, { exact: true });
      assert.ok(await name.evaluate((text) => text.scrollWidth <= text.clientWidth), "the header shows the whole name");
      await screenshot(a, "desktop-chat");
    });

    await test.step("the limit shows: a counter from 450 characters, a 2,000-character paste cut to 500 and told once", async () => {
      // The clipboard serves the page in front only.
      await a.bringToFront();
      await messageField(a).click();
      // One short of the counter's start: at 449 nothing may show, and the single "y" typed next
      // brings it to 450.
      await copyToClipboard(a, "x".repeat(449));
      await a.keyboard.press("ControlOrMeta+V");
      assert.equal(await a.getByText(/^\d+\/500$/).count(), 0);
      await a.keyboard.type("y");
      await a.getByText("450/500", { exact: true }).waitFor();
      // Selects the 450 characters so that the paste replaces them; the field then holds the first
      // 500 of the 2,000 and none of the old text.
      await a.keyboard.press("ControlOrMeta+A");
      await copyToClipboard(a, "z".repeat(2000));
      await a.keyboard.press("ControlOrMeta+V");
      assert.equal(await messageField(a).inputValue(), "z".repeat(500));
      await a.getByText("500/500", { exact: true }).waitFor();
      const cut = a.getByRole("alert", { name: PASTE_CUT });
      await cut.waitFor();
      // The wait above would be satisfied by the first notice, so the count makes sure that one
      // paste does not tell twice.
      assert.equal(await cut.count(), 1);
      await expectAccessible(a, cut);
      await screenshot(a, "desktop-chat-limit");
      // The field is left empty because the last step compares its whole content with what it
      // types there.
      await a.keyboard.press("ControlOrMeta+A");
      await a.keyboard.press("Backspace");
    });

    await test.step("a small screen: nothing drawn past its edges", async () => {
      await a.setViewportSize({ width: 320, height: 640 });
      await a.getByText("And by the button", { exact: true }).waitFor();
      // Toasts are elements of the page too; waiting until they have gone leaves only the screen
      // itself to be measured.
      await a.waitForFunction(() => document.querySelectorAll('[role="alert"]').length === 0);
      assert.deepEqual(await drawnOutside(a), []);
      await screenshot(a, "small-chat");
      await a.getByRole("button", { name: "Back" }).click();
      await a.getByRole("heading", { name: "Chats" }).waitFor();
      assert.deepEqual(await drawnOutside(a), []);
      await a.getByRole("tab", { name: "Profile" }).click();
      await a.getByText("ann-desk", { exact: true }).waitFor();
      assert.deepEqual(await drawnOutside(a), []);
      await a.getByRole("tab", { name: "Chats" }).click();
      // The wide window and Bob's open chat are restored for the step that follows.
      await a.setViewportSize({ width: 1280, height: 800 });
      await openChat(a, BOB);
    });

    await test.step("the send that fails as the peer's tab closes gives its text back", async () => {
      await messageField(a).click();
      await a.keyboard.type("Sent as you left");
      // Paused, Bob's tab confirms nothing, as a tab on its way out.
      const session = await context.newCDPSession(b());
      await session.send("Debugger.enable");
      await session.send("Debugger.pause");
      await a.keyboard.press("Enter");
      // The field empties as soon as Enter is pressed, before the peer has confirmed anything;
      // this is why a failed send has to put the text back.
      assert.equal(await messageField(a).inputValue(), "");
      // Closes the tab without running its beforeunload handlers, which a page paused in the
      // debugger could not run anyway.
      await b().close({ runBeforeUnload: false });
      await a.getByRole("alert", { name: SEND_FAILED }).waitFor();
      // Exactly the text that was typed is back, ready to be sent again.
      assert.equal(await messageField(a).inputValue(), "Sent as you left");
      await chatHeader(a, BOB, "Offline").waitFor({ timeout: WITHIN_CHAT_POLL });
      noPageErrors(ann);
    });
  });
});
