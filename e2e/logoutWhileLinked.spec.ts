// A logout while linked, as two people in two tabs meet it: the peer sees the link end at once,
// and a new profile on the same tab is met as itself, never as the one who left.
import assert from "node:assert/strict";

import { CHAT_POLL_MS } from "../lib/timings";
import { chatHeader, connectedPair, connectedRow, messageField, openLobby, sendButton, signUp } from "./device";
import { test } from "./fixtures";
import { WITHIN_CONNECTING, WITHIN_CHAT_POLL } from "./timing";

/** Room for the render after the poll that reads the ended link. */
const RENDER_SLACK_MS = 500;

test.use({ actionTimeout: 15_000, navigationTimeout: 15_000 });

test("a logout while linked: the peer sees it at once, and a new profile on the tab is met as itself", async ({ context, url }) => {
  const [ann, bob] = await connectedPair(context, url);
  await connectedRow(bob, "Ann").click();
  await chatHeader(bob, "Ann", "Online").waitFor();

  // Bob's tab in front, as the one watched; the moment Ann confirms the logout is the start.
  await ann.getByRole("tab", { name: /Profile/ }).click();
  await bob.bringToFront();
  const confirmed = new Promise<number>((resolve) => ann.once("dialog", (dialog) => void dialog.accept().then(() => resolve(Date.now()))));
  await ann.getByRole("button", { name: "Log Out" }).click();
  const loggedOut = await confirmed;
  await chatHeader(bob, "Ann", "Offline").waitFor({ timeout: CHAT_POLL_MS + RENDER_SLACK_MS });
  console.log(`Bob's chat read Ann offline ${Date.now() - loggedOut} ms after her logout`);
  await ann.getByRole("heading", { name: "Create Profile" }).waitFor();
  assert.equal(await messageField(bob).getAttribute("placeholder"), "Peer is offline");
  assert.ok(await sendButton(bob).isDisabled(), "no message can be sent to a peer who left");

  // Carol on Ann's tab, which keeps its endpoint: Bob's lobby links with her.
  await ann.bringToFront();
  await signUp(ann, "Carol", "carol@example.com");
  await openLobby(ann);
  await connectedRow(ann, "Bob").waitFor({ timeout: WITHIN_CONNECTING });
  await bob.bringToFront();
  await bob.waitForTimeout(WITHIN_CHAT_POLL);
  assert.equal(await chatHeader(bob, "Ann", "Offline").count(), 1, "Ann's chat still reads Offline");
  assert.equal(await messageField(bob).getAttribute("placeholder"), "Peer is offline");
  assert.ok(await sendButton(bob).isDisabled(), "Ann's chat takes no message once Carol holds the endpoint");

  await bob.getByRole("button", { name: "Back" }).click();
  await connectedRow(bob, "Carol").waitFor({ timeout: WITHIN_CONNECTING });
  // One connected row, Carol's; Ann's reads Offline.
  assert.equal(await bob.getByRole("button", { name: / Connected$/ }).count(), 1);
  assert.equal(await bob.getByText("Offline", { exact: true }).count(), 1);
});
