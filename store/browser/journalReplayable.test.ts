/*
 * Checks that the recording handle refuses statements whose replay would give another value, and
 * passes look-alikes through unchanged. The first tests work on a recording handle over a plain
 * in-memory engine: the handle is what they exercise, the engine shows what really changed, and
 * the recorded list shows what a journal would receive. The last test goes through drizzle and the
 * persisted database instead, and compares a second opening of the same files with what the first
 * one held.
 */
import { sql } from "drizzle-orm";
import { drizzle } from "drizzle-orm/sql-js";
import initSqlJs, { type Database, type SqlJsStatic } from "sql.js";

import { memoryDatabaseFiles } from "../../tests/support/memoryDatabaseFiles";
import { recordingLog } from "../../tests/support/testStore";
import { openPersistedDatabase } from "./persistedDatabase";
import { recordingDatabase, type RecordedStatement } from "./recordingDatabase";

/**
 * Loading the engine is asynchronous, so it happens once; each test then makes its own empty
 * database from it.
 */
let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await initSqlJs();
});

/**
 * The handle records into an array replaced before each test. The table is created on the engine
 * directly, so that statement never counts as recorded.
 */
let engine: Database;
let recorded: RecordedStatement[];
let database: Database;
beforeEach(() => {
  engine = new SQL.Database();
  engine.run("CREATE TABLE t (x)");
  recorded = [];
  database = recordingDatabase(engine, (entry) => recorded.push(entry));
});
afterEach(() => engine.close());

const rows = () => engine.exec("SELECT x FROM t")[0]?.values ?? [];
/**
 * Repeats the thrown message word for word, so a change of wording in refuseUnreplayable has to be
 * made here too.
 */
const refusal = (what: string) =>
  `Refused a statement that uses ${what}: the browser's store keeps each change as its statement and runs it again when the tab starts, where ${what} would give another value. Bind the value instead.`;

// The third column is the name the refusal gives, whatever the case in the statement:
// RANDOMBLOB(16) is told as randomblob(), current_date as CURRENT_DATE. For strftime the time
// value is the second argument, so strftime('%s') counts as reading the clock.
describe("the journal refuses, before it runs, a statement whose result depends on the moment", () => {
  it.each([
    ["random()", "INSERT INTO t VALUES (random())", "random()"],
    ["randomblob(), in capitals", "INSERT INTO t VALUES (RANDOMBLOB(16))", "randomblob()"],
    ["datetime('now')", "INSERT INTO t VALUES (datetime('now'))", "datetime() of the current time"],
    ["'now' in capitals, with a modifier", "UPDATE t SET x = julianday( 'NOW', '+1 day')", "julianday() of the current time"],
    ["date() without a time value", "INSERT INTO t VALUES (date())", "date() of the current time"],
    ["strftime() without a time value", "INSERT INTO t VALUES (strftime('%s'))", "strftime() of the current time"],
    ["strftime() of 'now'", "INSERT INTO t VALUES (strftime('%Y-%m-%d', 'now', 'localtime'))", "strftime() of the current time"],
    ["unixepoch()", "INSERT INTO t VALUES (unixepoch())", "unixepoch() of the current time"],
    ["time('now') inside another call", "INSERT INTO t VALUES (coalesce(NULL, time('now')))", "time() of the current time"],
    ["CURRENT_TIMESTAMP", "INSERT INTO t VALUES (CURRENT_TIMESTAMP)", "CURRENT_TIMESTAMP"],
    ["current_date", "INSERT INTO t VALUES (current_date)", "CURRENT_DATE"],
    ["CURRENT_TIME in a DELETE", "DELETE FROM t WHERE x < CURRENT_TIME", "CURRENT_TIME"],
    ["a default that draws later", "CREATE TABLE u (id, made DEFAULT (random()))", "random()"],
    ["a default that reads the clock later", "CREATE TABLE u (id, made DEFAULT CURRENT_TIMESTAMP)", "CURRENT_TIMESTAMP"],
  ])("%s", (_, statement, what) => {
    // A handle offers three ways to run a statement, and a check missing from one of them would
    // let an unreplayable change into the journal.
    for (const run of [() => database.run(statement), () => database.exec(statement), () => database.prepare(statement).run()]) {
      expect(run).toThrow(refusal(what));
    }
    // Read from the engine itself: the refusal has to come before the statement runs, or the row
    // would exist although the caller saw an error.
    expect(rows()).toEqual([]);
    expect(engine.exec("SELECT name FROM sqlite_master WHERE name = 'u'")).toEqual([]);
    expect(recorded).toEqual([]);
  });

  // In datetime(?, 'unixepoch') the bound mark yields no token, so the first argument is present
  // but empty, which is not the literal 'now', and the statement passes.
  it.each([
    ["a bound time", "INSERT INTO t VALUES (datetime(?, 'unixepoch'))", [1_700_000_000]],
    ["a time function over a stored value", "UPDATE t SET x = strftime('%Y', x)", undefined],
    ["the words inside a string literal", "INSERT INTO t VALUES ('random() at CURRENT_TIMESTAMP')", undefined],
    ["a quoted name", 'INSERT INTO t ("x") SELECT 1 AS "random" WHERE 1', undefined],
    ["a comment", "INSERT INTO t VALUES (1) -- not random()", undefined],
  ])("and runs one that only looks alike: %s", (_, statement, params) => {
    database.run(statement, params);
    expect(recorded).toEqual([params ? { sql: statement, params } : { sql: statement }]);
  });

  // Only the journal needs repeatable results, so the check must not reach statements that are not
  // recorded.
  it("lets a plain read draw, as it changes nothing the journal keeps", () => {
    expect(database.exec("SELECT typeof(random())")[0]?.values).toEqual([["integer"]]);
    expect(recorded).toEqual([]);
  });

  it("fails the app's own query through the browser's handle, and a reload reads what the tab held", async () => {
    const files = memoryDatabaseFiles();
    const open = () => openPersistedDatabase({ SQL, files: files.store, name: "tab-1/p2p_chat.db", page: new EventTarget(), log: recordingLog().log });
    const first = await open();
    const db = drizzle(first.database);
    db.run(sql`CREATE TABLE draws (n)`);
    db.run(sql`INSERT INTO draws VALUES (${7})`);

    // drizzle wraps the engine's failure in one of its own, which names the query; the cause says why.
    let failure: unknown;
    // Caught by hand because the refusal sits in the cause, which a check of the outer message
    // would not reach.
    try {
      db.run(sql`INSERT INTO draws VALUES (random())`);
    } catch (caught) {
      failure = caught;
    }
    expect(failure).toMatchObject({ cause: { message: refusal("random()") } });
    await first.saved();

    // The refused row must be absent on both sides: in the running tab and in the copy rebuilt
    // from the files.
    const held = first.database.exec("SELECT n FROM draws")[0]?.values;
    expect(held).toEqual([[7]]);
    expect((await open()).database.exec("SELECT n FROM draws")[0]?.values).toEqual(held);
  });
});
