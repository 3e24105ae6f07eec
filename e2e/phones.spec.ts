// The page of phones: several devices side by side in one window, each the app in a frame.
import assert from "node:assert/strict";

import type { Frame, Page } from "playwright-core";

import { PHONES_PAGE } from "../scripts/serve-web";
import { blockingViolations } from "./audit";
import { chatHeader, connectedRow, openLobby, screenshot, sendMessage, signUp } from "./device";
import { test } from "./fixtures";
import { WITHIN_CHAT_POLL, WITHIN_CONNECTING } from "./timing";

/** The phones the page shows, by the name each frame's heading gives its device. */
const phoneNames = (page: Page) => page.getByRole("main", { name: "Phones" }).getByRole("heading", { level: 2 }).allInnerTexts();

/** The app in the frame of the named phone. */
async function phone(page: Page, name: string): Promise<Frame> {
  // The title is matched exactly because a plain title match is by substring, and one device's
  // name could be the beginning of another's. The returned Frame belongs to the frame element now
  // in the page: once the page reloads, call this again instead of using the old Frame.
  const frame = await page.getByTitle(`Phone ${name}`, { exact: true }).elementHandle();
  return (await frame!.contentFrame())!;
}

/** What the page shows of a phone beside its name: the title its app gives itself. */
const shownTitle = (page: Page, name: string) => page.getByRole("region", { name, exact: true }).locator(".title");

/**
 * Measures the frame element in the outer page's coordinates, so the boxes of two phones can be
 * compared with each other.
 */
const boxOf = async (page: Page, name: string) => (await page.getByTitle(`Phone ${name}`, { exact: true }).boundingBox())!;

// Two frames of up to 400 px fit side by side in 1280 px. The step on narrow windows changes this
// size and must put it back.
test.use({ viewport: { width: 1280, height: 900 } });

