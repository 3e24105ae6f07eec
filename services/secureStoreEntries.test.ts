/*
 * Tests the entries a browser device keeps in its own database, over in-memory files that outlive
 * each open. Opening a device again on the same files plays a page reload, and opening one on a
 * cut-off copy of the journal plays a crash. The sign-in is checked through the auth service and
 * the records, which share one database handle with the entries, so the order of their writes is
 * under test too.
 */
import { drizzle } from "drizzle-orm/sql-js";
import initSqlJs, { type SqlJsStatic } from "sql.js";

import { memoryDatabaseFiles } from "../tests/support/memoryDatabaseFiles";
import { memoryKeyValueStore } from "../tests/support/testDevice";
import { recordingLog } from "../tests/support/testStore";
import { openPersistedDatabase } from "../store/browser/persistedDatabase";
import { databaseHandle, type AppDatabase } from "../store/database";
import { migrate } from "../store/migrate";
import { bundle } from "../store/migrations";
import { createRecords } from "../store/records";
import { createAuthService, TOKEN_KEY } from "./authService";
import { createDeviceEntries } from "./secureStoreEntries";

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await initSqlJs();
});

const NAME = "tab-1/p2p_chat.db";
type Files = ReturnType<typeof memoryDatabaseFiles>;

/** One page load of a browser device: its database as the app's handle, its entries, and its auth service. */
async function openDevice(files: Files, earlier = memoryKeyValueStore()) {
  const persisted = await openPersistedDatabase({ SQL, files: files.store, name: NAME, page: new EventTarget(), log: recordingLog().log });
  const db = databaseHandle({ open: () => drizzle(persisted.database) as unknown as AppDatabase, saved: persisted.saved });
  await migrate(db, bundle);
  const entries = createDeviceEntries({ db, earlier });
  const records = createRecords({ db, now: () => 1, randomUUID: () => "id-1", setToken: async () => "tok", log: recordingLog().log });
  return { entries, earlier, records, auth: createAuthService(records, entries) };
}

describe("a browser device's entries", () => {
  it("are kept in the device's database across page loads, and an entry an earlier build kept apart is moved in", async () => {
    const files = memoryDatabaseFiles();
    const earlier = memoryKeyValueStore();
    earlier.entries.set(TOKEN_KEY, "from an earlier build");
    const first = await openDevice(files, earlier);
    await first.entries.setItem("other", "one");
    await first.entries.setItem("other", "two");
    expect(await first.entries.getItem(TOKEN_KEY)).toBe("from an earlier build");
    expect(earlier.entries.size).toBe(0);

    // No `earlier` is passed, so this load gets a new, empty one: the token can only come from the
    // database, where the read above moved it.
    const reloaded = await openDevice(files);
    expect([await reloaded.entries.getItem(TOKEN_KEY), await reloaded.entries.getItem("other")]).toEqual(["from an earlier build", "two"]);
    await reloaded.entries.deleteItem(TOKEN_KEY);
    expect(await (await openDevice(files)).entries.getItem(TOKEN_KEY)).toBeNull();
    expect(await reloaded.entries.getItem("missing")).toBeNull();
  });

  it("keep the sign-in with the profile: whatever part of a sign-up's saves a crash keeps, the device reopens with both or neither", async () => {
    const files = memoryDatabaseFiles();
    await (await openDevice(files)).auth.createProfile("Ada", "ada@example.com");
    const journal = (await files.store.load(NAME)).journal;

    const reopened: string[] = [];
    // `kept` runs up to and including the journal's length: with 3 parts it tries 0, 1, 2 and 3,
    // from nothing saved to everything saved. Each try starts from fresh files, so no try sees
    // what another wrote.
    for (let kept = 0; kept <= journal.length; kept++) {
      const crashed = memoryDatabaseFiles();
      await crashed.store.append(NAME, journal.slice(0, kept));
      const device = await openDevice(crashed);
      const signedIn = (await device.entries.getItem(TOKEN_KEY)) !== null;
      const profile = (await device.records.getProfile()).success;
      reopened.push(`${signedIn ? "token" : "no token"}, ${profile ? "profile" : "no profile"}`);
    }
    // At least one cut must keep both, or the check below would also pass if no profile ever came
    // back. The token is written before the profile, so the state ruled out is a profile without
    // its token.
    expect(reopened.filter((state) => state === "token, profile")).not.toHaveLength(0);
    expect(reopened.filter((state) => state === "no token, profile")).toEqual([]);
  });
});
