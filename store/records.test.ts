/*
 * Drives the record operations through their public results and checks the stored rows with plain
 * SQL. The profile, peer and message tests use a fresh migrated store from `createTestStore`,
 * whose clock they move by hand and whose log lines they read back. `brokenStore` replaces the
 * database with one that throws, to pin how failures turn into messages. The last two groups run
 * on both SQLite engines and check the lists the app polls: an unchanged list must be the very
 * same object, and a write made past the record operations must still be seen.
 */
import { drizzle } from "drizzle-orm/sql-js";
import initSqlJs from "sql.js";

import { makeMessage, makeProfile } from "../tests/support/factories";
import { createTestStore } from "../tests/support/testStore";
import { generateColor } from "./color";
import type { AppDatabase } from "./database";
import { migrate } from "./migrate";
import { bundle } from "./migrations";
import { createRecords, type RecordDeps } from "./records";
import { messages } from "./schema";

/**
 * Shared by the tests below, which copy these objects when they need a variation. The expected
 * rows further down rely on their ids, `p-ada` and `p-bob`.
 */
const ada = makeProfile();
const bob = makeProfile({ name: "Bob" });

describe("profile operations", () => {
  it("create, read and remove the local profile", async () => {
    const { records, engine } = await createTestStore({ setToken: async () => "tok" });

    expect(await records.getProfile()).toEqual({ success: false, message: "Profile not found" });
    // The spaces around the name are deliberate: the name must be stored and returned as given,
    // not trimmed.
    const created = await records.createProfile(" Ada Lovelace ", "ada@example.com");
    expect(created).toEqual({
      success: true,
      message: "User Profile created",
      token: "tok",
      data: { id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: " Ada Lovelace ", email: "ada@example.com" },
    });
    const profile = created.success ? created.data : undefined;
    expect(await records.getProfile()).toEqual({ success: true, message: "Profile found", data: profile });

    // A second creation adds a row instead of replacing the first, and the distinct count shows
    // that it gets an id of its own.
    await records.createProfile("Second", "ada@example.com");
    expect(engine.prepare("SELECT count(DISTINCT id) FROM user_table").pluck().get()).toBe(2);

    // Removal clears both rows but returns one profile. The two share an e-mail, so the check does
    // not depend on which of them is returned.
    const removed = await records.removeProfile();
    expect(removed).toEqual({ success: true, message: "Profile successfully deleted", data: expect.objectContaining({ email: "ada@example.com" }) });
    expect(engine.prepare("SELECT count(*) FROM user_table").pluck().get()).toBe(0);
    expect(await records.removeProfile()).toEqual({ success: false, message: "Profile not found (Database is already empty)" });
  });

  it("stores no profile when its token cannot be made or kept", async () => {
    const { records, engine, lines } = await createTestStore({ setToken: () => Promise.reject(new Error("no entropy")) });
    expect(await records.createProfile("Ada", "ada@example.com")).toEqual({ success: false, message: "no entropy" });

    const { records: kept, engine: keptEngine } = await createTestStore();
    // Here the token is made, but the callback passed as third argument rejects. That must end
    // like a failed token: the error's message is returned and no row is left.
    const keeping = kept.createProfile("Ada", "ada@example.com", () => Promise.reject(new Error("keystore locked")));
    expect(await keeping).toEqual({ success: false, message: "keystore locked" });
    for (const store of [engine, keptEngine]) expect(store.prepare("SELECT count(*) FROM user_table").pluck().get()).toBe(0);
    expect(lines).toEqual([{ level: "error", args: ["Error creating profile:", new Error("no entropy")] }]);
  });

  it.each([
    ["createProfile", "Error creating profile:", "Profile creation failed"],
    ["getProfile", "Error getting profile:", "Profile retrieval failed"],
    ["removeProfile", "Error removing profile:", "Profile deletion failed"],
  ] as const)("%s logs its failure and gives the error's message, or its fallback", async (operation, line, fallback) => {
    // An empty message is still the error's message and is kept; only a thrown value that is not
    // an error brings the fallback. So "not an error" gives "Profile creation failed" for
    // `createProfile`.
    for (const [failure, message] of [
      [new Error("disk I/O error"), "disk I/O error"],
      [new Error(""), ""],
      ["not an error", fallback],
    ] as const) {
      // A new store for every failure keeps the log to the single line of this call.
      const { records, lines } = await brokenStore(failure);
      const run = records[operation] as (a?: string, b?: string) => Promise<unknown>;
      expect(await run("Ada", "ada@example.com")).toEqual({ success: false, message });
      expect(lines).toEqual([{ level: "error", args: [line, failure] }]);
    }
  });
});

