import { drizzle } from "drizzle-orm/sql-js";
import initSqlJs from "sql.js";
import wasmUrl from "sql.js/dist/sql-wasm-browser.wasm";

import { DATABASE_NAME, type AppDatabase } from "../database";
import { openIndexedDbFiles } from "./indexedDbFiles";
import { openPersistedDatabase, type PersistedDatabase } from "./persistedDatabase";

/** A tab's database: the app's handle over it, and where it tells of its saves. */
export interface TabDatabase {
  db: AppDatabase;
  onSaveChange: PersistedDatabase["onSaveChange"];
  saved: PersistedDatabase["saved"];
  notice: PersistedDatabase["notice"];
}

/**
 * Loads the SQLite engine and the device's stored file, both asynchronous in a browser: the file
 * is read while the engine's WebAssembly downloads and compiles.
 */
export async function openTabDatabase(deviceKey: string): Promise<TabDatabase> {
  const SQL = initSqlJs({ locateFile: () => String(wasmUrl) });
  const persisted = await openPersistedDatabase({
    SQL,
    files: await openIndexedDbFiles(),
    name: `${deviceKey}/${DATABASE_NAME}`,
    page: window,
    log: console,
  });
  return { db: drizzle(persisted.database), onSaveChange: persisted.onSaveChange, saved: persisted.saved, notice: persisted.notice };
}
