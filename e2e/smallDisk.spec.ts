// The browser's profile on a small disk (a tmpfs of its own, which only root may mount: CI runs
// as root, elsewhere the test is skipped with a message): the disk fills during a stream to one
// tab, which says so and keeps working; once there is room again both that device and an idle
// one beside it (whose stored copy a browser out of disk may delete with the site's storage)
// reopen whole, with every message shown as sent.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { expect } from "@playwright/test";
import { chromium } from "playwright-core";

import { SAVE_RETRY_MS as RETRY_MS } from "../lib/timings";
import { LAUNCH_ARGS } from "./chromium";
import { connectedRow, deviceKeyOf, noteWhenShown, openDevice, openLobby, reopenedOnChats, signUp } from "./device";
import { test } from "./fixtures";
import { linkedChannelPeer, listenSent } from "./pageScripts";
import { column, openStoredDatabase, readStored } from "./storedDevice";
import { SLACK_MS, WITHIN_CONNECTING } from "./timing";

const DISK = "64m";
/** What the test leaves free for the site's storage once the browser has started. */
const ROOM_BYTES = 6 * 1024 * 1024;
/** Texts of about 20 KB: a stream of them fills the room many times over. */
const PADDING = "x".repeat(20_000);
const STREAM_LENGTH = 1500;
const FULL = "Saving failed: the browser's storage for this site is full.";

test("a small disk fills during a stream: the tabs say so, keep working, and reopen with every message once there is room", async ({
  executablePath,
  url,
}) => {
  const disk = mkdtempSync(join(tmpdir(), "nearby-chat-small-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${DISK}`, "tmpfs", disk], { stdio: "pipe" });
  } catch (error) {
    rmSync(disk, { recursive: true, force: true });
    const why = `a small disk cannot be mounted here (mount -t tmpfs needs root, as CI runs): ${String(error).split("\n")[0]}`;
    console.log(`skipped: ${why}`);
    test.skip(true, why);
  }
  const filler = join(disk, "filler");
  const context = await chromium.launchPersistentContext(join(disk, "profile"), {
    executablePath,
    args: LAUNCH_ARGS,
    viewport: { width: 390, height: 780 },
  });
  try {
    context.setDefaultTimeout(20_000);
    const ann = await openDevice(context, url);
    const bob = await openDevice(context, url);
    await signUp(ann.page, "Ann", "ann@example.com");
    await signUp(bob.page, "Bob", "bob@example.com");
    const keys = [(await deviceKeyOf(ann.page))!, (await deviceKeyOf(bob.page))!];
    // What the tabs say of their storage, for a failure to tell.
    const storageLines: string[] = [];
    for (const [who, { page }] of [["Ann", ann], ["Bob", bob]] as const) {
      page.on("console", (message) => {
        if (message.type() !== "log") storageLines.push(`${Date.now()} ${who} ${message.type()}: ${message.text().slice(0, 300)}`);
      });
    }
    await openLobby(ann.page);
    const zed = await linkedChannelPeer(context, url, ann.page, WITHIN_CONNECTING);
    const heard = listenSent(zed.page);

    const { bavail, bsize } = statfsSync(disk);
    writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - ROOM_BYTES)));
    await ann.page.bringToFront();
    const fullShownAt = await noteWhenShown(ann.page, FULL);
    const { failures, confirmed, startedAt, endedAt } = await zed.call("stream", `disk ${PADDING}`, STREAM_LENGTH, 4);
    // Noted as it showed: the toast leaves after its few seconds, often before the stream ends.
    const shownAt = await fullShownAt();
    assert.ok(shownAt !== undefined, `the tab never said "${FULL}" during the stream; the tabs said:\n${storageLines.join("\n")}`);
    console.log(`the disk was full ${shownAt - startedAt} ms into a stream of ${endedAt - startedAt} ms; ${confirmed} of ${STREAM_LENGTH} confirmed`);
    assert.ok(shownAt < endedAt, "the disk filled during the stream");
    // The tabs keep working: the rest of the stream went through.
    assert.deepEqual(failures, []);
    assert.equal(confirmed, STREAM_LENGTH);
    await connectedRow(ann.page, "Zed").waitFor();

    rmSync(filler);
    const roomAt = Date.now();
    await ann.page.waitForTimeout(RETRY_MS + SLACK_MS);
    // A browser out of disk may have deleted the site's storage: each tab stores its whole copy
    // again at its next retry, which a machine this busy may run late.
    for (const key of keys) {
      await expect.poll(async () => (await readStored(ann.page, key, false)).chunkBytes.length, { timeout: 10_000 }).toBeGreaterThan(0);
    }
    console.log(`both devices' copies found stored ${Date.now() - roomAt} ms after the disk had room`);
    await Promise.all([ann.page.close(), bob.page.close(), zed.page.close()]);
    for (const key of keys) {
      const reopened = await context.newPage();
      await reopened.goto(`${url}/?device=${key}`);
      await reopenedOnChats(reopened, key === keys[0] ? "Ann" : "Bob").catch(async (error: unknown) => {
        const { foldedUpTo, chunkBytes, journal } = await readStored(reopened, key, false);
        console.log(`stored now: folded up to ${foldedUpTo}, chunks ${chunkBytes.join(", ")}, ${journal.length} journal entries; the tabs said:\n${storageLines.join("\n")}`);
        throw error;
      });
      const stored = await openStoredDatabase(reopened, key);
      assert.deepEqual(column(stored, "PRAGMA integrity_check"), ["ok"]);
      if (key === keys[0]) {
        const kept = new Set(column(stored, "SELECT content FROM messages").map(String));
        const lost = [...heard.sent].filter((n) => !kept.has(`disk ${PADDING} ${n}`));
        assert.deepEqual(lost, [], "every text shown as sent is in Ann's reopened store");
      } else {
        assert.deepEqual(column(stored, "SELECT name FROM user_table"), ["Bob"]);
      }
      stored.close();
      await reopened.close();
    }
  } finally {
    await context.close();
    execFileSync("umount", [disk]);
    rmSync(disk, { recursive: true, force: true });
  }
});