describe("peer and message operations", () => {
  it("upserts a handshake, keeping the first name, e-mail and colour of a known peer", async () => {
    const { records, engine, clock } = await createTestStore();

    expect(await records.handleHandshake(ada, "ep-1")).toEqual({ success: true, message: "Peer added successfully" });
    // Moves the clock between the handshakes, so `last_seen` can match `clock.now` only if the
    // second one updated it.
    clock.now += 5000;
    expect(await records.handleHandshake({ id: ada.id, name: "Imposter", email: "x@y.z", extra: 1 }, "ep-2")).toEqual({
      success: true,
      message: "Peer added successfully",
    });

    // One row remains. Endpoint and time come from the second handshake, while name, e-mail and
    // the colour derived from "Ada" stay with the first; the unknown field `extra` is ignored.
    expect(engine.prepare("SELECT * FROM peers").all()).toEqual([
      { ...ada, endpoint_id: "ep-2", avatar_color: generateColor("Ada"), is_connected: 1, last_seen: clock.now },
    ]);
    const listed = await records.getAllPeer();
    expect(listed).toEqual({ success: true, peers: [expect.objectContaining({ isConnected: true, endpointId: "ep-2" })] });
  });

  it.each([
    ["email", { id: ada.id, name: "Ada" }],
    ["id", { name: "Ada", email: "ada@example.com" }],
    ["name", { id: ada.id, email: "ada@example.com" }],
    ["a text name", { ...ada, name: 7 }],
    ["a text id", { ...ada, id: { nested: true } }],
  ])("refuses a handshake lacking %s and changes nothing, also for a known peer", async (_, payload) => {
    const { records, engine } = await createTestStore();
    await records.handleHandshake(ada, "ep-1");
    const before = engine.prepare("SELECT * FROM peers").all();

    // `ep-1` is the endpoint the known peer already has and `ep-9` a new one, so a partial update
    // of the endpoint would show in the row comparison below.
    for (const endpoint of ["ep-1", "ep-9"]) {
      const result = await records.handleHandshake(payload, endpoint);
      expect(result.success).toBe(false);
      expect(result.message).not.toBe("");
    }
    expect(engine.prepare("SELECT * FROM peers").all()).toEqual(before);
  });

  it("gives a name's endpoint to every row of that name except those on an endpoint to keep", async () => {
    const { records, engine } = await createTestStore();
    // `p-1` and `p-4` sit on endpoints to keep, `p-2` on an outdated one and `p-3` on an empty
    // text.
    for (const [id, endpoint] of [["p-1", "ep-live"], ["p-2", "ep-old"], ["p-3", ""], ["p-4", "ep-other-live"]]) {
      await records.handleHandshake(makeProfile({ id: id!, name: "Bob" }), endpoint!);
    }
    // `p-5` has no endpoint at all. In SQL, `NULL NOT IN (...)` is not true, so a condition that
    // only excludes the kept endpoints would pass this row over; it must receive `ep-new` too.
    engine.prepare("INSERT INTO peers (id, name, email, avatar_color) VALUES ('p-5', 'Bob', 'n@x', 'c')").run();

    expect(await records.updateEndpointIdByName("Bob", "ep-new", ["ep-live", "ep-other-live"])).toEqual({
      success: true,
      message: "Endpoint ID updated successfully",
    });
    expect(engine.prepare("SELECT id, endpoint_id FROM peers ORDER BY id").all()).toEqual([
      { id: "p-1", endpoint_id: "ep-live" },
      { id: "p-2", endpoint_id: "ep-new" },
      { id: "p-3", endpoint_id: "ep-new" },
      { id: "p-4", endpoint_id: "ep-other-live" },
      { id: "p-5", endpoint_id: "ep-new" },
    ]);
  });

  it("updates status, endpoint and connection flags on every matching row", async () => {
    const { records, engine, clock } = await createTestStore();
    await records.handleHandshake(ada, "ep-1");
    // Ada and Bob share `ep-1`, so one status update has to reach both rows.
    await records.handleHandshake(bob, "ep-1");
    await records.handleHandshake(makeProfile({ id: "p-ada2" }), "ep-3");
    engine.prepare("INSERT INTO peers (id, name, email, avatar_color) VALUES ('p-null', 'Nil', 'n@x', 'c')").run();
    const rows = () => engine.prepare("SELECT id, endpoint_id, is_connected, last_seen FROM peers ORDER BY id").all();

    clock.now = 2000;
    expect(await records.updateStatus("ep-1", false)).toEqual({ success: true, message: "Peer status updated successfully" });
    // An endpoint that matches no row is still reported as success, and no row changes.
    expect(await records.updateStatus("nobody", true)).toEqual({ success: true, message: "Peer status updated successfully" });
    clock.now = 3000;
    expect(await records.updateEndpointIdByName("Ada", "ep-7")).toEqual({ success: true, message: "Endpoint ID updated successfully" });
    // At 2000 the status update reaches both rows on `ep-1`. At 3000 the endpoint update reaches
    // the two rows named Ada and moves their `last_seen`, but does not mark `p-ada` as connected
    // again. Bob stays at 2000.
    expect(rows()).toEqual([
      { id: "p-ada", endpoint_id: "ep-7", is_connected: 0, last_seen: 3000 },
      { id: "p-ada2", endpoint_id: "ep-7", is_connected: 1, last_seen: 3000 },
      { id: "p-bob", endpoint_id: "ep-1", is_connected: 0, last_seen: 2000 },
      { id: "p-null", endpoint_id: null, is_connected: 0, last_seen: null },
    ]);

    // Disconnecting everyone clears the flags without touching `last_seen`: the rows keep 3000 and
    // 2000 although the clock says 4000.
    clock.now = 4000;
    expect(await records.disconnectAll()).toEqual({ success: true, message: "All peers disconnected successfully" });
    expect(rows()).toEqual([
      { id: "p-ada", endpoint_id: "ep-7", is_connected: 0, last_seen: 3000 },
      { id: "p-ada2", endpoint_id: "ep-7", is_connected: 0, last_seen: 3000 },
      { id: "p-bob", endpoint_id: "ep-1", is_connected: 0, last_seen: 2000 },
      { id: "p-null", endpoint_id: null, is_connected: 0, last_seen: null },
    ]);
    expect((await records.getPeerById("p-null"))).toEqual({
      success: true,
      peer: { id: "p-null", endpointId: null, name: "Nil", email: "n@x", avatarColor: "c", isConnected: false, lastSeen: null },
    });
    expect(await records.getPeerById("p-none")).toEqual({ success: false, message: "Peer not found" });
  });

  it("reads a peer's messages oldest first by timestamp, booleans stored as integers", async () => {
    const { records, engine, db } = await createTestStore();
    await records.handleHandshake(ada, "ep-1");
    await records.handleHandshake(bob, "ep-2");
    // Written out of time order on purpose: "second" gets id 1 and "first" id 2, so a list sorted
    // by id would come out the wrong way round.
    db.insert(messages)
      .values([
        makeMessage({ peerId: ada.id, content: "second", isMe: true, timestamp: 200 }),
        makeMessage({ peerId: ada.id, content: "first", timestamp: 100 }),
        makeMessage({ peerId: bob.id, content: "elsewhere", timestamp: 50 }),
      ])
      .run();
    expect(engine.prepare("SELECT is_me FROM messages ORDER BY id").pluck().all()).toEqual([1, 0, 0]);

    const result = await records.getMessagesByPeerId(ada.id);
    expect(result).toEqual({
      success: true,
      messages: [
        { id: 2, peerId: ada.id, content: "first", isMe: false, timestamp: 100 },
        { id: 1, peerId: ada.id, content: "second", isMe: true, timestamp: 200 },
      ],
    });
    // A peer without messages gives a success with an empty list, not a failure.
    expect(await records.getMessagesByPeerId("p-carol")).toEqual({ success: true, messages: [] });
      });

  it("binds values as parameters, never as SQL", async () => {
    const { records } = await createTestStore();
    // Pasted into SQL text, the quote would end the string and the rest would run as statements.
    // Bound as a parameter, the same name is stored unchanged and found again by the endpoint
    // update.
    const name = "x'); DROP TABLE peers; --";
    await records.handleHandshake({ ...ada, name }, "ep'1");
    await records.updateEndpointIdByName(name, "ep\"2");

    expect(await records.getAllPeer()).toEqual({ success: true, peers: [expect.objectContaining({ name, endpointId: 'ep"2' })] });
  });

  it.each([
    ["getAllPeer", []],
    ["getPeerById", ["p"]],
    ["handleHandshake", [ada, "ep"]],
    ["updateStatus", ["ep", true]],
    ["disconnectAll", []],
    ["updateEndpointIdByName", ["Ada", "ep"]],
    ["getMessagesByPeerId", ["p"]],
  ] as const)("%s gives the error's message, an empty one kept, else \"Internal Server Error\", logging nothing", async (operation, args) => {
    // The object with a code is no error and so brings the general message. Unlike the profile
    // operations, these leave the log empty.
    for (const [failure, message] of [
      [new Error("database is locked"), "database is locked"],
      [new Error(""), ""],
      [{ code: 5 }, "Internal Server Error"],
    ] as const) {
      const { records, lines } = await brokenStore(failure);
      const run = records[operation] as (...a: readonly unknown[]) => Promise<unknown>;
      expect(await run(...args)).toEqual({ success: false, message });
      expect(lines).toEqual([]);
    }
  });
});

