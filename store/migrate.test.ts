/*
 * Runs the bundle's migrations on real SQLite engines, better-sqlite3 and sql.js, and looks at the
 * outcome with plain SQL beside the drizzle handle. Every test opens a database of its own, so the
 * tables one leaves behind never reach the next. The failure tests follow the order inside
 * `migrate`: the texts are prepared first, then the handle's engine is awaited, and only then do
 * statements run. The last group calls the reader on its own, with small made-up bundles where the
 * real one cannot show the case.
 */
import type Database from "better-sqlite3";
import { drizzle } from "drizzle-orm/sql-js";
import initSqlJs, { type SqlJsStatic } from "sql.js";

import { openTestDb } from "../tests/support/testStore";
import { databaseHandle, type AppDatabase } from "./database";
// The reader as the store's index offers it to the rest of the app.
import { readMigrationFiles } from "./index";
import { migrate, type MigrationBundle } from "./migrate";
import { bundle } from "./migrations";

let SQL: SqlJsStatic;
// sql.js loads its engine asynchronously while `openSqlJsDb` is synchronous, so the module has to
// be there before any test calls `new SQL.Database()`.
beforeAll(async () => {
  SQL = await initSqlJs();
});

/** A fresh store over each engine, with a way to run plain SQL beside the app's handle. */
function openBetterSqlite() {
  const { db, engine } = openTestDb();
  // better-sqlite3 refuses `all()` on a statement that returns no rows, so only a text starting
  // with "select" is prepared; the rest goes through `exec` and gives an empty list.
  const run = (sql: string): unknown[] => (/^select/i.test(sql) ? engine.prepare(sql).all() : (engine.exec(sql), []));
  return { db, run };
}

function openSqlJsDb() {
  const database = new SQL.Database();
  // sql.js leaves out the result of a query without rows, hence the fallback to an empty list. Its
  // rows are arrays of values, while better-sqlite3 gives objects, so a test run on both can
  // compare only an empty result directly.
  return { db: drizzle(database) as unknown as AppDatabase, run: (sql: string) => database.exec(sql)[0]?.values ?? [] };
}

function schemaOf(engine: Database.Database) {
  // The first pattern also drops `sqlite_sequence`, which SQLite adds for AUTOINCREMENT; the
  // second drops the table where drizzle records its applied migrations.
  const tables = engine
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '__drizzle%' ORDER BY name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tables.map((table) => [
      table,
      {
        columns: engine.prepare(`PRAGMA table_info(${table})`).all(),
        foreignKeys: engine.prepare(`PRAGMA foreign_key_list(${table})`).all(),
        indexes: engine.prepare(`PRAGMA index_list(${table})`).all(),
      },
    ]),
  );
}

const column = (cid: number, name: string, type: string, notnull: 0 | 1, pk: 0 | 1, dflt_value: string | null = null) => ({
  cid,
  name,
  type,
  notnull,
  dflt_value,
  pk,
});
// The primary keys of text columns get SQLite's automatic index; nothing else is indexed.
const primaryKeyIndex = (table: string) => ({ seq: 0, name: `sqlite_autoindex_${table}_1`, unique: 1, origin: "pk", partial: 0 });

