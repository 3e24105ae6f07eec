import { drizzle } from "drizzle-orm/sql-js";
import initSqlJs from "sql.js";
import wasmUrl from "sql.js/dist/sql-wasm-browser.wasm";

import { openIndexedDbFiles } from "./browser/indexedDbFiles";
import { openPersistedDatabase, type PersistedDatabase } from "./browser/persistedDatabase";
import { DATABASE_NAME, openedLater, openOnFirstUse, type AppDatabase, type SaveListener } from "./database";

let prepared: PersistedDatabase | undefined;
let settleOpening: (database: Promise<PersistedDatabase>) => void = () => {};
/** The tab's database, once `prepareDatabase` has loaded it. */
const opening = new Promise<PersistedDatabase>((settle) => (settleOpening = settle));
// Whoever waits for the database hears of a failure; this only keeps it from counting as unheard.
opening.catch(() => {});

/**
 * Loads the SQLite engine and the device's stored file. Both are asynchronous in a browser, while
 * the app's handle is synchronous: the app starts meanwhile, and its migration run, the first use
 * of the handle, waits for this.
 */
export async function prepareDatabase(deviceKey: string): Promise<void> {
  const loading = (async () => {
    const [SQL, files] = await Promise.all([initSqlJs({ locateFile: () => String(wasmUrl) }), openIndexedDbFiles()]);
    return openPersistedDatabase({ SQL, files, name: `${deviceKey}/${DATABASE_NAME}`, page: window, log: console });
  })();
  settleOpening(loading);
  prepared = await loading;
}

function preparedDatabase(): PersistedDatabase {
  if (prepared === undefined) throw new Error("The database is used before the tab has prepared it");
  return prepared;
}

export const db: AppDatabase = openedLater(
  openOnFirstUse(() => drizzle(preparedDatabase().database)),
  opening,
);

/** Saving to the browser's storage can fail (a full disk, a storage quota); the listener hears of it once the database is open. */
export function onSaveChange(listener: SaveListener): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  opening.then(
    (database) => {
      if (!stopped) stop = database.onSaveChange(listener);
    },
    () => {},
  );
  return () => {
    stopped = true;
    stop?.();
  };
}