type Run = (text: string, ...values: (string | number)[]) => unknown;

/**
 * A migrated store on each engine, with a way to write to it past the record operations, and
 * what the browser's store does at a fold: an export, which closes and reopens its engine.
 */
const engines: [string, () => Promise<{ records: ReturnType<typeof createRecords>; run: Run; reopen: () => void }>][] = [
  [
    "the phone's driver",
    async () => {
      const { records, engine } = await createTestStore();
      // Only sql.js reopens its engine on export, so there is nothing to do at this step on the
      // phone's driver.
      return { records, run: (text, ...values) => engine.prepare(text).run(...values), reopen: () => {} };
    },
  ],
  [
    "sql.js (the browser's)",
    async () => {
      const database = new (await initSqlJs()).Database();
      const db = drizzle(database) as unknown as AppDatabase;
      await migrate(db, bundle);
      const records = createRecords({ db, now: () => 0, randomUUID: () => "", setToken: async () => "t", log: console });
      // sql.js frees its prepared statements during an export, so an operation that keeps
      // statements between calls has to cope with losing them here.
      return { records, run: (text, ...values) => database.run(text, values), reopen: () => void database.export() };
    },
  ],
];

describe("a conversation read at every poll", () => {
  it.each(engines)("on %s, gives what any writer added, each row in its place by time, and the same list while nothing was, also once the engine reopened", async (_, open) => {
    const { records, run, reopen } = await open();
    await records.handleHandshake(ada, "ep-1");
    await records.handleHandshake(bob, "ep-2");
    // Inserts past the record operations, so a list kept by them cannot rely on being told about
    // new rows.
    const add = (peerId: string, content: string, timestamp: number) =>
      run("INSERT INTO messages (peer_id, content, is_me, timestamp) VALUES (?, ?, 0, ?)", peerId, content, timestamp);
    const read = async (peerId = ada.id) => {
      const result = await records.getMessagesByPeerId(peerId);
      if (!result.success) throw new Error(result.message);
      return result.messages;
    };
    const contents = async (peerId?: string) => (await read(peerId)).map((message) => message.content);

    add(ada.id, "at 100", 100);
    add(ada.id, "at 300", 300);
    const first = await read();
    expect(first.map((message) => message.content)).toEqual(["at 100", "at 300"]);
    // `toBe` compares identity: with nothing new, the very same array must come back, not an equal
    // copy.
    expect(await read()).toBe(first);
    // Another conversation grew, not this one.
    add(bob.id, "to Bob", 50);
    expect(await read()).toBe(first);

    reopen();
    expect(await read()).toBe(first);
    // Read back in one go, these rows need sorting in: 400 goes to the end, 200 between 100 and
    // 300, and the second 300 behind the earlier row with the same timestamp.
    add(ada.id, "at 400", 400);
    add(ada.id, "late, at 200", 200);
    add(ada.id, "at 300 too", 300);
    expect(await contents()).toEqual(["at 100", "late, at 200", "at 300", "at 300 too", "at 400"]);
    expect(await contents(bob.id)).toEqual(["to Bob"]);
    // Older than everything read so far, so it has to go in front of the list.
    add(ada.id, "late, at 50", 50);
    expect(await contents()).toEqual(["late, at 50", "at 100", "late, at 200", "at 300", "at 300 too", "at 400"]);

    // The deletion and the new row fall between two reads. A reader that only fetched rows added
    // since its last look would still show the six old ones.
    run("DELETE FROM messages");
    add(ada.id, "after the store was emptied", 500);
    expect(await contents()).toEqual(["after the store was emptied"]);
  });
});

