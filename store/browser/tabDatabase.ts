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
    name: fileOf(deviceKey),
    page: window,
    log: console,
  });
  return { db: drizzle(persisted.database), onSaveChange: persisted.onSaveChange, saved: persisted.saved, notice: persisted.notice };
}

const fileOf = (deviceKey: string) => `${deviceKey}/${DATABASE_NAME}`;

/** Every stored record of the device, raw, as a JSON text: for a person to take away a device the app cannot open. */
export async function exportDeviceRecords(deviceKey: string): Promise<string> {
  return (await openIndexedDbFiles()).exportRecords(fileOf(deviceKey));
}

/** Starts the device anew, its stored records kept aside in the browser under another name. */
export async function startDeviceAgain(deviceKey: string): Promise<void> {
  await (await openIndexedDbFiles()).startAgain(fileOf(deviceKey));
}
