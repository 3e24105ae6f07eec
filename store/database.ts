import type { BaseSQLiteDatabase } from "drizzle-orm/sqlite-core";

/** The synchronous SQLite handle every driver of the app gives (device, browser, tests). */
export type AppDatabase = BaseSQLiteDatabase<"sync", unknown>;

export const DATABASE_NAME = "p2p_chat.db";

/** Told the reason when saving the database starts to fail, and `undefined` once everything is saved again. */
export type SaveListener = (failure: string | undefined) => void;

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
