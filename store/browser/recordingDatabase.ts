import type { BindParams, Database, Statement } from "sql.js";

import { refuseUnreplayable } from "./journalReplayable";

/** One statement that ran, with the values bound to it: replayed in order, they rebuild the file. */
export interface RecordedStatement {
  sql: string;
  params?: BindParams;
  /** A text of several statements that failed part way: its earlier statements did change the file. */
  failed?: true;
}

/** Plain reads; any other statement may change the file. */
const READ = /^\s*select\b/i;

/** `target` with some of its members replaced; its own methods stay bound to it. */
function overriding<T extends object>(target: T, overrides: Partial<T>): T {
  return new Proxy(target, {
    get(real, key) {
      if (Object.hasOwn(overrides, key)) return overrides[key as keyof T];
      const value: unknown = Reflect.get(real, key, real);
      return typeof value === "function" ? value.bind(real) : value;
    },
  });
}

const given = (params: BindParams | undefined | null): params is BindParams => params !== undefined && params !== null;

/** The app never calls these; a statement run through them would change the file unrecorded. */
const refused = (name: string) => (): never => {
  throw new Error(`The recording database does not run ${name}(): its statements would go unrecorded`);
};

/**
 * Follows one prepared statement of the app. A statement changes the file on the first step
 * after its values were bound (the engine makes every change of a statement, RETURNING
 * included, in that step), and resetting it clears its values.
 */
function recordingStatement(statement: Statement, sql: string, boundAtPrepare: BindParams | undefined, record: (entry: RecordedStatement) => void) {
  let params = boundAtPrepare;
  let ran = false;
  const recordOnce = () => {
    if (ran) return;
    ran = true;
    record(given(params) ? { sql, params } : { sql });
  };
  const rebind = (values: BindParams | undefined | null) => {
    if (!given(values)) return;
    params = values;
    ran = false;
  };
  const overrides: Partial<Statement> = {
    bind(values) {
      const bound = statement.bind(values);
      params = given(values) ? values : undefined;
      ran = false;
      return bound;
    },
    reset() {
      params = undefined;
      ran = false;
      return statement.reset();
    },
    step() {
      const row = statement.step();
      recordOnce();
      return row;
    },
    run(values) {
      if (given(values)) statement.bind(values);
      rebind(values);
      statement.step();
      recordOnce();
      // The engine's run resets the statement after its step, which clears its values.
      statement.reset();
      params = undefined;
      ran = false;
    },
    get(values) {
      rebind(values);
      const row = statement.get(values);
      if (given(values)) recordOnce();
      return row;
    },
    getAsObject(values) {
      rebind(values);
      const row = statement.getAsObject(values);
      if (given(values)) recordOnce();
      return row;
    },
  };
  return overriding(statement, overrides);
}

/**
 * The engine's database as the app uses it, telling `record` of every statement that may have
 * changed the file, once it ran. Statements are followed rather than the engine's row hook,
 * because schema changes and a whole-table delete change no row the hook reports.
 */
export function recordingDatabase(database: Database, record: (entry: RecordedStatement) => void): Database {
  /** A text handed to the engine whole, which may hold several statements. */
  function runRecorded<T>(sql: string, params: BindParams | undefined | null, run: () => T): T {
    if (READ.test(sql)) return run();
    refuseUnreplayable(sql);
    const entry: RecordedStatement = given(params) ? { sql, params } : { sql };
    try {
      const result = run();
      record(entry);
      return result;
    } catch (error) {
      record({ ...entry, failed: true });
      throw error;
    }
  }
  const overrides: Partial<Database> = {
    prepare(sql, params) {
      if (READ.test(sql)) return database.prepare(sql, params);
      refuseUnreplayable(sql);
      return recordingStatement(database.prepare(sql, params), sql, given(params) ? params : undefined, record);
    },
    run(sql, params) {
      runRecorded(sql, params, () => database.run(sql, params));
      return wrapped;
    },
    exec: (sql, params) => runRecorded(sql, params, () => database.exec(sql, params)),
    each: refused("each"),
    iterateStatements: refused("iterateStatements"),
  };
  const wrapped = overriding(database, overrides);
  return wrapped;
}
