import type { Database, SqlJsStatic } from "sql.js";

import type { Log } from "../../lib/log";
import type { SaveListener } from "../database";
import type { DatabaseFiles } from "./databaseFiles";
import { recordingDatabase } from "./recordingDatabase";
import { restoreDatabase } from "./restoreDatabase";
import { createSaveQueue } from "./saveQueue";

interface PersistedDatabaseDeps {
  /** The SQLite engine, or its loading: the stored file is read meanwhile. */
  SQL: Pick<SqlJsStatic, "Database"> | Promise<Pick<SqlJsStatic, "Database">>;
  files: DatabaseFiles;
  /** The database's name in the file store. */
  name: string;
  /** The page whose hiding, freezing or closing saves at once what is still waiting. */
  page: Pick<EventTarget, "addEventListener">;
  log: Log;
}

export interface PersistedDatabase {
  database: Database;
  /** What the person is to be told once: part of the device's history could not be read. */
  notice: string | undefined;
  onSaveChange(listener: SaveListener): () => void;
  /**
   * Settles once every change made so far is stored, in a committed transaction, or its save
   * has failed: the change then waits in memory for the retry, and the failure has been told.
   */
  saved(): Promise<void>;
}

/**
 * An in-memory SQLite database restored from the file store, whose every change is saved as it
 * is made (see the save queue), and at once when the page hides, freezes or closes.
 */
export async function openPersistedDatabase({ SQL, files, name, page, log }: PersistedDatabaseDeps): Promise<PersistedDatabase> {
  const [loadedSQL, stored] = await Promise.all([SQL, files.load(name)]);
  const restored = restoreDatabase(loadedSQL, stored, log);
  let notice: string | undefined;
  if (restored.damage.length > 0) {
    // Before anything is stored over it: the records as they are, for whoever can read them later.
    await files.keepAside(name);
    notice = `Part of this device's history could not be read: ${restored.damage.join("; ")}. A copy of what was stored is kept in this browser.`;
  }
  const queue = createSaveQueue({ restored, files, name, log });
  for (const event of ["pagehide", "visibilitychange", "freeze"]) page.addEventListener(event, queue.storeAllPending);
  files.onClosing(queue.close);
  files.onLost(queue.storageLost);
  return { database: recordingDatabase(restored.engine, queue.record), notice, onSaveChange: queue.onSaveChange, saved: queue.saved };
}
