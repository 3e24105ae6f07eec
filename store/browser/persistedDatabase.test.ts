/*
 * Runs the persisted database against an in-memory file store and checks that what a page load
 * rebuilds equals what the tab held. Most tests follow one path: load a page, run statements, let
 * the tasks end, then look at the stored journal and chunks or load the same files again. Time is
 * faked except for microtasks, so saving at a task's end is told apart from folds and retries that
 * wait for a timer. Failures are injected through the file store, by making it refuse, by holding
 * back its answers, by losing its contents or by damaging its records.
 */
import { createHash } from "node:crypto";

import { sql } from "drizzle-orm";
import { drizzle } from "drizzle-orm/sql-js";
import initSqlJs, { type Database, type SqlJsStatic } from "sql.js";

import { makeProfile } from "../../tests/support/factories";
import { memoryDatabaseFiles } from "../../tests/support/memoryDatabaseFiles";
import { recordingLog } from "../../tests/support/testStore";
import type { AppDatabase } from "../database";
import { migrate } from "../migrate";
import { bundle } from "../migrations";
import { createRecords } from "../records";
import { CHUNK_BYTES } from "./databaseFiles";
import { ENTRY_MIN_WEIGHT, FOLD_MIN_BYTES, LARGE_ENTRY_BYTES } from "./journal";
import { openPersistedDatabase } from "./persistedDatabase";
import { SAVE_RETRY_MS as RETRY_MS } from "../../lib/timings";

/**
 * Shared by all tests; a page load makes its own database with it, so no rows pass between tests
 * except through the files.
 */
let SQL: SqlJsStatic;

beforeAll(async () => {
  // The same engine as the browser build, in its Node flavour.
  SQL = await initSqlJs();
});

// The end of a task is a microtask, as in the browser; every delay is a fake timer.
beforeEach(() => jest.useFakeTimers({ doNotFake: ["queueMicrotask"] }));
// Fake timers would otherwise stay installed for whatever runs after a test.
afterEach(() => jest.useRealTimers());

/** Lets the ends of tasks and the file store's answers run, and no timer. */
async function tasksEnd() {
  // Each await gives way to the microtasks already queued. A save chains several promises, so one
  // turn is not enough; 20 is a margin, and a longer chain of awaits in the saving code may need
  // more.
  for (let i = 0; i < 20; i++) await null;
}

/**
 * Passing the same files to two loads is a reload of one device; passing another name is a second
 * device in the same browser.
 */
type Files = ReturnType<typeof memoryDatabaseFiles>;
const NAME = "tab-1/p2p_chat.db";

/** One page load of a device: its database over the files, as the app uses it. */
async function loadPage(files: Files, name = NAME) {
  // A bare event target is enough for the page, since tests only dispatch its hiding events. Each
  // load has its own, so hiding one tab does not reach another.
  const page = new EventTarget();
  const { log, lines } = recordingLog();
  const { database, onSaveChange, saved, notice } = await openPersistedDatabase({ SQL, files: files.store, name, page, log });
  // Collects what the user would be told, in order: a text when saving starts to fail, undefined
  // when changes are stored again.
  const heard: (string | undefined)[] = [];
  onSaveChange((failure) => heard.push(failure));
  const db = drizzle(database) as unknown as AppDatabase;
  // Ids and the clock are fixed, so the records written are the same on each run of a test.
  let uuid = 0;
  const records = createRecords({ db, now: () => 1, randomUUID: () => `id-${++uuid}`, setToken: async () => "t", log });
  return { page, db, records, database, saved, notice, lines, heard };
}

/** Every row of every table, schema included, to compare two copies of a file. */
function dump(database: Database) {
  // Tables are sorted by name so that the order of creation does not matter. An empty result has
  // no first element in sql.js, hence the fallbacks to an empty list.
  const tables = database.exec("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")[0]?.values ?? [];
  return tables.map(([table, sql]) => [sql, database.exec(`SELECT * FROM "${String(table)}"`)[0]?.values ?? []]);
}

