// Reading one peer's conversation through the app's store versus a raw query of the same rows:
// its first read, and a read once nothing has been added since.
import { performance } from "node:perf_hooks";

import { migrate } from "../store/migrate";
import { bundle } from "../store/migrations";
import { createRecords } from "../store/records";
import { openTestDb } from "../tests/support/testStore";
import { median } from "./median";

const PEERS = 50;
const MESSAGES = 100_000;
const FOR_ONE_PEER = 10_000;
const ROUNDS = 30;

/** Median time of a read, with the number of rows it gave. */
async function measure(read: () => Promise<number> | number) {
  const rows = await read();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await read();
    samples.push(performance.now() - start);
  }
  return { ms: median(samples), rows };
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
  // Record operations of their own each time: a conversation's first read is the whole of it.
  const app = await measure(() => read(openRecords()));
  const kept = openRecords();
  const again = await measure(() => read(kept));
  const raw = engine.prepare("SELECT * FROM messages WHERE peer_id = ? ORDER BY timestamp ASC");
  const direct = await measure(() => raw.all("peer-0").length);

  console.log(`store of ${PEERS} peers and ${MESSAGES} messages; reading the ${FOR_ONE_PEER} of one peer, median of ${ROUNDS}`);
  console.log(`getMessagesByPeerId, a first read: ${app.ms.toFixed(2)} ms (${app.rows} rows)`);
  console.log(`getMessagesByPeerId, nothing added since the last read: ${again.ms.toFixed(3)} ms (${again.rows} rows)`);
  console.log(`raw better-sqlite3 SELECT: ${direct.ms.toFixed(2)} ms (${direct.rows} rows)`);
  console.log(`ratio: ${(app.ms / direct.ms).toFixed(2)} (goal: at most 1.5)`);
}

void main();
