// A received chat message stored by the message listener, against the same two statements (the
// peer looked up by its endpoint, the message inserted) prepared once in raw SQL on the same
// engine: on better-sqlite3 under the phone's driver, and on sql.js, the browser's engine.
import { performance } from "node:perf_hooks";

import { drizzle } from "drizzle-orm/sql-js";
import initSqlJs from "sql.js";

import { writeChatMessage } from "../nearby/wire";
import type { AppDatabase } from "../store/database";
import { migrate } from "../store/migrate";
import { bundle } from "../store/migrations";
import { openTestDb } from "../tests/support/testStore";
import { goal } from "./goals";
import { listenerHandler } from "./listenerHandler";
import { median } from "./median";

const MESSAGES = 5000;
/**
 * An odd count, so the median is a run that really happened: the 11th of the 21 when sorted.
 */
const RUNS = 21;
const GOAL = 1.5;
/**
 * In the column order of the INSERT in measure. Its second value, "ep-1", is the endpoint both
 * paths look the peer up by, so the two must change together.
 */
const PEER = ["peer-1", "ep-1", "Bob", "bob@example.com", "hsl(0, 70%, 65%)"];
const LOOKUP = "SELECT * FROM peers WHERE endpoint_id = ? LIMIT 1";
const INSERT = "INSERT INTO messages (peer_id, content, is_me, timestamp) VALUES (?, ?, ?, ?)";

interface Engine {
  name: string;
  db: AppDatabase;
  /**
   * Used for setup outside the timed passes, so what it costs doesn't reach the figures.
   */
  run(sql: string, values: unknown[]): void;
  /** The two statements, prepared once: one message stored. */
  raw(): (content: string, timestamp: number) => void;
}

function betterSqlite(): Engine {
  const { db, engine } = openTestDb();
  return {
    name: "better-sqlite3, under the phone's driver",
    db,
    run: (sql, values) => void engine.prepare(sql).run(...values),
    raw() {
      // Preparing needs the tables to exist, so raw() may be called only once migrate has run.
      const lookup = engine.prepare(LOOKUP);
      const insert = engine.prepare(INSERT);
      return (content, timestamp) => {
        // get gives undefined when no row matches, so without the peer stored beforehand the next
        // line would throw.
        const peer = lookup.get("ep-1") as { id: string };
        insert.run(peer.id, content, 0, timestamp);
      };
    },
  };
}

async function sqlJs(): Promise<Engine> {
  const database = new (await initSqlJs()).Database();
  database.exec("PRAGMA locking_mode = EXCLUSIVE");
  return {
    name: "sql.js",
    db: drizzle(database) as unknown as AppDatabase,
    run: (sql, values) => database.run(sql, values as never),
    raw() {
      const lookup = database.prepare(LOOKUP);
      const insert = database.prepare(INSERT);
      return (content, timestamp) => {
        const peer = lookup.getAsObject(["ep-1"]);
        // Fetching one row leaves the SELECT open; the reset ends that read before the insert
        // runs.
        lookup.reset();
        insert.run([peer.id as string, content, 0, timestamp]);
      };
    },
  };
}

/** Microseconds a message, over MESSAGES of them. */
function timed(store: (content: string, timestamp: number) => void, texts: readonly string[]): number {
  const start = performance.now();
  // Nothing is awaited here, so the figure covers the work a store does before it returns. A pass
  // of 50 ms over 5,000 texts comes to 10 µs each.
  for (const [i, text] of texts.entries()) store(text, i);
  return ((performance.now() - start) * 1000) / texts.length;
}

async function measure(engine: Engine) {
  await migrate(engine.db, bundle);
  engine.run("INSERT INTO peers (id, endpoint_id, name, email, avatar_color) VALUES (?, ?, ?, ?, ?)", PEER);
  const handler = listenerHandler(engine.db);
  // Encoded before the clock starts: the listener's time includes reading a text, not writing it.
  // The raw path gets the bare content instead.
  const texts = Array.from({ length: MESSAGES }, (_, i) => writeChatMessage(`message number ${i}`, 1_700_000_000_000 + i));
  const contents = texts.map((_, i) => `message number ${i}`);
  const raw = engine.raw();
  // Warm both paths up before the runs, which alternate.
  timed((_, i) => handler({ endpointId: "ep-1", text: texts[i]! }), texts);
  timed(raw, contents);
  const app: number[] = [];
  const direct: number[] = [];
  // Rows are not cleared between passes: with the warm-up, the raw path alone adds 22 × 5,000 =
  // 110,000. Running the two back to back lets each pair meet a table of nearly the same size.
  for (let run = 0; run < RUNS; run++) {
    app.push(timed((_, i) => handler({ endpointId: "ep-1", text: texts[i]! }), texts));
    direct.push(timed(raw, contents));
  }
  console.log(`${engine.name}: the listener ${median(app).toFixed(1)} µs a message, the two statements prepared once ${median(direct).toFixed(1)} µs`);
  // Each run is divided by its own partner, so a slow spell that hits both largely cancels: 30 µs
  // against 24 µs gives 1.25, within 1.5.
  goal(`a received message stored by the listener against the raw statements, ${engine.name}`, app.map((us, i) => us / direct[i]!), { atMost: GOAL });
}

async function main() {
  console.log(`a received message, ${MESSAGES} a run, ${RUNS} runs alternating with the raw statements`);
  await measure(betterSqlite());
  // sql.js is opened only after the first engine's runs are over, so its loading can't disturb
  // them.
  await measure(await sqlJs());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
