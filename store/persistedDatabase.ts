import type { Database, SqlJsStatic } from "sql.js";

import type { Log } from "../lib/log";

/** Where a device's database file is kept between page loads. */
export interface FileStore {
  read(name: string): Promise<Uint8Array | undefined>;
  write(name: string, bytes: Uint8Array): Promise<void>;
}

export interface PersistedDatabaseDeps {
  SQL: Pick<SqlJsStatic, "Database">;
  files: FileStore;
  /** The file's name in the store. */
  name: string;
  /** The page whose hiding saves what is still waiting. */
  page: Pick<EventTarget, "addEventListener">;
  log: Log;
}

/** Plain reads; any other statement may change the file. */
const READ = /^\s*select\b/i;

/**
 * An in-memory SQLite database restored from the file store and saved back after every
 * change. The statements of one tick are saved once, after the tick. A page that hides saves
 * at once what is still waiting, and from then on, until it shows again, every change at
 * once: other handlers of the same hiding still write (a closing tab's links end), and no
 * later tick may come.
 *
 * Changes are noticed by the statements handed to the engine rather than by its row hook,
 * because schema changes and a whole-table delete change no row the hook reports.
 */
export async function openPersistedDatabase({ SQL, files, name, page, log }: PersistedDatabaseDeps): Promise<Database> {
  const stored = await files.read(name);
  const database = new SQL.Database(stored);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let hidden = false;

  function save() {
    timer = undefined;
    // The engine's export gives a copy of the file, so a later change cannot alter what is written.
    files.write(name, database.export()).catch((error: unknown) => log.error("Saving the database failed:", error));
  }

  function changed() {
    if (hidden) save();
    else timer ??= setTimeout(save, 0);
  }

  page.addEventListener("pagehide", () => {
    hidden = true;
    if (timer === undefined) return;
    clearTimeout(timer);
    save();
  });
  page.addEventListener("pageshow", () => {
    hidden = false;
  });

  return new Proxy(database, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== "function") return value;
      if (key === "prepare" || key === "run" || key === "exec") {
        return (sql: string, ...rest: unknown[]) => {
          if (!READ.test(sql)) changed();
          return (value as (sql: string, ...rest: unknown[]) => unknown).call(target, sql, ...rest);
        };
      }
      return value.bind(target);
    },
  });
}