describe("migrate", () => {
  it("builds exactly the schema of the app on a new file", async () => {
    const { db, engine } = openTestDb();
    await migrate(db, bundle);

    expect(schemaOf(engine)).toEqual({
      user_table: {
        columns: [column(0, "id", "TEXT", 1, 1), column(1, "name", "TEXT", 1, 0), column(2, "email", "TEXT", 1, 0)],
        foreignKeys: [],
        indexes: [primaryKeyIndex("user_table")],
      },
      peers: {
        columns: [
          column(0, "id", "TEXT", 1, 1),
          column(1, "endpoint_id", "TEXT", 0, 0),
          column(2, "name", "TEXT", 1, 0),
          column(3, "email", "TEXT", 1, 0),
          column(4, "avatar_color", "TEXT", 1, 0),
          column(5, "is_connected", "INTEGER", 0, 0, "false"),
          column(6, "last_seen", "INTEGER", 0, 0),
        ],
        foreignKeys: [],
        indexes: [primaryKeyIndex("peers")],
      },
      messages: {
        columns: [
          column(0, "id", "INTEGER", 1, 1),
          column(1, "peer_id", "TEXT", 1, 0),
          column(2, "content", "TEXT", 1, 0),
          column(3, "is_me", "INTEGER", 1, 0),
          column(4, "timestamp", "INTEGER", 1, 0),
        ],
        foreignKeys: [
          { id: 0, seq: 0, table: "peers", from: "peer_id", to: "id", on_update: "NO ACTION", on_delete: "NO ACTION", match: "NONE" },
        ],
        indexes: [],
      },
    });
    // `table_info` does not report AUTOINCREMENT, so it is looked for in the stored CREATE
    // statement.
    const autoincrement = engine.prepare("SELECT sql FROM sqlite_master WHERE name = 'messages'").pluck().get();
    expect(autoincrement).toMatch(/AUTOINCREMENT/);
  });

  it("applies nothing on a second run", async () => {
    const { db, engine } = openTestDb();
    await migrate(db, bundle);
    // This row shows that the second run leaves the data alone: the count must still be 1
    // afterwards.
    engine.prepare("INSERT INTO user_table VALUES ('u1', 'Ada', 'ada@example.com')").run();

    await expect(migrate(db, bundle)).resolves.toBeUndefined();
    expect(engine.prepare("SELECT count(*) FROM user_table").pluck().get()).toBe(1);
  });

  it("carries the rows of the first profile table over, their integer ids as texts", async () => {
    const { db, engine } = openTestDb();
    // The reader looks up only what the journal lists, so a journal cut to its first entry stops
    // the store at `users_table`, although the bundle still holds the later text.
    const first = bundle.journal.entries.slice(0, 1);
    await migrate(db, { journal: { entries: first }, migrations: bundle.migrations });
    // The ids are left to the engine, which numbers the rows 1 and 2; the full run must turn them
    // into the texts "1" and "2".
    engine.prepare("INSERT INTO users_table (name, email) VALUES ('Ada', 'ada@example.com'), ('Bob', 'bob@example.com')").run();

    await migrate(db, bundle);

    expect(engine.prepare("SELECT id, typeof(id) AS type, name, email FROM user_table ORDER BY id").all()).toEqual([
      { id: "1", type: "text", name: "Ada", email: "ada@example.com" },
      { id: "2", type: "text", name: "Bob", email: "bob@example.com" },
    ]);
    expect(engine.prepare("SELECT (SELECT count(*) FROM peers) + (SELECT count(*) FROM messages)").pluck().get()).toBe(0);
  });

  it.each([
    ["better-sqlite3 (the phone's driver)", openBetterSqlite],
    ["sql.js (the browser's)", openSqlJsDb],
  ])("fails with the store's own message on %s and keeps nothing of the run", async (_, open) => {
    const { db, run } = open();
    // Takes the name that the second migration renames `users_table` to, so the run fails after
    // the first migration has already done its work.
    run("CREATE TABLE user_table (x)");

    // Turns the rejection into a value so that message and cause can both be checked. Had the run
    // succeeded, `failure` would be undefined and the next check would fail.
    const failure = await migrate(db, bundle).then(() => undefined, (error: Error) => error);

    expect(failure?.message).toBe("there is already another table or index with this name: user_table");
    // The runner's own error, naming the statement, stays underneath.
    expect((failure?.cause as Error).message).toMatch(/RENAME TO `user_table`/);
    // The first migration creates `users_table`, so its absence shows that the whole run was
    // rolled back, not just the failing migration.
    expect(run("SELECT name FROM sqlite_master WHERE name = 'users_table'")).toEqual([]);
  });

  it("waits for a handle whose engine opens later, and fails with the reason when it cannot open", async () => {
    let engine: import("sql.js").Database | undefined;
    let opened = () => {};
    // Until `engine` is set, `open` would hand out a one-byte file that is no SQLite database, so
    // a run that did not wait would fail. `engine` is therefore assigned before `opened()` is
    // called.
    const later = databaseHandle({
      open: () => drizzle(engine ?? new SQL.Database(new Uint8Array([1]))),
      opened: new Promise<void>((resolve) => (opened = resolve)),
    });
    const run = migrate(later, bundle);
    // Well past the run's own waits: a run that did not wait would have used the handle by now.
    await new Promise((resolve) => setImmediate(resolve));
    engine = new SQL.Database();
    opened();
    await run;
    expect(engine.exec("SELECT count(*) FROM sqlite_master WHERE name IN ('user_table', 'peers', 'messages')")[0]?.values).toEqual([[3]]);

    const never = databaseHandle({
      open: () => drizzle(new SQL.Database()),
      opened: Promise.reject(new Error("The stored database cannot be rebuilt at change 4")),
    });
    // The wait lies outside the `try` in `migrate`, so the reason arrives unchanged, as the
    // anchored pattern demands.
    await expect(migrate(never, bundle)).rejects.toThrow(/^The stored database cannot be rebuilt at change 4$/);
  });

  it("fails on a table that is already there with the engine's words for it", async () => {
    const { db, run } = openSqlJsDb();
    run("CREATE TABLE peers (x)");
    await expect(migrate(db, bundle)).rejects.toThrow(/^table `peers` already exists$/);
  });
});

