import type { BaseSQLiteDatabase } from "drizzle-orm/sqlite-core";

/** The synchronous SQLite handle every driver of the app gives (device, browser, tests). */
export type AppDatabase = BaseSQLiteDatabase<"sync", unknown>;

export const DATABASE_NAME = "p2p_chat.db";

/** The device's storage was opened by a newer version of the app: its words are for the person as they are, no migration's. */
export class NewerVersionError extends Error {
  override name = "NewerVersionError";
}

/** Told the reason when saving the database starts to fail, and `undefined` once everything is saved again. */
export type SaveListener = (failure: string | undefined) => void;

/** How each platform's driver lets the app hear whether its saves succeed; gives the release. */
export type OnSaveChange = (listener: SaveListener) => () => void;

/** What a driver gives of its database: the engine's handle, and when it can be used and is stored. */
interface HandleSource {
  /** The driver's own handle, called once, at the first use of the app's handle (after `opened` has settled). */
  open(): AppDatabase;
  /**
   * Settles once `open` can be called, for an engine that loads asynchronously (the browser's); the
   * migration run, the app's first use of the handle, waits for it. Unset: it can be called at once.
   */
  opened?: Promise<unknown>;
  /**
   * Settles once every change made so far is stored, for an engine that keeps its file in memory and
   * stores its changes after they ran (the browser's). Unset: a statement that returned is stored.
   */
  saved?(): Promise<void>;
}

const sources = new WeakMap<AppDatabase, HandleSource>();

/**
 * The app's handle over a driver's database, the one each driver exports: it opens the database at
 * its first use and keeps it for the life of the process, so importing the store costs nothing
 * until a query runs, and it is the same object before and after the engine has loaded (every
 * module takes it at import). Any property read goes to the driver's handle, drizzle's session too.
 */
export function databaseHandle(source: HandleSource): AppDatabase {
  let handle: AppDatabase | undefined;
  const target = () => (handle ??= source.open());
  const db = new Proxy({} as AppDatabase, {
    get(_, key) {
      const real = target();
      const value: unknown = Reflect.get(real, key, real);
      return typeof value === "function" ? value.bind(real) : value;
    },
    has: (_, key) => Reflect.has(target(), key),
  });
  sources.set(db, source);
  return db;
}

/** Settles once the handle can be used: at once for an engine that opens synchronously. */
export const whenOpened = async (db: AppDatabase): Promise<void> => {
  await sources.get(db)?.opened;
};

/** Settles once every change made through the handle so far is stored: at once for an engine that writes its file as a statement runs. */
export const whenSaved = async (db: AppDatabase): Promise<void> => {
  await sources.get(db)?.saved?.();
};
