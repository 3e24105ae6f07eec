/*
 * Runs the same queries twice on each engine, once through `onEngine` and once through drizzle,
 * and requires equal rows, so drizzle's own answer is the expected value. Each test opens a
 * freshly migrated handle through the opener given by the engine table. The first test prepares
 * its statements while the tables are empty and keeps them through inserts and a fold. The other
 * two cover writes: what the recording wrapper sees of one, and the refusal of a run that lacks a
 * value.
 */
import { and, asc, eq, gt, max, min, sql } from "drizzle-orm";
import { drizzle } from "drizzle-orm/sql-js";
import initSqlJs from "sql.js";

import { openTestDb } from "../tests/support/testStore";
import type { AppDatabase } from "./database";
import { onEngine } from "./engineStatement";
import { recordingDatabase, type RecordedStatement } from "./browser/recordingDatabase";
import { migrate } from "./migrate";
import { bundle } from "./migrations";
import { messages, peers } from "./schema";

/** A migrated handle on each engine, the sql.js one as the browser's store wraps it, and what the browser's store does at a fold. */
const engines: [string, () => Promise<{ db: AppDatabase; fold: () => void; recorded: RecordedStatement[] }>][] = [
  [
    "the phone's driver",
    async () => {
      const { db } = openTestDb();
      await migrate(db, bundle);
      // `fold` does nothing and `recorded` stays empty here, so a test of recording has to take
      // the sql.js entry.
      return { db, fold: () => {}, recorded: [] };
    },
  ],
  [
    "sql.js (the browser's)",
    async () => {
      const engine = new (await initSqlJs()).Database();
      const recorded: RecordedStatement[] = [];
      const db = drizzle(recordingDatabase(engine, (entry) => void recorded.push(entry))) as unknown as AppDatabase;
      await migrate(db, bundle);
      // Drops what the migration recorded. The array is emptied in place because the recording
      // callback holds this same array.
      recorded.length = 0;
      return { db, fold: () => void engine.export(), recorded };
    },
  ],
];

/** The shapes of query the app runs on the engine: each with its values, and values that find nothing. */
const queries = (db: AppDatabase) =>
  [
    ["every peer, booleans and nulls decoded", db.select().from(peers), {}],
    ["a peer's id and name by endpoint", db.select({ id: peers.id, name: peers.name }).from(peers).where(eq(peers.endpointId, sql.placeholder("endpoint"))), { endpoint: "ep-1" }],
    ["the same, for an endpoint no peer is on", db.select({ id: peers.id }).from(peers).where(eq(peers.endpointId, sql.placeholder("endpoint"))), { endpoint: "ep-9" }],
    ["the lowest message id", db.select({ id: min(messages.id) }).from(messages), {}],
    ["the highest message id", db.select({ id: max(messages.id) }).from(messages), {}],
    [
      "a conversation after an id, by time",
      db
        .select()
        .from(messages)
        .where(and(gt(messages.id, sql.placeholder("after")), eq(messages.peerId, sql.placeholder("peerId"))))
        .orderBy(asc(messages.timestamp)),
      { after: 1, peerId: "p-ada" },
    ],
  ] as const;

/**
 * No id is given, so the engine numbers the rows in the order they are inserted. Each call builds
 * a new query, whose text is the same every time.
 */
const addMessage = (db: AppDatabase) =>
  db
    .insert(messages)
    .values({ peerId: sql.placeholder("peerId"), content: sql.placeholder("content"), isMe: sql.placeholder("isMe"), timestamp: sql.placeholder("timestamp") });