describe("readMigrationFiles", () => {
  const entry = (idx: number, tag = `tag${idx}`) => ({ idx, tag, breakpoints: true, when: 1000 + idx });

  it("cuts each migration at its breakpoints, pieces kept exactly as cut", async () => {
    const [first, second] = await readMigrationFiles(bundle);

    expect(first?.sql).toHaveLength(2);
    expect(second?.sql).toHaveLength(10);
    expect(second?.sql[0]).toBe("ALTER TABLE `users_table` RENAME TO `user_table`;");
    expect(second?.sql[9]).toBe("\nPRAGMA foreign_keys=ON;");
    // Joining the pieces with the marker must give back the original text, so trimming or dropping
    // a piece would show here.
    expect([first?.sql.join("--> statement-breakpoint"), second?.sql.join("--> statement-breakpoint")]).toEqual([
      bundle.migrations.m0000,
      bundle.migrations.m0001,
    ]);
    expect(first).toEqual({ sql: first?.sql, bps: true, folderMillis: bundle.journal.entries[0]?.when, hash: "" });
  });

  it("looks entries up by their padded key, in journal order", async () => {
    // Listing 12345 before 7 tells journal order from numeric order. Padding to four digits makes
    // 7 into `m0007` and leaves the longer 12345 as it is.
    const prepared = await readMigrationFiles({
      journal: { entries: [entry(12345), entry(7)] },
      migrations: { m0007: "SELECT 7", m12345: "SELECT 12345" },
    });
    expect(prepared.map((migration) => migration.sql)).toEqual([["SELECT 12345"], ["SELECT 7"]]);
  });

  // The empty text is falsy and so counts as missing, while 42 passes that check and fails on its
  // type.
  it.each([
    ["missing", {}, "Missing migration: tag1"],
    ["empty", { m0001: "" }, "Missing migration: tag1"],
    ["not a text", { m0001: 42 }, "Failed to parse migration: tag1"],
  ])("fails on a %s text, and no statement runs, not even an earlier entry's", async (_, rest, message) => {
    const bad = {
      journal: { entries: [entry(0), entry(1)] },
      migrations: { m0000: "CREATE TABLE early (x)", ...rest },
    } as unknown as MigrationBundle;
    const { db, engine } = openTestDb();

    await expect(readMigrationFiles(bad)).rejects.toThrow(message);
    await expect(migrate(db, bad)).rejects.toThrow(message);
    // Entry 0 is valid, so a reader that prepared and ran entries one by one would have left the
    // table `early` here.
    expect(engine.prepare("SELECT count(*) FROM sqlite_master").pluck().get()).toBe(0);
  });
});
