import { drizzle } from "drizzle-orm/sql-js";
import initSqlJs, { type Database } from "sql.js";
import wasmUrl from "sql.js/dist/sql-wasm-browser.wasm";

import { DATABASE_NAME, openOnFirstUse, type AppDatabase } from "./database";
import { openIndexedDbFiles } from "./fileStore.web";
import { openPersistedDatabase } from "./persistedDatabase";

let prepared: Database | undefined;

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

export const db: AppDatabase = openOnFirstUse(() => {
  if (prepared === undefined) throw new Error("The database is used before the tab has prepared it");
  return drizzle(prepared);
});