describe("a query on the engine's own statement", () => {
  it.each(engines)("on %s, gives the rows drizzle's query gives, before and after rows were written, and after the file was exported", async (_, open) => {
    const { db, fold } = await open();
    // Prepared once, before any row exists: every later `same()` reuses these statements, so one
    // left unreset or holding old values would show as a difference.
    const statements = queries(db).map(([name, query, values]) => ({ name, query, values, onEngine: onEngine(db, query) }));
    const same = () => {
      for (const { name, query, values, onEngine: statement } of statements) {
        // The name sits in the compared value so that a failure tells which query differed.
        expect([name, statement.all(values)]).toEqual([name, query.all(values)]);
        expect([name, statement.get(values)]).toEqual([name, query.get(values)]);
      }
    };
    // An empty store: no rows, and a lone min or max of nothing reads null.
    same();
    db.insert(peers).values([
      { id: "p-ada", endpointId: "ep-1", name: "Ada", email: "a@x", avatarColor: "c1", isConnected: true, lastSeen: 5 },
      { id: "p-nil", endpointId: null, name: "Nil", email: "n@x", avatarColor: "c2", isConnected: null, lastSeen: null },
      { id: "p-bob", endpointId: "ep-2", name: "Bob", email: "b@x", avatarColor: "c3" },
    ]).run();
    const add = onEngine(db, addMessage(db));
    add.run({ peerId: "p-ada", content: "second", isMe: true, timestamp: 200 });
    add.run({ peerId: "p-ada", content: "first", isMe: false, timestamp: 100 });
    add.run({ peerId: "p-bob", content: "elsewhere", isMe: false, timestamp: 50 });
    addMessage(db).run({ peerId: "p-ada", content: "by drizzle", isMe: true, timestamp: 150 });
    // Ids now run from 1 to 4 in order of insertion. The conversation after id 1 for p-ada gives
    // ids 2 and 4 (times 100 and 150): id 1 is not greater than 1, and id 3 is p-bob's.
    same();
    // Literal rows, since `same()` alone would pass if both paths stored or read a value wrongly
    // in the same way.
    expect(db.select().from(messages).where(eq(messages.peerId, "p-ada")).orderBy(asc(messages.timestamp)).all()).toEqual([
      { id: 2, peerId: "p-ada", content: "first", isMe: false, timestamp: 100 },
      { id: 4, peerId: "p-ada", content: "by drizzle", isMe: true, timestamp: 150 },
      { id: 1, peerId: "p-ada", content: "second", isMe: true, timestamp: 200 },
    ]);

    fold();
    // Runs the insert prepared before the fold, not a new one; the highest message id moves from 4
    // to 5.
    add.run({ peerId: "p-bob", content: "after the export", isMe: false, timestamp: 300 });
    same();
    expect(statements[0]!.onEngine.all()).toHaveLength(3);
  });

  it("leaves a write for the browser's store to record, with its values", async () => {
    const [, open] = engines[1]!;
    const { db, recorded } = await open();
    db.insert(peers).values({ id: "p-ada", name: "Ada", email: "a@x", avatarColor: "c1" }).run();
    // Forgets the peer's insert, so that the message's write must be the sole entry.
    recorded.length = 0;

    onEngine(db, addMessage(db)).run({ peerId: "p-ada", content: "hi", isMe: true, timestamp: 7 });

    // `isMe` is recorded as 1, not true: the binder encodes a placeholder's value through its
    // column before the engine's statement receives it.
    expect(recorded).toEqual([{ sql: addMessage(db).toSQL().sql, params: ["p-ada", "hi", 1, 7] }]);
  });

  it.each(engines)("on %s, refuses a run without a value for each placeholder, writing nothing", async (_, open) => {
    const { db } = await open();
    db.insert(peers).values({ id: "p-ada", name: "Ada", email: "a@x", avatarColor: "c1" }).run();

    // The values are bound in full before the engine runs, so the missing fourth one throws while
    // nothing has been written yet.
    expect(() => onEngine(db, addMessage(db)).run({ peerId: "p-ada", content: "hi", isMe: true })).toThrow('No value for placeholder "timestamp" was provided');
    expect(db.select().from(messages).all()).toEqual([]);
  });
});