test("the page of phones: two phones chat side by side, a third joins, one goes, all start afresh", async ({ page, url }) => {
  // Listening starts before the page is opened, so errors thrown while it loads are gathered too.
  // The list is compared once, at the very end.
  const pageErrors: Error[] = [];
  page.on("pageerror", (error) => pageErrors.push(error));
  await page.goto(`${url}/${PHONES_PAGE}`);
  await page.getByRole("heading", { name: "Nearby Chat: phones side by side" }).waitFor();
  // phoneNames reads what is there at once, without waiting, so the wait for the page's heading
  // has to come first.
  const [first, second] = await phoneNames(page);
  assert.ok(first && second && first !== second, "two phones, each a device of its own");
  const ann = await phone(page, first);
  const bob = await phone(page, second);

  await test.step("each phone is its own device, side by side at a phone's size", async () => {
    for (const [name, app] of [[first, ann], [second, bob]] as const) {
      await app.getByRole("heading", { name: "Create Profile" }).waitFor();
      // Ties the outer page to the app inside: the heading's name must be the very device its
      // frame was opened with.
      assert.equal(new URL(app.url()).searchParams.get("device"), name);
    }
    const [a, b] = [await boxOf(page, first), await boxOf(page, second)];
    assert.equal(a.y, b.y, "the two phones stand in one row");
    assert.ok(a.x + a.width <= b.x, "side by side, not overlapping");
    assert.ok(a.width <= 400 && a.height >= 600, `a phone's size: ${a.width} × ${a.height}`);
    assert.deepEqual(await blockingViolations(page), []);
  });

  await test.step("two profiles, Create Connection in both: each sees the other connected", async () => {
    await signUp(ann, "Ann", "ann@example.com");
    await signUp(bob, "Bob", "bob@example.com");
    await openLobby(ann);
    await openLobby(bob);
    await connectedRow(ann, "Bob").waitFor({ timeout: WITHIN_CONNECTING });
    await connectedRow(bob, "Ann").waitFor({ timeout: WITHIN_CONNECTING });
  });

  await test.step("a message typed in one phone shows in the other, whose frame counts it until it is used", async () => {
    await connectedRow(ann, "Bob").click();
    await chatHeader(ann, "Bob", "Online").waitFor();
    // Ann's phone is in use; Bob's, on its Chats tab, counts what comes.
    await sendMessage(ann, "Hello from the phone beside you");
    // A plain string matches anywhere in the title, which is enough here because the count is part
    // of the string.
    await shownTitle(page, second).filter({ hasText: "(1) Bob · Nearby Chat" }).waitFor({ timeout: WITHIN_CHAT_POLL });
    assert.equal(await shownTitle(page, first).innerText(), "Ann · Nearby Chat");
    // Opening the chat is what uses Bob's phone; the count in its title must go after this.
    await connectedRow(bob, "Ann").click();
    await bob.getByText("Hello from the phone beside you", { exact: true }).waitFor({ timeout: WITHIN_CHAT_POLL });
    // Anchored at both ends, since "(1) Bob · Nearby Chat" also contains "Bob · Nearby Chat":
    // without the ^ this would pass while the count is still shown.
    await shownTitle(page, second).filter({ hasText: /^Bob · Nearby Chat$/ }).waitFor();
    await screenshot(page, "phones-chat");
  });

  // Kept outside the step because the removal step further down needs the name.
  let third = "";
  await test.step("a third phone is added and links with both", async () => {
    await page.getByRole("button", { name: "Add a phone" }).click();
    const names = await phoneNames(page);
    assert.equal(names.length, 3);
    // The added phone is taken to be the last in the row, after the first two.
    third = names[2]!;
    const cid = await phone(page, third);
    await signUp(cid, "Cid", "cid@example.com");
    await openLobby(cid);
    await connectedRow(cid, "Ann").waitFor({ timeout: WITHIN_CONNECTING });
    await connectedRow(cid, "Bob").waitFor({ timeout: WITHIN_CONNECTING });
    await screenshot(page, "phones-three");
  });

  await test.step("up to six phones; a narrow window stacks them", async () => {
    const add = page.getByRole("button", { name: "Add a phone" });
    // Three phones are open, so the clicks for 4, 5 and 6 make six. The button then changes its
    // name, and a fourth click through this locator would find nothing and wait until it timed
    // out.
    for (let count = 4; count <= 6; count++) await add.click();
    assert.equal((await phoneNames(page)).length, 6);
    await page.getByRole("button", { name: "Six phones at most" }).waitFor();
    assert.equal(await page.getByRole("button", { name: "Six phones at most" }).isDisabled(), true);
    await page.setViewportSize({ width: 420, height: 900 });
    const [a, b] = [await boxOf(page, first), await boxOf(page, second)];
    // For example, a first frame at y 100 that is 700 px high needs the second at y 800 or lower.
    assert.ok(b.y >= a.y + a.height, "the second phone wraps below the first");
    assert.ok(a.x + a.width <= 420, "a phone fits the window's width");
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  await test.step("a phone is removed; the others keep running", async () => {
    await page.getByRole("button", { name: `Remove ${third}` }).click();
    const names = await phoneNames(page);
    assert.equal(names.length, 5);
    assert.ok(!names.includes(third));
    // The chat in Bob's phone was not reloaded.
    await bob.getByText("Hello from the phone beside you", { exact: true }).waitFor();
  });

  await test.step("a reload of the page opens the same devices; Reset all starts two new ones", async () => {
    // Holds five names after the removal; it serves both as what the reload must keep and as what
    // the reset must replace.
    const before = await phoneNames(page);
    await page.reload();
    assert.deepEqual(await phoneNames(page), before);
    // The frame is looked up anew because the reload replaced the one held in ann. Landing on
    // Chats instead of Create Profile shows that the profile was kept.
    await (await phone(page, first)).getByRole("heading", { name: "Chats" }).waitFor();
    // Registered before the click: Playwright dismisses a dialog nobody listens for, and the reset
    // would then not be confirmed.
    page.once("dialog", (dialog) => void dialog.accept());
    await page.getByRole("button", { name: "Reset all" }).click();
    // The function runs in the browser and cannot see the test's variables, so the old names are
    // passed in. Asking for two headings, neither of them old, keeps a half-finished reset from
    // passing.
    await page.waitForFunction((old) => {
      const shown = Array.from(document.querySelectorAll("main h2"), (h) => h.textContent);
      return shown.length === 2 && shown.every((name) => !old.includes(name ?? ""));
    }, before);
    for (const name of await phoneNames(page)) await (await phone(page, name)).getByRole("heading", { name: "Create Profile" }).waitFor();
  });
  assert.deepEqual(pageErrors.map(String), []);
});
