// The browser store in the real build: what a tab reports as stored is still there after a
// reload, a closed tab, an oversized message and a failed migration; another page's newer
// version of the storage is let in; and the first screen does not wait for the database.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";

import type { BrowserContext, Page } from "playwright-core";
import initSqlJs from "sql.js";

import { OPEN_BLOCKED_MS } from "../lib/timings";
import { SITE_UPDATED } from "../nearby/transport/broadcastTransport";
import { CHANNEL_VERSION } from "../nearby/transport/channelMessages";
import {
  BLOCKED_BY_OLDER_TAB,
  CHUNKS,
  CLOSED_FOR_NEWER_VERSION,
  FOLDS,
  IDB_NAME,
  IDB_VERSION,
  JOURNAL,
  OPENED_BY_NEWER_VERSION,
} from "../store/browser/indexedDbFiles";
import { MAX_TEXT_PAYLOAD_BYTES } from "../nearby/transport/payloadLimit";
import { writeChatMessage } from "../nearby/wire";
import { chatHeader, connectedPair, connectedRow, deviceKeyOf, reopenedOnChats, sendMessage, signUp } from "./device";
import { test } from "./fixtures";
import { column, fileName, fixtureFile, openStoredDatabase, readStored, seedDevice, type EarlierLayout, type SeededEntry } from "./storedDevice";

test.use({ actionTimeout: 15_000, navigationTimeout: 15_000 });

const RELOADS = 10;
const FIXTURE_MESSAGES = 100_000;
/** Past the largest value Chromium stores (about 133 MB) once the row's file is around it. */
const FORGED_BYTES = 130 * 1000 * 1000;

async function logOut(page: Page) {
  await page.getByRole("tab", { name: /Profile/ }).click();
  page.once("dialog", (dialog) => void dialog.accept());
  await page.getByRole("button", { name: "Log Out" }).click();
  await page.getByRole("heading", { name: "Create Profile" }).waitFor();
}

test("a reload right after a change keeps it, 100,000 messages in the file", async ({ context, url }) => {
  const key = "big-device";
  await seedDevice(context, url, key, await fixtureFile({ id: "peer-bob", name: "Bob" }, FIXTURE_MESSAGES));
  const page = await context.newPage();
  await page.goto(`${url}/?device=${key}`);
  for (let round = 1; round <= RELOADS; round++) {
    const name = `Ann ${round}`;
    await signUp(page, name, `ann${round}@example.com`);
    // The profile is stored by the time the Chats tab shows; the reload comes at once.
    await page.reload();
    await page.getByRole("heading", { name: "Chats" }).waitFor();
    await page.getByRole("tab", { name: /Profile/ }).click();
    await page.getByText(name, { exact: true }).waitFor();
    if (round < RELOADS) await logOut(page);
  }
  const stored = await openStoredDatabase(page, key);
  assert.deepEqual(column(stored, "PRAGMA integrity_check"), ["ok"]);
  assert.deepEqual(column(stored, "SELECT name FROM user_table"), [`Ann ${RELOADS}`]);
  assert.deepEqual(column(stored, "SELECT count(*) FROM messages"), [FIXTURE_MESSAGES]);
});

/** A message newer than every one of the fixture's, as the last change an earlier build stored. */
const LAST_STORED = {
  sql: "INSERT INTO messages (peer_id, content, is_me, timestamp) VALUES (?, ?, ?, ?)",
  params: ["peer-bob", "The last change an earlier build stored", 0, 1_800_000_000_000],
};

/** The fixture's file with the last change in it, as an earlier build kept the whole file. */
async function withLastStored(fixture: Uint8Array): Promise<Uint8Array> {
  const withLast = new (await initSqlJs()).Database(fixture);
  withLast.run(LAST_STORED.sql, LAST_STORED.params);
  return withLast.export();
}