describe("the peers read at every poll", () => {
  it.each(engines)("on %s, gives every change any writer made, and the same list while nothing changed", async (_, open) => {
    const { records, run, reopen } = await open();
    const read = async () => {
      const result = await records.getAllPeer();
      if (!result.success) throw new Error(result.message);
      return result.peers;
    };
    expect(await read()).toEqual([]);
    await records.handleHandshake(ada, "ep-1");
    // The empty list was read just before, so the handshake must replace it; from here on `first`
    // is the object that unchanged reads have to return.
    const first = await read();
    expect(first.map((peer) => [peer.name, peer.isConnected])).toEqual([["Ada", true]]);
    expect(await read()).toBe(first);
    reopen();
    expect(await read()).toBe(first);

    await records.updateStatus("ep-1", false);
    expect((await read()).map((peer) => peer.isConnected)).toEqual([false]);
    // Changes a row in place, leaving the number of peers and their ids as they were, so comparing
    // counts or ids would miss it.
    run("UPDATE peers SET name = ? WHERE id = ?", "Ada L.", ada.id);
    expect((await read()).map((peer) => peer.name)).toEqual(["Ada L."]);
    run("INSERT INTO peers (id, name, email, avatar_color) VALUES (?, ?, ?, ?)", bob.id, bob.name, bob.email, "c");
    expect((await read()).map((peer) => peer.name)).toEqual(["Ada L.", "Bob"]);
    run("DELETE FROM peers");
    expect(await read()).toEqual([]);
  });
});

/** Record operations over a handle whose every query throws the given failure. */
async function brokenStore(failure: unknown) {
  // Only the log and its recorded lines are taken from this store; the operations never see its
  // database.
  const { log, lines } = await createTestStore();
  // Reading any property gives a function that throws when called, so an operation fails at its
  // first database call, with the given value itself and no wrapper around it.
  const throwing = new Proxy({}, { get: () => () => { throw failure; } });
  const deps: RecordDeps = {
    db: throwing as RecordDeps["db"],
    // The remaining dependencies all work, so whatever fails can only come from the database.
    now: () => 0,
    randomUUID: () => "00000000-0000-4000-8000-000000000000",
    setToken: async () => "t",
    log,
  };
  return { records: createRecords(deps), lines };
}
