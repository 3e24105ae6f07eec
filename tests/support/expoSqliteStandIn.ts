import Database from "better-sqlite3";

import { isError } from "../../store/result";

type Params = unknown[];

/**
 * The engine's failure as an error, as the device's engine raises them: better-sqlite3 makes its
 * own by setting the error prototype on a plain object, which is no error by kind (and, made in
 * the realm of the first test file that loaded it, fails `instanceof Error` in every later one).
 */
function inOwnRealm<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (isError(error) || typeof error !== "object" || error === null) throw error;
    const { message, code } = error as { message?: unknown; code?: unknown };
    throw Object.assign(new Error(String(message)), { code });
  }
}

/** What a run of a statement gives: its rows, and what a write changed. */
class ExecuteResult<Row> {
  constructor(
    private readonly rows: Row[],
    readonly changes = 0,
    readonly lastInsertRowId = 0,
  ) {}

  getAllSync() {
    return this.rows;
  }

  getFirstSync() {
    return this.rows[0] ?? null;
  }
}

/**
 * The part of expo-sqlite's synchronous database that drizzle's expo driver calls,
 * served by better-sqlite3, so tests run the device's own query path on a real engine.
 */
export class ExpoSqliteStandIn {
  constructor(readonly engine: Database.Database = new Database(":memory:")) {}

  prepareSync(sql: string) {
    const stmt = inOwnRealm(() => this.engine.prepare(sql));
    return {
      executeSync: (params: Params) => inOwnRealm(() => {
        if (stmt.reader) return new ExecuteResult(stmt.all(...params));
        const { changes, lastInsertRowid } = stmt.run(...params);
        return new ExecuteResult([], changes, Number(lastInsertRowid));
      }),
      executeForRawResultSync: (params: Params) => inOwnRealm(() =>
        new ExecuteResult(stmt.reader ? (stmt.raw(true).all(...params) as unknown[][]) : (stmt.run(...params), [])),
      ),
      finalizeSync: () => undefined,
    };
  }

  closeSync() {
    this.engine.close();
  }
}
