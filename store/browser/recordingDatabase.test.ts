/*
 * Runs statements through the wrapper over a fresh in-memory engine, then checks that the table's
 * rows and the recorded entries both show the same single insert.
 */
import initSqlJs, { type Database } from "sql.js";

import { recordingDatabase, type RecordedStatement } from "./recordingDatabase";

let engine: Database;
let recorded: RecordedStatement[];
let database: Database;

beforeEach(async () => {
  engine = new (await initSqlJs()).Database();
  engine.run("CREATE TABLE t (x)");
  recorded = [];
  database = recordingDatabase(engine, (entry) => recorded.push(entry));
});
afterEach(() => engine.close());

/**
 * Reads through the bare engine, past the wrapper; exec gives no result set for an empty table,
 * hence the fallback.
 */
const rows = () => engine.exec("SELECT x FROM t")[0]?.values ?? [];

describe("the recording database", () => {
  it("records what it runs, and runs no statement it could not record", () => {
    database.run("INSERT INTO t VALUES (?)", [1]);

    expect(() => database.each("INSERT INTO t VALUES (2)", () => {}, () => {})).toThrow(
      "The recording database does not run each(): its statements would go unrecorded",
    );
    expect(() => database.iterateStatements("INSERT INTO t VALUES (3); INSERT INTO t VALUES (4)")).toThrow(
      "The recording database does not run iterateStatements(): its statements would go unrecorded",
    );
    // A 2, 3 or 4 here would mean a refused call reached the engine before throwing.
    expect(rows()).toEqual([[1]]);
    expect(recorded).toEqual([{ sql: "INSERT INTO t VALUES (?)", params: [1] }]);
  });
});