test.describe("devices stored by earlier builds, whole or in chunks (byte arrays or Blobs) with a journal, load with nothing lost", () => {
  const layouts: EarlierLayout[] = [
    { kind: "whole file" },
    // The fold's copy in two chunks, the last change in the journal after it.
    { kind: "chunks", journal: [{ seq: 2, statements: [LAST_STORED] }] },
    { kind: "blob chunks", journal: [{ seq: 2, statements: [LAST_STORED] }] },
  ];
  for (const layout of layouts) {
    test(layout.kind, async ({ context, url }) => {
      const fixture = await fixtureFile({ id: "peer-bob", name: "Bob" }, FIXTURE_MESSAGES);
      const file = layout.kind === "whole file" ? await withLastStored(fixture) : fixture;
      const key = `earlier-${layout.kind.replaceAll(" ", "-")}`;
      await seedDevice(context, url, key, file, layout);
      const page = await context.newPage();
      await page.goto(`${url}/?device=${key}`);
      await signUp(page, "Ann", "ann@example.com");
      await page.goto(`${url}/chat/peer-bob?device=${key}`);
      await page.getByText(String(LAST_STORED.params[1]), { exact: true }).waitFor();
      await page.reload();
      await page.getByText(String(LAST_STORED.params[1]), { exact: true }).waitFor();

      const stored = await openStoredDatabase(page, key);
      assert.deepEqual(column(stored, "PRAGMA integrity_check"), ["ok"], layout.kind);
      assert.deepEqual(column(stored, "SELECT count(*) FROM messages"), [FIXTURE_MESSAGES + 1], layout.kind);
      assert.deepEqual(column(stored, "SELECT name FROM user_table"), ["Ann"], layout.kind);
    });
  }
});

test("a device an earlier build signed in, its token in localStorage, opens signed in and moves the token into its database", async ({ context, url }) => {
  const withProfile = new (await initSqlJs()).Database(await fixtureFile({ id: "peer-bob", name: "Bob" }, 3));
  withProfile.run("INSERT INTO user_table (id, name, email) VALUES ('me', 'Ann', 'ann@example.com')");
  const key = "earlier-signed-in";
  await seedDevice(context, url, key, withProfile.export());
  const tokenEntry = `nearby-chat/${key}/token`;
  const seed = await context.newPage();
  await seed.goto(`${url}/seed.txt`);
  await seed.evaluate((entry) => localStorage.setItem(entry, "an earlier build's token"), tokenEntry);

  const page = await context.newPage();
  await page.goto(`${url}/?device=${key}`);
  await reopenedOnChats(page, "a device signed in by an earlier build");
  assert.equal(await page.evaluate((entry) => localStorage.getItem(entry), tokenEntry), null);
  const stored = await openStoredDatabase(page, key);
  assert.deepEqual(column(stored, "SELECT value FROM secure_entries WHERE key = 'token'"), ["an earlier build's token"]);
  stored.close();
  await page.reload();
  await reopenedOnChats(page, "the same device reloaded");
});

test("a closed tab's ended link is stored: reopened on the chat it reads Offline", async ({ context, url }) => {
  const [, bob] = await connectedPair(context, url);
  await connectedRow(bob, "Ann").click();
  await chatHeader(bob, "Ann", "Online").waitFor();
  const chatAddress = new URL(bob.url());
  chatAddress.searchParams.set("device", (await deviceKeyOf(bob))!);
  await bob.close();
  const reopened = await context.newPage();
  await reopened.goto(chatAddress.href);
  await chatHeader(reopened, "Ann", "Offline").waitFor();
  await reopened.getByPlaceholder("Peer is offline").waitFor();
});

