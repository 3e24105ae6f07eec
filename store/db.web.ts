import { drizzle } from "drizzle-orm/sql-js";
import initSqlJs from "sql.js";
import wasmUrl from "sql.js/dist/sql-wasm-browser.wasm";

import { openIndexedDbFiles } from "./browser/indexedDbFiles";
import { openPersistedDatabase, type PersistedDatabase } from "./browser/persistedDatabase";
import { DATABASE_NAME, openOnFirstUse, type AppDatabase, type SaveListener } from "./database";

let prepared: PersistedDatabase | undefined;

/**
 * Loads the SQLite engine and the device's stored file. Both are asynchronous in a browser
 * while the app's handle is synchronous, so the tab waits for this before the app starts.
 */
export async function prepareDatabase(deviceKey: string): Promise<void> {
  const [SQL, files] = await Promise.all([initSqlJs({ locateFile: () => String(wasmUrl) }), openIndexedDbFiles()]);
  prepared = await openPersistedDatabase({
    SQL,
    files,
    name: `${deviceKey}/${DATABASE_NAME}`,
    page: window,
    log: console,
  });
}

function preparedDatabase(): PersistedDatabase {
  if (prepared === undefined) throw new Error("The database is used before the tab has prepared it");
  return prepared;
}

export const db: AppDatabase = openOnFirstUse(() => drizzle(preparedDatabase().database));

/** Saving to the browser's storage can fail (a full disk, a storage quota); the listener hears of it. */
export const onSaveChange = (listener: SaveListener): (() => void) => preparedDatabase().onSaveChange(listener);
