import { sql } from "drizzle-orm";

import { whenOpened, whenSaved, type AppDatabase } from "../store/database";
import type { KeyValueStore } from "./keyValueStore";

/** The device's own table of entries: not the app's schema, so no migration of the app's makes or changes it. */
const TABLE = "secure_entries";

interface DeviceEntriesDeps {
  db: AppDatabase;
  /** Where earlier builds kept the entries: an entry found only there is moved into the database. */
  earlier: KeyValueStore;
}

/**
 * Key-value entries in the device's own database, beside the profile, so that what a crash keeps
 * of one it keeps of the other in the same order in which they were written. A write settles once
 * it is stored, and a read once everything written before it is: what it answers (signed in, with
 * a profile) is what a crash would keep.
 */
export function createDeviceEntries({ db, earlier }: DeviceEntriesDeps): KeyValueStore {
  let ready: Promise<void> | undefined;
  const table = () =>
    (ready ??= whenOpened(db).then(() => {
      db.run(sql.raw(`CREATE TABLE IF NOT EXISTS ${TABLE} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`));
    }));

  async function write(key: string, value: string): Promise<void> {
    await table();
    db.run(sql`INSERT INTO ${sql.identifier(TABLE)} (key, value) VALUES (${key}, ${value}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
    await whenSaved(db);
  }

  return {
    async getItem(key) {
      await table();
      const [row] = db.all<{ value: string }>(sql`SELECT value FROM ${sql.identifier(TABLE)} WHERE key = ${key}`);
      await whenSaved(db);
      if (row !== undefined) return row.value;
      const moved = await earlier.getItem(key);
      if (moved === null) return null;
      await write(key, moved);
      await earlier.deleteItem(key);
      return moved;
    },
    setItem: write,
    async deleteItem(key) {
      await table();
      db.run(sql`DELETE FROM ${sql.identifier(TABLE)} WHERE key = ${key}`);
      await whenSaved(db);
      await earlier.deleteItem(key);
    },
  };
}
