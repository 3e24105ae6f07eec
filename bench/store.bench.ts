// Reading one peer's conversation through the app's store versus a raw query of the same rows:
// its first read, and a read once nothing has been added since. Goal: a first read within 1.5×
// the raw query's time, the two taken in turns.
import { performance } from "node:perf_hooks";

import { migrate } from "../store/migrate";
import { bundle } from "../store/migrations";
import { createRecords } from "../store/records";
import { openTestDb } from "../tests/support/testStore";
import { goal } from "./goals";
import { median } from "./median";

const PEERS = 50;
const MESSAGES = 100_000;
const FOR_ONE_PEER = 10_000;
const ROUNDS = 30;
const GOAL = 1.5;

/** Milliseconds a read takes, with the number of rows it gave. */
async function timed(read: () => Promise<number> | number) {
  const start = performance.now();
  const rows = await read();
  return { ms: performance.now() - start, rows };
}

async function main() {
  const { db, engine } = openTestDb();
  await migrate(db, bundle);
  const openRecords = () => createRecords({ db, now: Date.now, randomUUID: () => "", setToken: async () => "", log: console });

  const addPeer = engine.prepare("INSERT INTO peers (id, endpoint_id, name, email, avatar_color) VALUES (?, ?, ?, ?, ?)");
  const addMessage = engine.prepare("INSERT INTO messages (peer_id, content, is_me, timestamp) VALUES (?, ?, ?, ?)");
  engine.transaction(() => {
    for (let p = 0; p < PEERS; p++) addPeer.run(`peer-${p}`, `ep-${p}`, `Peer ${p}`, `p${p}@example.com`, "hsl(0, 70%, 65%)");
    for (let m = 0; m < MESSAGES; m++) {
      const peer = m < FOR_ONE_PEER ? 0 : 1 + (m % (PEERS - 1));
      addMessage.run(`peer-${peer}`, `message number ${m}`, m % 2, 1_700_000_000_000 + ((m * 7919) % MESSAGES));
    }
  })();

  const read = async (records: ReturnType<typeof openRecords>) => {
    const result = await records.getMessagesByPeerId("peer-0");
    return result.success ? result.messages.length : -1;
  };
  const raw = engine.prepare("SELECT * FROM messages WHERE peer_id = ? ORDER BY timestamp ASC");
  const kept = openRecords();
  // Record operations of their own each time: a conversation's first read is the whole of it.
  const ways = { app: () => read(openRecords()), again: () => read(kept), direct: () => raw.all("peer-0").length };
  const samples = { app: [] as number[], again: [] as number[], direct: [] as number[] };
  const rows = { app: 0, again: 0, direct: 0 };
  // A round not counted warms every way up; then the ways in turns, the order reversed every other round.
  for (let round = -1; round < ROUNDS; round++) {
    const order = (["app", "again", "direct"] as const).slice();
    if (round % 2 === 1) order.reverse();
    for (const way of order) {
      const { ms, rows: count } = await timed(ways[way]);
      rows[way] = count;
      if (round >= 0) samples[way].push(ms);
    }
  }

  console.log(`store of ${PEERS} peers and ${MESSAGES} messages; reading the ${FOR_ONE_PEER} of one peer, median of ${ROUNDS}`);
  console.log(`getMessagesByPeerId, a first read: ${median(samples.app).toFixed(2)} ms (${rows.app} rows)`);
  console.log(`getMessagesByPeerId, nothing added since the last read: ${median(samples.again).toFixed(3)} ms (${rows.again} rows)`);
  console.log(`raw better-sqlite3 SELECT: ${median(samples.direct).toFixed(2)} ms (${rows.direct} rows)`);
  goal("a conversation's first read through the store against the raw query", samples.app.map((ms, i) => ms / samples.direct[i]!), { atMost: GOAL });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