/**
 * Loads the files as a new page would, so comparing this with the dump of the running database
 * checks the whole way through storage.
 */
const loadedDump = async (files: Files) => dump((await loadPage(files)).database);

describe("persisted browser database", () => {
  it("keeps the migrated store and its rows across page loads, per device", async () => {
    const files = memoryDatabaseFiles();
    const first = await loadPage(files);
    await migrate(first.db, bundle);
    await first.records.createProfile("Ada", "ada@example.com");
    await first.records.handleHandshake(makeProfile({ id: "p1", name: "Bob" }), "tab-2");
    await tasksEnd();

    const reloaded = await loadPage(files);
    // Already migrated: the run finds nothing to do and the rows are still there.
    await migrate(reloaded.db, bundle);
    expect(await reloaded.records.getProfile()).toMatchObject({ data: { name: "Ada", email: "ada@example.com" } });
    expect(await reloaded.records.getAllPeer()).toMatchObject({ peers: [{ id: "p1", endpointId: "tab-2" }] });

    const otherDevice = await loadPage(files, "tab-2/p2p_chat.db");
    // The second device starts without any table, and opening it stores no change: its journal
    // stays empty.
    expect(otherDevice.database.exec("SELECT name FROM sqlite_master")).toEqual([]);
    expect([...files.files.keys()]).toEqual([NAME, "tab-2/p2p_chat.db"]);
    expect(files.files.get("tab-2/p2p_chat.db")?.journal.size).toBe(0);
  });

  it("stores each task's changes at the end of that task, with no timer, and never a read", async () => {
    const files = memoryDatabaseFiles();
    const { database } = await loadPage(files);
    database.run("CREATE TABLE t (x)");
    database.exec("INSERT INTO t VALUES (1)");
    database.prepare("INSERT INTO t VALUES (?)").run([2]);
    await tasksEnd();
    // Three changes through three different calls, all in one task, make one journal entry.
    expect(files.files.get(NAME)?.journal.size).toBe(1);

    // A stream of tasks that leaves no room for timers still stores every one of them.
    for (let i = 3; i < 103; i++) {
      // Awaiting null ends the task without letting a timer fire, so a save that depended on a
      // timer would not happen in this loop.
      database.prepare("INSERT INTO t VALUES (?)").run([i]);
      await null;
    }
    // Leading spaces and lower case must not make a read look like a change.
    database.prepare("  select * from t").getAsObject();
    database.exec("SELECT count(*) FROM t");
    await tasksEnd();
    // One entry for the first task and one for each of the 100 inserts of 3 to 102 make 101. The
    // rows are 1 to 102, whose sum is 102 × 103 / 2 = 5253.
    expect(files.files.get(NAME)?.journal.size).toBe(101);
    expect((await loadPage(files)).database.exec("SELECT count(*), sum(x) FROM t")[0]?.values).toEqual([[102, 5253]]);
  });

  it("stores a change made while the page hides after it ran", async () => {
    const files = memoryDatabaseFiles();
    const { database, page } = await loadPage(files);
    database.run("CREATE TABLE peers (connected)");
    database.run("INSERT INTO peers VALUES (1)");
    await tasksEnd();
    // As a closing tab's transport ends its links in its own handler of the hiding.
    page.addEventListener("pagehide", () => database.run("UPDATE peers SET connected = 0"));
    // Listeners run in the order they were added, so the update above runs after the handlers the
    // database added when it was opened. A save made only inside those handlers would miss it.
    page.dispatchEvent(new Event("pagehide"));
    await tasksEnd();
    expect((await loadPage(files)).database.exec("SELECT connected FROM peers")[0]?.values).toEqual([[0]]);
  });

  it("rebuilds exactly the file the statements made, whichever way they ran", async () => {
    const files = memoryDatabaseFiles();
    const { database, db, records } = await loadPage(files);
    await migrate(db, bundle);
    await records.createProfile("Ada", "ada@example.com");
    await records.handleHandshake(makeProfile({ id: "p1", name: "Bob" }), "tab-2");
    await records.updateStatus("tab-2", true);
    // drizzle runs its DELETE … RETURNING through a statement's steps.
    await records.removeProfile();
    database.run("CREATE TABLE t (x, y)");
    // One prepared statement is run again through each of its calls, since the recorder has to
    // note the values of each run and not just those of the first.
    const insert = database.prepare("INSERT INTO t VALUES (?, ?)");
    insert.bind([1, "bound"]);
    insert.step();
    insert.reset();
    // Reset clears the values, so this row is two NULLs.
    insert.step();
    insert.get([2, "get"]);
    insert.getAsObject({ 1: 3, 2: "object" } as never);
    insert.run([4, new Uint8Array([1, 2, 3])]);
    insert.free();
    database.run("INSERT INTO t VALUES (?, ?)", [5, "run"]);
    database.exec("INSERT INTO t VALUES (6, 'exec'); INSERT INTO t VALUES (6, 'exec')");
    // The statements before a failing one in the same text stay in effect, so row 7 exists and the
    // replay has to bring it back although the call threw.
    expect(() => database.exec("INSERT INTO t VALUES (7, 'before the failure'); INSERT INTO missing VALUES (1)")).toThrow(/no such table: missing/);
    expect(() => database.prepare("INSERT INTO t (nope) VALUES (1)")).toThrow(/no column named nope/);
    // The rolled-back insert did run, so the stored statements have to reproduce the rollback as
    // well as the insert.
    expect(() =>
      db.transaction((tx) => {
        tx.run(sql`INSERT INTO t VALUES (8, 'rolled back')`);
        tx.rollback();
      }),
    ).toThrow(/Rollback/);
    await tasksEnd();

    expect(await loadedDump(files)).toEqual(dump(database));
    // Guards against two equally wrong copies. The nine rows are the bound one, the two NULLs, one
    // each from get, getAsObject, the prepared run and the direct run, the two 'exec' rows and the
    // one before the failure.
    expect(dump(database).find(([sql]) => String(sql).startsWith("CREATE TABLE t"))?.[1]).toHaveLength(9);
  });

  it("folds a grown journal in the background into chunks, giving back the space of deleted rows", async () => {
    const files = memoryDatabaseFiles();
    const { database } = await loadPage(files);
    database.run("CREATE TABLE t (x)");
    const row = "x".repeat(64 * 1024);
    // Past the journal's bound, one task at a time.
    for (let i = 0; i * row.length <= FOLD_MIN_BYTES; i++) {
      // The loop runs for i from 0 to 16, so 17 rows of 64 KiB are stored, a little over the 1 MiB
      // a new file's journal may weigh.
      database.run("INSERT INTO t VALUES (?)", [row]);
      await tasksEnd();
    }
    // The bound is already passed, yet nothing is folded until a timer gets to run; advancing by 0
    // ms lets the waiting fold start.
    expect(files.files.get(NAME)?.chunks).toEqual([]);
    await jest.advanceTimersByTimeAsync(0);
    const folded = files.files.get(NAME)!;
    expect(folded.journal.size).toBe(0);
    expect(folded.chunks.length).toBeGreaterThan(0);
    expect(await loadedDump(files)).toEqual(dump(database));

    const before = folded.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    // A task this large (here by its bound value) is folded at its end rather than put in the journal.
    database.run("DELETE FROM t WHERE x <> ?", ["y".repeat(LARGE_ENTRY_BYTES + 1)]);
    await tasksEnd();
    const after = files.files.get(NAME)!.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    // SQLite keeps the pages of deleted rows in the file until it is compacted. Without that the
    // copy would stay at over 1 MiB although the table is empty.
    expect(after).toBeLessThan(before / 10);
    expect(await loadedDump(files)).toEqual(dump(database));
  });

  it("folds a journal of many small entries by their count, each weighing as a larger one", async () => {
    const files = memoryDatabaseFiles();
    const { database } = await loadPage(files);
    database.run("CREATE TABLE t (x)");
    await tasksEnd();
    // With the table's own entry this makes 256 entries of 4096 each, exactly 1,048,576. The bound
    // must be exceeded, not just reached, so the fold comes only with the 257th.
    for (let i = 1; i < FOLD_MIN_BYTES / ENTRY_MIN_WEIGHT; i++) {
      database.run("INSERT INTO t VALUES (?)", [i]);
      await tasksEnd();
    }
    await jest.advanceTimersByTimeAsync(0);
    expect(files.files.get(NAME)?.chunks).toEqual([]);
    database.run("INSERT INTO t VALUES ('one more')");
    await tasksEnd();
    await jest.advanceTimersByTimeAsync(0);
    expect(files.files.get(NAME)?.chunks.length).toBeGreaterThan(0);
    expect(files.files.get(NAME)?.journal.size).toBe(0);
    expect(await loadedDump(files)).toEqual(dump(database));
  });

  it("stores a file larger than one stored value may be in chunks, and keeps the next small changes", async () => {
    const files = memoryDatabaseFiles();
    const { database } = await loadPage(files);
    database.run("CREATE TABLE t (x)");
    database.run("INSERT INTO t VALUES (?)", ["x".repeat(3 * CHUNK_BYTES)]);
    await tasksEnd();
    database.run("INSERT INTO t VALUES ('next')");
    await tasksEnd();

    const { chunks, journal } = files.files.get(NAME)!;
    // The row alone fills three chunks, and the file around it needs some more, so there is a
    // further one. Each must stay within CHUNK_BYTES, and the largest is exactly that.
    expect(chunks.length).toBeGreaterThan(3);
    expect(Math.max(...chunks.map((chunk) => chunk.byteLength))).toBe(CHUNK_BYTES);
    // The small change after the fold is appended to the journal; folding again would rewrite the
    // whole large file for a few bytes.
    expect(journal.size).toBe(1);
    expect((await loadPage(files)).database.exec("SELECT length(x) FROM t")[0]?.values).toEqual([[3 * CHUNK_BYTES], [4]]);
  });

  it("keeps failed saves queued in order, says so once, and retries until they are stored", async () => {
    const files = memoryDatabaseFiles();
    const { database, lines, heard } = await loadPage(files);
    database.run("CREATE TABLE t (x)");
    await tasksEnd();
    const full = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    files.fail(full);
    // Three saves fail in a row, but the log and the listener hear of it once: the state changed
    // only with the first.
    for (let i = 1; i <= 3; i++) {
      database.run("INSERT INTO t VALUES (?)", [i]);
      await tasksEnd();
    }
    expect(lines).toEqual([{ level: "error", args: ["Saving the database failed:", full] }]);
    expect(heard).toEqual([
      "the browser's storage for this site is full. The app keeps working, but changes are only kept until this tab closes",
    ]);
    // The app goes on in memory.
    expect(database.exec("SELECT count(*) FROM t")[0]?.values).toEqual([[3]]);

    // A different error during the same spell of failure is not told again; only a successful save
    // ends the spell.
    files.fail(new Error("disk I/O error"));
    await jest.advanceTimersByTimeAsync(RETRY_MS);
    expect(heard).toHaveLength(1);
    files.fail(undefined);
    await jest.advanceTimersByTimeAsync(RETRY_MS);
    expect(heard).toEqual([heard[0], undefined]);
    // The order of group_concat shows that the queued changes were stored in the order they were
    // made.
    expect((await loadPage(files)).database.exec("SELECT group_concat(x) FROM t")[0]?.values).toEqual([["1,2,3"]]);

    files.fail(new Error("disk I/O error"));
    database.run("INSERT INTO t VALUES (4)");
    await tasksEnd();
    // After a recovery the next failure is news again. An error other than full storage is passed
    // on in its own words.
    expect(heard.at(-1)).toBe("disk I/O error");
  });

  it("stores what was queued while a retried save was in flight, with no further failure to retry it", async () => {
    const files = memoryDatabaseFiles();
    const { database, heard } = await loadPage(files);
    database.run("CREATE TABLE t (x)");
    await tasksEnd();
    files.fail(new Error("disk I/O error"));
    // Too large for the journal, so its save is a fold, and that fails.
    database.run("INSERT INTO t VALUES (?)", ["x".repeat(LARGE_ENTRY_BYTES + 1)]);
    await tasksEnd();
    files.fail(undefined);
    // The retry's fold is under way when the next change is made.
    jest.advanceTimersByTime(RETRY_MS);
    database.run("INSERT INTO t VALUES ('queued')");
    await tasksEnd();
    await jest.advanceTimersByTimeAsync(0);

    expect(heard).toEqual(["disk I/O error", undefined]);
    // The queued change is stored as an entry after the fold's copy. It must not wait for another
    // failure, as no later retry would come for it.
    expect(files.files.get(NAME)?.journal.size).toBe(1);
    expect(await loadedDump(files)).toEqual(dump(database));
  });

  it("stores one fold's copy at a time, folding what came meanwhile once it is stored, unless the page hides", async () => {
    const files = memoryDatabaseFiles();
    // Each fold lands in order when it is called, as a transaction is ordered when it is made, and
    // is reported stored only once the test lets it.
    const fold = files.store.fold;
    // Holds the release of each fold not yet reported stored, oldest first.
    const stored: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    // Counts the folds under way and remembers the highest count, which shows whether two copies
    // were ever being stored together.
    files.store.fold = async (...args) => {
      const landed = fold(...args);
      most = Math.max(most, ++inFlight);
      await new Promise<void>((resolve) => stored.push(resolve));
      inFlight--;
      return landed;
    };
    const { database, page } = await loadPage(files);
    database.run("CREATE TABLE t (x)");
    await tasksEnd();
    const large = (n: number) => database.run("INSERT INTO t VALUES (?)", [`${n}`.repeat(LARGE_ENTRY_BYTES + 1)]);
    large(1);
    await tasksEnd();
    large(2);
    await tasksEnd();
    database.run("INSERT INTO t VALUES ('small')");
    await tasksEnd();
    // The second large change and the small one wait while the first fold is unreported; only one
    // release is pending.
    expect(stored).toHaveLength(1);

    stored.shift()!();
    await jest.advanceTimersByTimeAsync(0);
    // The second fold holds both large rows and the small one.
    expect(stored).toHaveLength(1);
    expect(most).toBe(1);
    stored.shift()!();
    await tasksEnd();
    expect(await loadedDump(files)).toEqual(dump(database));

    large(3);
    await tasksEnd();
    large(4);
    await tasksEnd();
    page.dispatchEvent(new Event("pagehide"));
    // A hiding page may never run again, so the fold of the fourth row starts without waiting for
    // the third's. No await stands between the event and this check: the fold must start within
    // the handler.
    expect(inFlight).toBe(2);
    for (const release of stored) release();
    await tasksEnd();
    expect(await loadedDump(files)).toEqual(dump(database));
  });

  it("tells that a change is saved once the transaction holding it has committed, and at once while saving fails", async () => {
    const files = memoryDatabaseFiles();
    // Each append lands when it is called and is reported committed only once the test lets it.
    const append = files.store.append;
    const commits: (() => void)[] = [];
    files.store.append = async (...args) => {
      const landed = append(...args);
      await new Promise<void>((resolve) => commits.push(resolve));
      return landed;
    };
    const { database, saved } = await loadPage(files);
    const heard: string[] = [];
    const whenSaved = (what: string) => void saved().then(() => heard.push(what));
    // With nothing waiting to be stored the promise resolves at once, so a caller can await it
    // after a read too.
    await expect(saved()).resolves.toBeUndefined();

    database.run("CREATE TABLE t (x)");
    whenSaved("table");
    await tasksEnd();
    database.run("INSERT INTO t VALUES (1)");
    whenSaved("first row");
    await tasksEnd();
    // Both appends are under way together, and each waiter is tied to its own: releasing the first
    // commit must tell only "table".
    expect(commits).toHaveLength(2);
    expect(heard).toEqual([]);
    commits.shift()!();
    await tasksEnd();
    expect(heard).toEqual(["table"]);
    commits.shift()!();
    await tasksEnd();
    expect(heard).toEqual(["table", "first row"]);

    // A task too large for the journal is saved by its fold.
    database.run("INSERT INTO t VALUES (?)", ["x".repeat(LARGE_ENTRY_BYTES + 1)]);
    whenSaved("large row");
    await tasksEnd();
    expect(heard).toEqual(["table", "first row", "large row"]);
    // The table is change 1, the small row 2 and the large row 3, so the fold covers the changes
    // up to 3.
    expect(files.files.get(NAME)?.fold?.upTo).toBe(3);

    // While saving fails the change waits in memory, and whoever waits is not held up by it.
    files.fail(new Error("disk I/O error"));
    database.run("INSERT INTO t VALUES (2)");
    whenSaved("while failing");
    await tasksEnd();
    // The optional call lets the test go on whether or not the failing append got as far as
    // queuing a release.
    commits.shift()?.();
    await tasksEnd();
    expect(heard.at(-1)).toBe("while failing");
  });

  it.each(["pagehide", "visibilitychange", "freeze"])("tries a failed save again at once on %s, not after the retry's wait", async (event) => {
    const files = memoryDatabaseFiles();
    const { database, page } = await loadPage(files);
    files.fail(new Error("disk I/O error"));
    database.run("CREATE TABLE t (x)");
    await tasksEnd();
    // The store works again before the event, and no timer is advanced, so only the event itself
    // can bring on the new attempt.
    files.fail(undefined);
    page.dispatchEvent(new Event(event));
    await tasksEnd();
    expect(await loadedDump(files)).toEqual(dump(database));
  });

  it("stores whole copies again once the browser lost the stored ones, reads a full disk as full storage, and saves all once there is room", async () => {
    const files = memoryDatabaseFiles();
    const ann = await loadPage(files);
    // Two tabs share one browser's storage. Only the first makes a change after the loss, to see
    // whether the idle one saves its rows again as well.
    const bob = await loadPage(files, "tab-2/p2p_chat.db");
    for (const { database } of [ann, bob]) database.run("CREATE TABLE t (x)");
    bob.database.run("INSERT INTO t VALUES ('kept by an idle tab')");
    await tasksEnd();

    // A browser out of disk fails the write, closes the site's storage and deletes it.
    const noSpace = new DOMException("Connection is closing because of: IO error: 001234.ldb: FILE_ERROR_NO_SPACE", "UnknownError");
    files.fail(noSpace);
    ann.database.run("INSERT INTO t VALUES (1)");
    // The stored copies are gone, so appending just the next change would leave a journal without
    // the table it needs. Each tab has to write its whole database again.
    files.lose();
    await tasksEnd();
    await jest.advanceTimersByTimeAsync(0);
    const full = "the browser's storage for this site is full. The app keeps working, but changes are only kept until this tab closes";
    for (const tab of [ann, bob]) {
      expect(tab.heard).toEqual([full]);
      // The browser's own words go to the log only.
      expect(tab.lines).toEqual([{ level: "error", args: ["Saving the database failed:", noSpace] }]);
    }
    ann.database.run("INSERT INTO t VALUES (2)");
    await tasksEnd();
    await jest.advanceTimersByTimeAsync(RETRY_MS);
    // The retry failed as well, and the failure had been told already.
    expect(ann.heard).toHaveLength(1);

    files.fail(undefined);
    await jest.advanceTimersByTimeAsync(RETRY_MS);
    for (const tab of [ann, bob]) expect(tab.heard).toEqual([full, undefined]);
    expect(await loadedDump(files)).toEqual(dump(ann.database));
    expect(dump((await loadPage(files, "tab-2/p2p_chat.db")).database)).toEqual(dump(bob.database));
  });

  it("stores what waits when another page opens the storage for a newer version, then says to reload", async () => {
    const files = memoryDatabaseFiles();
    const { database, heard } = await loadPage(files);
    database.run("CREATE TABLE t (x)");
    await tasksEnd();
    // Made in the same task as the other page's request arrives, so still in its task.
    database.run("INSERT INTO t VALUES ('just before')");
    // The insert has not been saved yet when the request comes, so it must be stored before the
    // storage is given up.
    await files.supersede("reload this tab");
    expect(heard).toEqual(["reload this tab"]);
    expect((await loadPage(files)).database.exec("SELECT x FROM t")[0]?.values).toEqual([["just before"]]);
  });

  it("leaves out every change after a missing one, says so, and builds on what it kept", async () => {
    const files = memoryDatabaseFiles();
    const entry = (seq: number, x: number) => ({ seq, statements: [{ sql: "INSERT INTO t VALUES (?)", params: [x] }] });
    // Entries without a checksum or a format number are valid, as earlier builds wrote them.
    // Change 3 is left out on purpose.
    await files.store.append(NAME, [{ seq: 1, statements: [{ sql: "CREATE TABLE t (x)" }] }, entry(2, 2), entry(4, 4), entry(5, 5)]);
    const { database, lines } = await loadPage(files);
    // Changes 4 and 5 are intact, but they were made on a state that included change 3, so
    // applying them could give rows the tab never had.
    expect(database.exec("SELECT x FROM t")[0]?.values).toEqual([[2]]);
    expect(lines).toEqual([{ level: "error", args: ["The stored database misses change 3; the 2 later changes are left out"] }]);

    // The next change takes the number after the kept ones; none of the left-out ones comes back.
    database.run("INSERT INTO t VALUES (30)");
    await tasksEnd();
    expect((await loadPage(files)).database.exec("SELECT group_concat(x) FROM t")[0]?.values).toEqual([["2,30"]]);
  });
});

