import Database from "better-sqlite3";

type Params = unknown[];

/**
 * The part of expo-sqlite's synchronous database that drizzle's expo driver calls,
 * served by better-sqlite3, so tests run the device's own query path on a real engine.
 */
export class ExpoSqliteStandIn {
  constructor(readonly engine: Database.Database = new Database(":memory:")) {}

  prepareSync(sql: string) {
    const stmt = this.engine.prepare(sql);
    return {
      executeSync: (params: Params) => {
        if (stmt.reader) {
          const rows = stmt.all(...params);
          return { changes: 0, lastInsertRowId: 0, getAllSync: () => rows, getFirstSync: () => rows[0] ?? null };
        }
        const { changes, lastInsertRowid } = stmt.run(...params);
        return { changes, lastInsertRowId: Number(lastInsertRowid), getAllSync: () => [], getFirstSync: () => null };
      },
      executeForRawResultSync: (params: Params) => {
        const rows = stmt.reader ? (stmt.raw(true).all(...params) as unknown[][]) : (stmt.run(...params), []);
        return { getAllSync: () => rows };
      },
      finalizeSync: () => undefined,
    };
  }

  closeSync() {
    this.engine.close();
  }
}
