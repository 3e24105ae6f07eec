// The page side of the browser store's benchmark, bundled for chromium: the store's own modules
// over the browser's IndexedDB, the message listener's own path for a received message.
import initSqlJs, { type Database, type SqlJsStatic } from "sql.js";

import { writeChatMessage } from "../nearby/wire";
import { openIndexedDbFiles } from "../store/browser/indexedDbFiles";
import { chunksOf, type DatabaseFiles } from "../store/browser/databaseFiles";
import { ENTRY_MIN_WEIGHT, entryWeight, foldBound } from "../store/browser/journal";
import { openPersistedDatabase } from "../store/browser/persistedDatabase";
import { restoreDatabase } from "../store/browser/restoreDatabase";
import { messageFixture } from "../tests/support/messageFixture";
import { median } from "./median";
import { quiet } from "./listenerHandler";
import { nextTask, PEER, puts, receiver } from "./storePageParts";

const WRITES = 300;
/** The writes at every size are taken in this many blocks, the sizes in turns: one persistence ratio a block. */
const BLOCKS = 5;
const LOADS = 5;

/**
 * The devices whose start in a fresh page `tabStart` times: as its last fold left it, and with a
 * journal near its bound after the fold; the latter's database is also kept as one file, for its
 * start from memory.
 */
const START_NAMES = { folded: "bench-start/p2p_chat.db", journalled: "bench-start-journal/p2p_chat.db" };
const WHOLE_NAME = "bench-start-whole/p2p_chat.db";

const seed = (files: DatabaseFiles, name: string, bytes: Uint8Array) => files.fold(name, chunksOf(bytes), 0, "at once");

/** A device of `messageCount` messages, stored and opened as the app opens it, beside the same engine with nothing saved. */
async function openSize(SQL: SqlJsStatic, files: DatabaseFiles, messageCount: number) {
  const name = `bench-${messageCount}-${performance.now()}/p2p_chat.db`;
  const file = await messageFixture(SQL, { id: PEER, name: "Bob", endpointId: PEER }, messageCount);
  await seed(files, name, file);
  const persisted = await openPersistedDatabase({ SQL, files, name, page: new EventTarget(), log: quiet });
  const plain = restoreDatabase(SQL, { foldedUpTo: 0, file, journal: [] }, quiet).engine;
  const stored = { receive: receiver(persisted.database), times: [] as number[], bytes: [] as number[] };
  const unsaved = { receive: receiver(plain), times: [] as number[], bytes: [] as number[] };
  return { name, messageCount, file, stored, unsaved };
}

type Size = Awaited<ReturnType<typeof openSize>>;

/** Main-thread time of one received message, to the end of its task (where the store's save is made). */
async function write(way: Size["stored"], i: number) {
  await nextTask();
  const before = puts.bytes;
  const start = performance.now();
  way.receive(writeChatMessage(`Bench message ${i}, about as long as a chat line.`, Date.now()));
  // The store's end of task was queued first, so it has run once this resumes.
  await null;
  way.times.push(performance.now() - start);
  way.bytes.push(puts.bytes - before);
}

/** Every size's writes, stored and unsaved in turns (ABBA), the sizes in turns block by block; gives each size's persistence a block. */
async function writeAll(sizes: Size[]): Promise<number[][]> {
  const perBlock = WRITES / BLOCKS;
  const persistence = sizes.map(() => [] as number[]);
  for (let block = 0; block < BLOCKS; block++) {
    const order = block % 2 === 0 ? sizes : [...sizes].reverse();
    for (const size of order) {
      const from = size.stored.times.length;
      for (let i = 0; i < perBlock; i++) {
        const ways = i % 4 === 0 || i % 4 === 3 ? [size.stored, size.unsaved] : [size.unsaved, size.stored];
        for (const way of ways) await write(way, from + i);
      }
      const ofBlock = (times: number[]) => median(times.slice(from));
      persistence[sizes.indexOf(size)]!.push(ofBlock(size.stored.times) - ofBlock(size.unsaved.times));
    }
  }
  return persistence;
}

async function writeCosts(SQL: SqlJsStatic, files: DatabaseFiles, size: Size, persistence: number[]) {
  const { name, messageCount, file, stored, unsaved } = size;
  // What a fold costs, from the copy of the file to the commit of its chunks, handed over at the background's pace (an upper bound on its main-thread time).
  const foldStart = performance.now();
  await files.fold(`${name}-fold`, chunksOf(new SQL.Database(file).export()), 0, "a chunk a task");
  const foldMs = performance.now() - foldStart;
  const entryBytes = median(stored.bytes);
  // Messages between folds: the journal's bound over what one entry of a message weighs.
  const foldEvery = foldBound(file.byteLength) / Math.max(entryBytes, ENTRY_MIN_WEIGHT);
  return {
    messageCount,
    fileBytes: file.byteLength,
    storedMs: median(stored.times),
    plainMs: median(unsaved.times),
    persistMs: median(persistence),
    persistence,
    bytesPerWrite: entryBytes,
    foldMs,
    amortizedBytes: entryBytes + file.byteLength / foldEvery,
    amortizedFoldMs: foldMs / foldEvery,
  };
}