test("a forged 130 MB message is refused, and small ones after it survive a reload", async ({ context, url }) => {
  const [ann, bob] = await connectedPair(context, url);
  const consoleLines: string[] = [];
  ann.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") consoleLines.push(message.text());
  });
  const annKey = (await deviceKeyOf(ann))!;
  const bobKey = (await deviceKeyOf(bob))!;
  // Forged on the tabs' channel from Bob's page, past whatever Bob's own app would send.
  await bob.evaluate(
    ({ from, to, wire, bytes }) => {
      const text = wire.replace("@", "x".repeat(bytes));
      // A sequence number far past the app's own, so no confirmation of Bob's is taken for it.
      new BroadcastChannel("nearby-connections").postMessage({ kind: "text", from, to, seq: 2 ** 40, text });
    },
    { from: bobKey, to: annKey, wire: writeChatMessage("@", Date.now()), bytes: FORGED_BYTES },
  );
  await connectedRow(bob, "Ann").click();
  const after = ["Small one after the huge one", "And another"];
  for (const text of after) await sendMessage(bob, text);

  const holdsBoth = async () => {
    const shape = await readStored(ann, annKey, false);
    const journal = JSON.stringify(shape.journal);
    return after.every((text) => journal.includes(text)) ? shape : undefined;
  };
  for (let waited = 0; (await holdsBoth()) === undefined; waited += 250) {
    assert.ok(waited < 30_000, "Ann's store never held the small messages");
    await ann.waitForTimeout(250);
  }
  await ann.reload();
  await ann.getByRole("heading", { name: "Chats" }).waitFor();
  const shape = (await holdsBoth())!;
  assert.ok(shape !== undefined, "the small messages are kept over the reload");
  const storedBytes = shape.chunkBytes.reduce((sum, bytes) => sum + bytes, 0) + JSON.stringify(shape.journal).length;
  assert.ok(storedBytes < FORGED_BYTES, `nothing of the forged message is stored: ${storedBytes} bytes in all`);
  assert.ok(
    consoleLines.includes(`Dropped a text payload from ${bobKey}: over ${MAX_TEXT_PAYLOAD_BYTES} bytes`),
    `the refusal is logged: ${consoleLines.join(" | ")}`,
  );
});

test("a failed migration shows the engine's words, no SQL", async ({ context, url }) => {
  const file = new (await initSqlJs()).Database();
  file.run("CREATE TABLE peers (x)");
  await seedDevice(context, url, "taken-peers", file.export());
  const page = await context.newPage();
  await page.goto(`${url}/?device=taken-peers`);
  await page.getByText("Migration Error: table `peers` already exists", { exact: true }).waitFor();
});

/**
 * The first screen does not wait for the SQLite engine: with its WebAssembly held back the tab
 * shows the migration gate, and once the engine arrives it goes on to Create Profile. An engine
 * that never arrives is said on screen, not left as a gate that waits for ever.
 */
test.describe("the first screen draws while the database still loads", () => {
  test("the engine held back: the migration gate, then Create Profile", async ({ context, url }) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route("**/*.wasm", async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText("Setting up database...", { exact: true }).waitFor();
    assert.equal(await page.getByRole("heading", { name: "Create Profile" }).count(), 0);
    release();
    await page.getByRole("heading", { name: "Create Profile" }).waitFor();
  });
  test("an engine that never arrives is said on screen", async ({ context, url }) => {
    await context.route("**/*.wasm", (route) => route.abort());
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText(/^Migration Error: .+/).waitFor();
  });
});

/**
 * Another page opens the site's storage for a newer version of the app (a newer build deployed
 * while a tab of the old one is open): the open tab stores what waits, closes its connection so
 * the newer one is not blocked, and tells the person to reload. An open that an older tab blocks
 * says so after a bound, rather than waiting for ever on "Setting up database...".
 */
