// Every screen in a desktop's window and on a small screen: axe finds nothing above minor, a
// toast keeps a long word inside its card, and the keyboard's focus goes where a person expects.
import assert from "node:assert/strict";

import type { Page } from "playwright-core";

import { auditSnapshot, settledViolations as violations, snapshotWhenShown } from "./audit";
import { chatHeader, connectedRow, fillProfile, openDevice, openLobby, screenshot, signUp } from "./device";
import { test } from "./fixtures";
import { WITHIN_CONNECTING } from "./timing";

const SETTING_UP = "Setting up database...";
/** One word longer than a small screen's toast has room for: a device name past the limit of 64. */
const LONG_WORD = "Supercalifragilisticexpialidocious".repeat(2).slice(0, 65);

/** The focused element: its tag, its text without what is hidden from a reader (icons), and whether a change of it is read out. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const shown = Array.from(element.querySelectorAll("*:not([aria-hidden='true'])"))
      .filter((node) => node.children.length === 0)
      .map((node) => node.textContent)
      .join(" ");
    return { tag: element.tagName.toLowerCase(), text: shown, live: element.getAttribute("aria-live") };
  });

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 320, height: 640 },
]) {
  test.describe(`${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test("every screen passes axe; a long word stays in its toast; focus after Create Connection, Escape in a chat", async ({ context, url }) => {
      await snapshotWhenShown(context, SETTING_UP);
      const ann = (await openDevice(context, `${url}/?device=${LONG_WORD}`)).page;
      const tag = `${viewport.width}`;

      await test.step("Create Profile, with the notice of a name that cannot be a device: the word breaks inside its card", async () => {
        await ann.getByRole("heading", { name: "Create Profile" }).waitFor();
        const notice = ann.getByRole("alert", { name: new RegExp(`^"${LONG_WORD}" cannot name a device`) });
        await notice.waitFor();
        assert.deepEqual(await violations(ann, notice), []);
        assert.deepEqual(await auditSnapshot(ann, SETTING_UP), []);
        const card = (await notice.boundingBox())!;
        const text = (await notice.getByText(LONG_WORD, { exact: false }).boundingBox())!;
        assert.ok(card.x >= 0 && card.x + card.width <= viewport.width, `the card spans ${card.x} to ${card.x + card.width}`);
        assert.ok(text.x >= card.x && text.x + text.width <= card.x + card.width, `the text spans ${text.x} to ${text.x + text.width}`);
        await screenshot(ann, `${tag}-long-word-toast`);
        await notice.click();
        await fillProfile(ann, "Ann", "ann@example");
        const invalid = ann.getByRole("alert", { name: "Please enter a valid email address." });
        await invalid.waitFor();
        assert.deepEqual(await violations(ann, invalid), []);
      });

      await test.step("the Chats tab opens with the focus on Create Connection, and passes axe", async () => {
        await fillProfile(ann, "Ann", "ann@example.com");
        await ann.getByRole("heading", { name: "Chats" }).waitFor();
        await ann.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Create Connection");
        assert.deepEqual(await violations(ann), []);
      });

      await test.step("Space on Create Connection: the focus goes to the lobby's state, which is read out", async () => {
        // The keyboard, not a click: on a small screen the sign-up's toasts stand over the button.
        await ann.keyboard.press("Space");
        await ann.getByText("Lobby Active", { exact: true }).waitFor();
        assert.deepEqual(await focused(ann), { tag: "div", text: "Lobby Active", live: "polite" });
        const opened = ann.getByRole("alert", { name: "Lobby active — looking for peers!" });
        assert.deepEqual(await violations(ann, opened), []);
      });

      await test.step("a chat passes axe; Escape goes back to the Chats tab, its first control focused", async () => {
        const bob = (await openDevice(context, url)).page;
        await signUp(bob, "Bob", "bob@example.com");
        await openLobby(bob);
        // A page behind another runs no animation frames, and so would never settle.
        await ann.bringToFront();
        await connectedRow(ann, "Bob").waitFor({ timeout: WITHIN_CONNECTING });
        await connectedRow(ann, "Bob").click();
        await chatHeader(ann, "Bob", "Online").waitFor();
        assert.equal(await ann.getByRole("heading", { level: 1, name: "Bob, Online" }).count(), 1);
        assert.deepEqual(await violations(ann), []);
        await screenshot(ann, `${tag}-chat`);
        // From inside the message field, which keeps other keys to itself.
        await ann.getByRole("textbox", { name: "Message" }).click();
        await ann.keyboard.press("Escape");
        await ann.getByRole("heading", { name: "Chats" }).waitFor();
        assert.equal(await chatHeader(ann, "Bob", "Online").count(), 0);
        await ann.waitForFunction((row) => row === document.activeElement, await connectedRow(ann, "Bob").elementHandle());
      });

      await test.step("the Profile tab passes axe", async () => {
        await ann.getByRole("tab", { name: "Profile" }).click();
        await ann.getByRole("heading", { name: "Profile" }).waitFor();
        assert.deepEqual(await violations(ann), []);
      });
    });
  });
}