async function loads(SQL: SqlJsStatic, files: DatabaseFiles, messageCount: number) {
  const name = `bench-load-${messageCount}/p2p_chat.db`;
  const file = await messageFixture(SQL, { id: PEER, name: "Bob", endpointId: PEER }, messageCount);
  await seed(files, name, file);
  const timed = async (step: () => Promise<unknown>) => {
    const samples: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const start = performance.now();
      await step();
      samples.push(performance.now() - start);
    }
    return median(samples);
  };
  /** Opens the file, counts its messages, and with `every` reads each of them too. */
  const opened = async (opening: () => Promise<Database>, every = false) => {
    const start = performance.now();
    const database = await opening();
    database.exec(every ? "SELECT * FROM messages" : "SELECT count(*) FROM messages");
    database.close();
    return performance.now() - start;
  };
  const open = (opening: () => Promise<Database>, every = false) => timed(() => opened(opening, every));
  /** Both ways of opening, in turns (ABBA): the samples of each. */
  const inTurns = async (first: () => Promise<Database>, second: () => Promise<Database>, every = false) => {
    const samples: [number[], number[]] = [[], []];
    for (let i = 0; i < LOADS; i++) {
      const order = i % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const);
      for (const at of order) samples[at].push(await opened(at === 0 ? first : second, every));
    }
    return samples;
  };
  const fromIndexedDb = async (device = name) => (await openPersistedDatabase({ SQL, files, name: device, page: new EventTarget(), log: quiet })).database;
  /** The load's parts: reading the stored database, and opening it (with its journal replayed). */
  const split = async (device = name) => {
    const read = await timed(() => files.load(device));
    const loaded = await files.load(device);
    return { read, open: await open(async () => restoreDatabase(SQL, loaded, quiet).engine), journalEntries: loaded.journal.length };
  };
  await seed(files, START_NAMES.folded, file);
  const inMemory = async () => new SQL.Database(file);
  // One not counted, so the engine's and the page's code is warm.
  await opened(() => fromIndexedDb());
  const [storedLoads, memoryLoads] = await inTurns(() => fromIndexedDb(), inMemory);
  const storedSplit = await split();
  const [storedEveryLoads, memoryEveryLoads] = await inTurns(() => fromIndexedDb(), inMemory, true);

  // The most a load replays: a journal just under its bound, of received messages, weighed as the store weighs it.
  const journalled = START_NAMES.journalled;
  await seed(files, journalled, file);
  let journalWeight = 0;
  let last = 0;
  const weighing: DatabaseFiles = {
    ...files,
    append: (appendName, entries) => {
      last = entries.reduce((sum, entry) => sum + entryWeight(entry.statements), 0);
      journalWeight += last;
      return files.append(appendName, entries);
    },
  };
  const persisted = await openPersistedDatabase({ SQL, files: weighing, name: journalled, page: new EventTarget(), log: quiet });
  const receive = receiver(persisted.database);
  for (let i = 0; journalWeight + 2 * last <= foldBound(file.byteLength); i++) {
    receive(writeChatMessage(`Journal message ${i}, about as long as a chat line.`, Date.now()));
    await nextTask();
  }
  await persisted.saved();
  await seed(files, WHOLE_NAME, persisted.database.export());
  const withJournal = await open(() => fromIndexedDb(journalled));
  const withJournalSplit = await split(journalled);
  return {
    messageCount,
    fromMemory: median(memoryLoads),
    stored: median(storedLoads),
    loadRatios: storedLoads.map((ms, i) => ms / memoryLoads[i]!),
    storedSplit,
    fromMemoryEvery: median(memoryEveryLoads),
    storedEvery: median(storedEveryLoads),
    withJournal,
    withJournalSplit,
    journalWeight,
  };
}

async function run(sizes: number[], loadSize: number) {
  const SQL = await initSqlJs({ locateFile: () => "/sql-wasm.wasm" });
  const files = await openIndexedDbFiles();
  // A first round that is not counted, so the engine's and the page's code is warm for the rest.
  const warm = await openSize(SQL, files, sizes[0]!);
  await writeAll([warm]);
  const opened = [];
  for (const size of sizes) opened.push(await openSize(SQL, files, size));
  const persistence = await writeAll(opened);
  const writes = [];
  for (const [at, size] of opened.entries()) writes.push(await writeCosts(SQL, files, size, persistence[at]!));
  return { writes, load: await loads(SQL, files, loadSize) };
}

/**
 * A tab's start, in a page of its own: from nothing to the device's database open and its messages
 * counted, the engine loading while the stored file is read, as the app starts; or, beside it, the
 * engine loading and then opening the same database, as one file already in memory.
 */
async function tabStart(device: keyof typeof START_NAMES, from: "stored" | "memory"): Promise<number> {
  const locateFile = () => "/sql-wasm.wasm";
  if (from === "memory") {
    const { file } = await (await openIndexedDbFiles()).load(device === "folded" ? START_NAMES.folded : WHOLE_NAME);
    const start = performance.now();
    const SQL = await initSqlJs({ locateFile });
    new SQL.Database(file).exec("SELECT count(*) FROM messages");
    return performance.now() - start;
  }
  const start = performance.now();
  const SQL = initSqlJs({ locateFile });
  const files = await openIndexedDbFiles();
  const { database } = await openPersistedDatabase({ SQL, files, name: START_NAMES[device], page: new EventTarget(), log: quiet });
  database.exec("SELECT count(*) FROM messages");
  return performance.now() - start;
}

Object.assign(window, { runStoreBench: run, tabStart });
