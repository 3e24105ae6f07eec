/*
 * Opens the browser's database over a file store held in memory, changes it, and watches which
 * files are written and when. Each `loadPage` makes a new engine and handle over the given files,
 * so only what was saved passes from one page to the next. Fake timers hold back a waiting save
 * until a test advances them, and page events sent by hand switch between waiting and immediate
 * saves.
 */
import { drizzle } from "drizzle-orm/sql-js";
import initSqlJs, { type SqlJsStatic } from "sql.js";

import { recordingLog } from "../tests/support/testStore";
import type { AppDatabase } from "./database";
import { migrate } from "./migrate";
import { bundle } from "./migrations";
import { openPersistedDatabase, type FileStore } from "./persistedDatabase";
import { createRecords } from "./records";

let SQL: SqlJsStatic;

beforeAll(async () => {
  // The same engine as the browser build, in its Node flavour.
  SQL = await initSqlJs();
});

function memoryFiles() {
  // `saved` keeps the last bytes under each name, while `writes` gets an entry for each save, so
  // saves that overwrite each other can still be counted.
  const saved = new Map<string, Uint8Array>();
  const writes: string[] = [];
  const files: FileStore = {
    read: async (name) => saved.get(name),
    write: async (name, bytes) => {
      writes.push(name);
      saved.set(name, bytes);
    },
  };
  return { files, saved, writes };
}

/** One page load of a device: its database over the files, as the app uses it. */
async function loadPage(files: FileStore, name = "tab-1/p2p_chat.db") {
  // A bare event target is enough for a page, since the database only listens on it.
  const page = new EventTarget();
  const { log, lines } = recordingLog();
  const database = await openPersistedDatabase({ SQL, files, name, page, log });
  const db = drizzle(database) as unknown as AppDatabase;
  let uuid = 0;
  const records = createRecords({ db, now: () => 1, randomUUID: () => `id-${++uuid}`, setToken: async () => "t", log });
  return { page, db, records, database, lines };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("persisted browser database", () => {
  it("keeps the migrated store and its rows across page loads, per device", async () => {
    const { files, saved } = memoryFiles();
    const first = await loadPage(files);
    await migrate(first.db, bundle);
    await first.records.createProfile("Ada", "ada@example.com");
    await first.records.handleHandshake({ id: "p1", name: "Bob", email: "bob@example.com" }, "tab-2");
    // Advancing by 0 ms fires the waiting save, and the asynchronous form lets pending promises
    // run too. Without this step the second page would find no file.
    await jest.advanceTimersByTimeAsync(0);

    const reloaded = await loadPage(files);
    // Already migrated: the run finds nothing to do and the rows are still there.
    await migrate(reloaded.db, bundle);
    expect(await reloaded.records.getProfile()).toMatchObject({ data: { name: "Ada", email: "ada@example.com" } });
    expect(await reloaded.records.getAllPeer()).toMatchObject({ peers: [{ id: "p1", endpointId: "tab-2" }] });

    const otherDevice = await loadPage(files, "tab-2/p2p_chat.db");
    expect(otherDevice.database.exec("SELECT name FROM sqlite_master")).toEqual([]);
    // Opening a database writes nothing by itself, so the second device has no file until it
    // changes something.
    expect([...saved.keys()]).toEqual(["tab-1/p2p_chat.db"]);
  });

  it("saves the changes of one tick once, never for reads, and at once while the page hides", async () => {
    const { files, saved, writes } = memoryFiles();
    const { database, page } = await loadPage(files);

    // One change through each of the three methods the database watches; together they must lead
    // to a single write.
    database.run("CREATE TABLE t (x)");
    database.exec("INSERT INTO t VALUES (1)");
    database.prepare("INSERT INTO t VALUES (2)").run();
    expect(writes).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(1);

    database.prepare("  select * from t").getAsObject();
    database.exec("SELECT count(*) FROM t");
    await jest.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(1);

    // A whole-table delete changes no row the engine's row hook would report; it is saved all the same.
    database.run("DELETE FROM t");
    // The delete is still waiting for its tick, so hiding saves it at once and clears the timer;
    // the tick that follows then adds no third write.
    page.dispatchEvent(new Event("pagehide"));
    expect(writes).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(2);
    const restored = new SQL.Database(saved.get("tab-1/p2p_chat.db"));
    expect(restored.exec("SELECT count(*) FROM t")[0]?.values).toEqual([[0]]);

    // Later handlers of the hiding still write, and no later tick may come.
    database.run("INSERT INTO t VALUES (3)");
    database.run("INSERT INTO t VALUES (4)");
    expect(writes).toHaveLength(4);
    page.dispatchEvent(new Event("pageshow"));
    // Once the page shows again, a change waits for its tick as before: the count stays at 4 and
    // becomes 5 only after the timer has run.
    database.run("INSERT INTO t VALUES (5)");
    expect(writes).toHaveLength(4);
    await jest.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(5);
  });

  it("logs a save that fails and saves again on the next change", async () => {
    const { files, writes } = memoryFiles();
    const write = jest.spyOn(files, "write").mockRejectedValueOnce(new Error("quota exceeded"));
    const { database, lines } = await loadPage(files);

    database.run("CREATE TABLE t (x)");
    await jest.advanceTimersByTimeAsync(0);
    expect(lines).toEqual([{ level: "error", args: ["Saving the database failed:", new Error("quota exceeded")] }]);

    // A failed save is not tried again by itself. The next change writes the whole file, so the
    // table made before the failure is saved along with the row.
    database.run("INSERT INTO t VALUES (1)");
    await jest.advanceTimersByTimeAsync(0);
    expect(write).toHaveBeenCalledTimes(2);
    // The rejected call never reached the real `write`, so two calls leave one entry here.
    expect(writes).toHaveLength(1);
  });
});
