import { openTabDatabase, type TabDatabase } from "./browser/tabDatabase";
import { databaseHandle, type AppDatabase, type OnSaveChange } from "./database";
import type { DbModule } from "./dbModule";

// The app takes the handle at import, before the tab knows which device it opens (its key comes with
// the start), so the handle waits on a promise that `prepareDatabase` settles once it is called.
let prepared: TabDatabase | undefined;
let settleOpening: (database: Promise<TabDatabase>) => void = () => {};
/** The tab's database, once `prepareDatabase` has loaded it. */
const opening = new Promise<TabDatabase>((settle) => (settleOpening = settle));
// Whoever waits for the database hears of a failure; this only keeps it from counting as unheard.
opening.catch(() => {});

/**
 * Loads the tab's database while the app starts: the first screen does not need it, and the
 * migration run, the app's first use of the handle, waits for it.
 */
export async function prepareDatabase(deviceKey: string): Promise<void> {
  const loading = openTabDatabase(deviceKey);
  settleOpening(loading);
  prepared = await loading;
}

function preparedDatabase(): TabDatabase {
  if (prepared === undefined) throw new Error("The database is used before the tab has prepared it");
  return prepared;
}

export const db: AppDatabase = databaseHandle({
  open: () => preparedDatabase().db,
  opened: opening,
  saved: () => preparedDatabase().saved(),
});

/** Saving to the browser's storage can fail (a full disk, a storage quota); the listener hears of it once the database is open. */
export const onSaveChange: OnSaveChange = (listener) => {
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
};

/** What the tab's store has to tell the person once it is open (part of the history unreadable), if anything. */
export const storeNotice = (): Promise<string | undefined> =>
  opening.then(
    (database) => database.notice,
    () => undefined,
  );

void ({ db, onSaveChange, storeNotice } satisfies DbModule);