test.describe("a newer version of the storage elsewhere: the tab saves, lets go and says to reload; an open blocked by an older tab says so", () => {
  test("a newer version opened in another page", async ({ context, url }) => {
    const ann = await context.newPage();
    await ann.goto(url);
    await signUp(ann, "Ann", "ann@example.com");
    const key = (await deviceKeyOf(ann))!;
    const newer = await context.newPage();
    await newer.goto(`${url}/seed.txt`);
    const openedAfterMs = await newer.evaluate(async (name) => {
      const started = performance.now();
      const opening = indexedDB.open(name, 1000);
      opening.onupgradeneeded = () => opening.result.createObjectStore("a newer build's store");
      const idb = await new Promise<IDBDatabase>((resolve, reject) => {
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      idb.close();
      return performance.now() - started;
    }, IDB_NAME);
    assert.ok(openedAfterMs < 2000, `the newer version's open waited ${openedAfterMs.toFixed(0)} ms for the open tab`);
    await ann.getByText(`Saving failed: ${CLOSED_FOR_NEWER_VERSION}`, { exact: true }).waitFor();
    const stored = await openStoredDatabase(newer, key);
    assert.deepEqual(column(stored, "SELECT name FROM user_table"), ["Ann"]);
  });
  test("a tab of this build on storage a newer build opened", async ({ context, url }) => {
    const newer = await context.newPage();
    await newer.goto(`${url}/seed.txt`);
    await newer.evaluate(
      async ([name, version]) => {
        const opening = indexedDB.open(name, version);
        const idb = await new Promise<IDBDatabase>((resolve, reject) => {
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(opening.error);
        });
        idb.close();
      },
      [IDB_NAME, IDB_VERSION + 1] as const,
    );
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText(OPENED_BY_NEWER_VERSION, { exact: true }).waitFor();
    assert.equal(await page.getByText(/Migration Error/).count(), 0);
    assert.equal(await page.getByRole("button", { name: "Start this device again" }).count(), 0);
  });
  test("a tab of a later build on the channel", async ({ context, url }) => {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole("heading", { name: "Create Profile" }).waitFor();
    const later = await context.newPage();
    await later.goto(`${url}/seed.txt`);
    await later.evaluate(
      ([version]) => new BroadcastChannel("nearby-connections").postMessage({ kind: "reset", from: "a-later-build", version }),
      [CHANNEL_VERSION + 1] as const,
    );
    await page.getByText(SITE_UPDATED, { exact: true }).waitFor();
  });
  test("an open blocked by an older tab", async ({ context, url }) => {
    // A tab of a build before the journal holds the storage open, at its version, and never lets go.
    const older = await context.newPage();
    await older.goto(`${url}/seed.txt`);
    await older.evaluate(async (name) => {
      const opening = indexedDB.open(name, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore("files");
      (window as unknown as { held: IDBDatabase }).held = await new Promise<IDBDatabase>((resolve, reject) => {
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
    }, IDB_NAME);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText(`Migration Error: ${BLOCKED_BY_OLDER_TAB}`, { exact: true }).waitFor({ timeout: OPEN_BLOCKED_MS + 5000 });
    await older.close();
    await page.reload();
    await page.getByRole("heading", { name: "Create Profile" }).waitFor();
  });
});

/**
 * Devices whose stored records are damaged (a journal entry missing, one of a newer format, the
 * fold's record gone): the tab opens what it can, tells the person once, and every record as it
 * was found is kept aside in the browser, under a name nothing stores over.
 */
test.describe("damaged stored records: the tab opens what it can, says so once, and keeps every record aside", () => {
  const journal = [
    { seq: 2, statements: [LAST_STORED] },
    { seq: 3, statements: [LAST_STORED] },
    { seq: 4, statements: [LAST_STORED] },
  ];
  const cases: [string, SeededEntry[], boolean, string][] = [
    ["a journal entry missing", [journal[0]!, journal[2]!], true, "change 3 is missing, so the change after it was left out"],
    ["an entry of a newer format", [journal[0]!, { seq: 3, format: 2, statements: [] }, journal[2]!], true, "change 3 was saved by a newer version of the app"],
    ["the fold's record gone", journal, false, "the record of its stored copy is missing"],
  ];
  for (const [what, entries, withFoldRecord, words] of cases) {
    test(what, async ({ context, url }) => {
      const fixture = await fixtureFile({ id: "peer-bob", name: "Bob" }, 100);
      const key = "damaged";
      await seedDevice(context, url, key, fixture, { kind: "chunks", journal: entries });
      if (!withFoldRecord) await dropFoldRecord(context, url, key);
      const page = await context.newPage();
      await page.goto(`${url}/?device=${key}`);
      const notice = page.getByText(/^Part of this device's history could not be read: .+\. A copy of what was stored is kept in this browser\.$/);
      await notice.waitFor();
      assert.ok((await notice.textContent())!.includes(words), `${what}: ${await notice.textContent()}`);
      const kept = await page.evaluate(
        async ({ idbName, stores, name }) => {
          const opening = indexedDB.open(idbName);
          const idb = await new Promise<IDBDatabase>((resolve) => (opening.onsuccess = () => resolve(opening.result)));
          const counts: number[] = [];
          for (const store of stores) {
            const keys = await new Promise<IDBValidKey[]>((resolve) => {
              idb.transaction(store).objectStore(store).getAllKeys().onsuccess = (event) => resolve((event.target as IDBRequest<IDBValidKey[]>).result);
            });
            counts.push(keys.filter((k) => Array.isArray(k) && String(k[0]).startsWith(`${name}#kept-`)).length);
          }
          idb.close();
          return { journal: counts[0], chunks: counts[1] };
        },
        { idbName: IDB_NAME, stores: [JOURNAL, CHUNKS], name: fileName(key) },
      );
      assert.deepEqual(kept, { journal: entries.length, chunks: 1 }, `${what}: every record is kept aside`);
    });
  }
});

/** Deletes the device's fold record, leaving its chunks and journal, as damage between two opens can. */
async function dropFoldRecord(context: BrowserContext, url: string, key: string) {
  const page = await context.newPage();
  await page.goto(`${url}/seed.txt`);
  await page.evaluate(
    async ({ idbName, folds, name }) => {
      const opening = indexedDB.open(idbName);
      const idb = await new Promise<IDBDatabase>((resolve) => (opening.onsuccess = () => resolve(opening.result)));
      const transaction = idb.transaction(folds, "readwrite");
      transaction.objectStore(folds).delete(name);
      await new Promise((resolve) => (transaction.oncomplete = resolve));
      idb.close();
    },
    { idbName: IDB_NAME, folds: FOLDS, name: fileName(key) },
  );
  await page.close();
}

/**
 * A device the app cannot open (here its stored file holds a table the migrations make, so they
 * fail): the reason shows with two ways out. The stored records download as a file, and the
 * device starts again, empty, its old records kept aside in the browser.
 */
test("a device the app cannot open: its records download as a file, and it starts again with them kept aside", async ({ context, url }) => {
  const file = new (await initSqlJs()).Database();
  file.run("CREATE TABLE peers (x)");
  file.run("INSERT INTO peers VALUES ('an old row')");
  await seedDevice(context, url, "cannot-open", file.export());
  const page = await context.newPage();
  await page.goto(`${url}/?device=cannot-open`);
  await page.getByText("Migration Error: table `peers` already exists", { exact: true }).waitFor();

  const downloading = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export stored data" }).click();
  const download = await downloading;
  assert.equal(download.suggestedFilename(), "nearby-chat-cannot-open-stored-data.json");
  const exported = JSON.parse(readFileSync(await download.path(), "utf8")) as { name: string; chunks: string[] };
  assert.equal(exported.name, fileName("cannot-open"));
  const exportedFile = new (await initSqlJs()).Database(Buffer.from(exported.chunks.join(""), "base64"));
  assert.deepEqual(column(exportedFile, "SELECT x FROM peers"), ["an old row"]);

  page.once("dialog", (dialog) => void dialog.accept());
  await page.getByRole("button", { name: "Start this device again" }).click();
  await page.getByRole("heading", { name: "Create Profile" }).waitFor();
  const restarted = await openStoredDatabase(page, "cannot-open");
  assert.deepEqual(column(restarted, "SELECT count(*) FROM peers"), [0], "the device starts empty");
  const aside = await page.evaluate(
    async ({ idbName, folds, name }) => {
      const opening = indexedDB.open(idbName);
      const idb = await new Promise<IDBDatabase>((resolve) => (opening.onsuccess = () => resolve(opening.result)));
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        idb.transaction(folds).objectStore(folds).getAllKeys().onsuccess = (event) => resolve((event.target as IDBRequest<IDBValidKey[]>).result);
      });
      idb.close();
      return keys.filter((key) => String(key).startsWith(`${name}#kept-`)).length;
    },
    { idbName: IDB_NAME, folds: FOLDS, name: fileName("cannot-open") },
  );
  assert.equal(aside, 1, "the old records are kept aside");
});