/** A device stored as a fold of a 5 MiB row in two parts (change 1), then five small changes in the journal (2 to 6). */
async function storedDevice() {
  const files = memoryDatabaseFiles();
  const { database } = await loadPage(files);
  database.run("CREATE TABLE t (x)");
  // Run in the same task as the table's creation, so both are change 1, and its size sends it to a
  // fold instead of the journal.
  database.run("INSERT INTO t VALUES (?)", ["x".repeat(5 * 1024 * 1024)]);
  await tasksEnd();
  // The row with value i is change i + 1. Damage to change 4 therefore loses rows 3 to 5 and
  // leaves 1 and 2.
  for (let i = 1; i <= 5; i++) {
    database.run("INSERT INTO t VALUES (?)", [i]);
    await tasksEnd();
  }
  return files;
}

/**
 * The intersection with object takes undefined out of what the map's get returns.
 */
type StoredFile = ReturnType<Files["files"]["get"]> & object;

describe("damaged storage", () => {
  // Each case gives the damage, the words expected in the notice, and the small rows that survive.
  // The rows are undefined where the copy itself is damaged and the case makes no claim about its
  // contents.
  it.each<[string, (file: StoredFile) => void, string, unknown[][] | undefined]>([
    ["a journal entry missing in the middle", (file) => file.journal.delete(4), "change 4 is missing, so the 2 changes after it were left out", [[1], [2]]],
    [
      "an entry of a newer format",
      (file) => (file.journal.get(4)!.format = 2),
      "change 4 was saved by a newer version of the app, so it and the 2 after it were left out",
      [[1], [2]],
    ],
    ["an entry that cannot be read", (file) => ((file.journal.get(4) as { statements: unknown }).statements = "?"), "change 4 could not be read", [[1], [2]]],
    ["the fold record missing", (file) => (file.fold = undefined), "the record of its stored copy is missing", [[1], [2], [3], [4], [5]]],
    ["a part of the copy missing", (file) => file.chunks.pop(), "its stored copy misses 1 of its 2 parts", undefined],
    ["the last part 100 bytes short", (file) => (file.chunks[1] = file.chunks[1]!.slice(0, -100)), "its stored copy is cut short", undefined],
    [
      "one page of the file zeroed, in a copy of an earlier build (no checksums)",
      (file) => {
        // Without the checksums the damage can only be found from the database's own structure, so
        // a whole page is cleared rather than a few bytes of text.
        file.chunks[0]!.fill(0, 4096, 8192);
        delete file.fold!.crcs;
      },
      "its stored copy is damaged",
      undefined,
    ],
    ["64 bytes flipped inside a part", (file) => file.chunks[1]!.fill(0x5a, 1000, 1064), "1 of the 2 parts of its stored copy is damaged", undefined],
    [
      "bytes flipped inside a journal entry's text",
      (file) => (file.journal.get(4)!.statements = [{ sql: "INSERT INTO t VALUES (?)", params: [33] }]),
      "change 4 is damaged, so it and the 2 after it were left out",
      [[1], [2]],
    ],
    [
      "a change the copy cannot take",
      (file) => {
        // Written so by a build without checksums.
        const entry = file.journal.get(4)!;
        // The checksum has to go with the old statement. Left in place, it would no longer match,
        // and the case would be told as a damaged entry before the statement was ever tried.
        entry.statements = [{ sql: "INSERT INTO missing VALUES (1)" }];
        delete entry.crc;
      },
      "change 4 could not be applied to the stored copy, so it and the 2 after it were left out",
      [[1], [2]],
    ],
  ])("%s: opens what it can, says so once, and keeps every stored record aside", async (_case, damage, words, smallRows) => {
    const files = await storedDevice();
    damage(files.files.get(NAME)!);
    // A deep copy, because loading and saving may change these records in place, and the
    // comparison at the end needs them as they were found.
    const before = structuredClone(files.files.get(NAME)!);

    const { database, notice } = await loadPage(files);
    expect(notice).toMatch(new RegExp(`^Part of this device's history could not be read: .*${words.replace(/[()]/g, "\\$&")}.*\\. A copy of what was stored is kept in this browser\\.$`));
    // The length filter leaves out the 5 MiB row, so the expected lists need only the small ones.
    if (smallRows) expect(database.exec("SELECT x FROM t WHERE length(x) < 10")[0]?.values).toEqual(smallRows);
    // The tab goes on, folding over what it opened (where nothing of the file could be read, as a new device); the records as found stay as they were.
    database.run("CREATE TABLE IF NOT EXISTS t (x)");
    database.run("INSERT INTO t VALUES (?)", ["y".repeat(LARGE_ENTRY_BYTES + 1)]);
    await tasksEnd();
    // Records set aside are stored under the device's own name with a suffix, so they are found by
    // prefix among the files.
    const kept = [...files.files.entries()].filter(([name]) => name.startsWith(`${NAME}#kept-`)).map(([, file]) => file);
    // Compared by digest: a deep comparison of megabytes element by element takes half a minute.
    const records = ({ fold, chunks, journal }: StoredFile) => ({ fold, journal, chunks: chunks.map((chunk) => createHash("sha256").update(chunk).digest("hex")) });
    // Exactly one copy is expected, equal to the damaged records and not to a repaired form of
    // them, even after the new fold has replaced the live ones.
    expect(kept.map(records)).toEqual([records(before)]);
    // Told once: the next load of what is stored now finds nothing wrong.
    expect((await loadPage(files)).notice).toBeUndefined();
  });
});
