// The Chats tab's poll of the peers (every 3 s while the tab is in view) as the number of stored
// peers grows: its read through the peer service, on the phone's driver and on sql.js, with 10
// and with 1,000 peers stored, the two taken in turns. A poll that finds the list unchanged gives
// the same array, so the tab's state setter keeps its state and React renders nothing. Goal: at
// 1,000 peers within 1.2× the poll at 10. Also printed, no goal: a poll after one peer's status
// changed, which reads the list anew.
import { performance } from "node:perf_hooks";

import { drizzle } from "drizzle-orm/sql-js";
import initSqlJs from "sql.js";

import { createPeerService } from "../services/peerService";
import type { AppDatabase } from "../store/database";
import { migrate } from "../store/migrate";
import { bundle } from "../store/migrations";
import { createRecords } from "../store/records";
import { openTestDb } from "../tests/support/testStore";
import { goal } from "./goals";
import { quiet } from "./listenerHandler";
import { median } from "./median";

const SIZES = [10, 1000];
const POLLS = 2000;
const RUNS = 21;
const GOAL = 1.2;

interface Engine {
  name: string;
  open(): Promise<{ db: AppDatabase; run(sql: string, values: unknown[]): void }>;
}

const engines: Engine[] = [
  {
    name: "the phone's driver (better-sqlite3)",
    open: async () => {
      const { db, engine } = openTestDb();
      return { db, run: (sql, values) => void engine.prepare(sql).run(...values) };
    },
  },
  {
    name: "sql.js",
    open: async () => {
      const database = new (await initSqlJs()).Database();
      database.exec("PRAGMA locking_mode = EXCLUSIVE");
      return { db: drizzle(database) as unknown as AppDatabase, run: (sql, values) => database.run(sql, values as never) };
    },
  },
];

/** A store of `count` peers, and the peer service over it. */
async function storeOf(engine: Engine, count: number) {
  const { db, run } = await engine.open();
  await migrate(db, bundle);
  run("BEGIN", []);
  for (let i = 0; i < count; i++) {
    run("INSERT INTO peers (id, endpoint_id, name, email, avatar_color, is_connected, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?)", [
      `peer-${i}`,
      `ep-${i}`,
      `Peer ${i}`,
      `peer${i}@example.com`,
      "hsl(0, 70%, 65%)",
      i % 2,
      1_700_000_000_000 + i,
    ]);
  }
  run("COMMIT", []);
  const records = createRecords({ db, now: Date.now, randomUUID: () => "", setToken: async () => "", log: quiet });
  return { service: createPeerService(records), records };
}

/** Microseconds a poll, over POLLS of them. */
async function timed(poll: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < POLLS; i++) await poll();
  return ((performance.now() - start) * 1000) / POLLS;
}

async function measure(engine: Engine) {
  const stores = await Promise.all(SIZES.map((count) => storeOf(engine, count)));
  const polls = stores.map(({ service }) => () => service.getAllPeers());
  for (const poll of polls) await timed(poll);
  const samples = SIZES.map(() => [] as number[]);
  for (let run = 0; run < RUNS; run++) {
    const order = run % 2 === 0 ? [0, 1] : [1, 0];
    for (const at of order) samples[at]!.push(await timed(polls[at]!));
  }
  // A poll after a change: one peer's status flips before each.
  const changed: number[] = [];
  for (const [at, { service, records }] of stores.entries()) {
    let connected = false;
    changed.push(
      await timed(async () => {
        connected = !connected;
        await records.updateStatus(`ep-${SIZES[at]! - 1}`, connected);
        await service.getAllPeers();
      }),
    );
  }
  const [small, large] = samples as [number[], number[]];
  console.log(
    `${engine.name}: a poll at ${SIZES[0]} peers ${median(small).toFixed(2)} µs, at ${SIZES[1]} ${median(large).toFixed(2)} µs; ` +
      `after a status change (the write included): ${changed.map((us) => us.toFixed(1)).join(" / ")} µs`,
  );
  goal(`the Chats tab's poll at ${SIZES[1]} peers against at ${SIZES[0]}, ${engine.name}`, large.map((us, i) => us / small[i]!), { atMost: GOAL });
}

async function main() {
  console.log(`the Chats tab's poll of the peers, ${POLLS} polls a run, ${RUNS} runs, the sizes in turns`);
  for (const engine of engines) await measure(engine);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
