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

const openings = new WeakMap<AppDatabase, Promise<unknown>>();

/**
 * A handle whose engine is loaded asynchronously (the browser's) can be used once `opening`
 * has settled; the migration run, the app's first use of the handle, waits for it.
 */
export function openedLater(db: AppDatabase, opening: Promise<unknown>): AppDatabase {
  openings.set(db, opening);
  return db;
}

/** Settles once the handle can be used: at once for an engine that opens synchronously. */
export const whenOpened = async (db: AppDatabase): Promise<void> => {
  await openings.get(db);
};

const savings = new WeakMap<AppDatabase, () => Promise<void>>();

/**
 * A handle whose engine keeps its file in memory and stores its changes after they ran (the
 * browser's) tells through `saved` when everything it changed so far is stored.
 */
export function savedLater(db: AppDatabase, saved: () => Promise<void>): AppDatabase {
  savings.set(db, saved);
  return db;
}

/** Settles once every change made through the handle so far is stored: at once for an engine that writes its file as a statement runs. */
export const whenSaved = async (db: AppDatabase): Promise<void> => {
  await savings.get(db)?.();
};

/**
 * A handle that opens its database on first use and keeps it for the life of the
 * process, so importing the store costs nothing until a query runs.
 */
export function openOnFirstUse(open: () => AppDatabase): AppDatabase {
  let handle: AppDatabase | undefined;
  const target = () => (handle ??= open());
  return new Proxy({} as AppDatabase, {
    get(_, key) {
      const real = target();
      const value: unknown = Reflect.get(real, key, real);
      return typeof value === "function" ? value.bind(real) : value;
    },
    has: (_, key) => Reflect.has(target(), key),
  });
}
