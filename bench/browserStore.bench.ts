// The browser store in chromium: what one received message costs the page's main thread and
// IndexedDB at 100, 10,000 and 100,000 messages in the file, and how long a 100,000-message
// device takes to load beside sql.js opening the same file from memory. Goals: the persistence of a
// message at 100,000 within 1.5× its cost at 100; that load within 2× the open from memory; a tab's
// start with the journal near its bound within 1.5× the engine loading and opening the same
// database from memory.
import { goal } from "./goals";
import { median } from "./median";
import { runOnStorePage } from "./storePage";

const SIZES = [100, 10_000, 100_000];
const LOAD_SIZE = 100_000;
/** Fresh pages per way of starting, taken in turns. */
const STARTS = 7;
/** Goal: a start with the most journal a load replays within this factor of the same database's start from memory. */
const START_GOAL = 1.5;
/** Goal: a message's persistence at the largest size within this factor of its cost at the smallest. */
const PERSISTENCE_GOAL = 1.5;
/** Goal: the load of the largest device from IndexedDB within this factor of sql.js opening the same file from memory. */
const LOAD_GOAL = 2;

/** A load's parts, each timed alone: reading the stored database, and opening it with its journal replayed. */
interface LoadSplit {
  read: number;
  open: number;
  journalEntries: number;
}

interface Results {
  writes: {
    messageCount: number;
    fileBytes: number;
    storedMs: number;
    plainMs: number;
    persistMs: number;
    /** The persistence of each block of writes, the sizes taken in turns block by block. */
    persistence: number[];
    bytesPerWrite: number;
    foldMs: number;
    amortizedBytes: number;
    amortizedFoldMs: number;
  }[];
  load: {
    messageCount: number;
    fromMemory: number;
    stored: number;
    /** Each load from IndexedDB against the open from memory beside it. */
    loadRatios: number[];
    storedSplit: LoadSplit;
    fromMemoryEvery: number;
    storedEvery: number;
    withJournal: number;
    withJournalSplit: LoadSplit;
    journalWeight: number;
  };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

runOnStorePage("browser store bench", "browserStorePage.ts", async ({ page, version }) => {
  const results = (await page.evaluate(
    ([sizes, loadSize]) => (window as unknown as { runStoreBench: (s: number[], l: number) => Promise<unknown> }).runStoreBench(sizes, loadSize),
    [SIZES, LOAD_SIZE] as const,
  )) as Results;

  console.log(
    `browser store in chromium ${version} on a profile on disk; one received message through the message listener, median of 300, ` +
      `stored and in memory only in turns, the sizes in turns in blocks`,
  );
  for (const write of results.writes) {
    console.log(
      `${write.messageCount} messages (${mib(write.fileBytes)}): persistence ${ms(write.persistMs)} of main thread ` +
        `(${ms(write.storedMs)} stored vs ${ms(write.plainMs)} in memory only), ${write.bytesPerWrite} bytes to IndexedDB; ` +
        `a fold ${ms(write.foldMs)} from the copy to its commit; with the folds, ${write.amortizedBytes.toFixed(0)} bytes and ${ms(write.amortizedFoldMs)} of fold per message`,
    );
  }
  const [small, , large] = results.writes;
  goal(
    `a message's persistence at ${large!.messageCount} messages against at ${small!.messageCount}`,
    large!.persistence.map((ms, i) => ms / small!.persistence[i]!),
    { atMost: PERSISTENCE_GOAL },
  );
  const { load } = results;
  const parts = (split: LoadSplit) =>
    `read ${ms(split.read)}, open${split.journalEntries > 0 ? ` and replay of ${split.journalEntries} entries` : ""} ${ms(split.open)}`;
  console.log(
    `load of a ${load.messageCount}-message device, median of 5 in turns: ${ms(load.stored)} from IndexedDB (${parts(load.storedSplit)}) ` +
      `vs ${ms(load.fromMemory)} by sql.js opening the same file from memory`,
  );
  goal(`the load of a ${load.messageCount}-message device from IndexedDB against the same file opened from memory`, load.loadRatios, { atMost: LOAD_GOAL });
  console.log(
    `the same, reading every message too: ${ms(load.storedEvery)} vs ${ms(load.fromMemoryEvery)}, ratio ${(load.storedEvery / load.fromMemoryEvery).toFixed(2)}; ` +
      `with a journal near its bound (weighing ${load.journalWeight} bytes) to replay: ${ms(load.withJournal)} (${parts(load.withJournalSplit)})`,
  );

  // Fresh pages in turns: the device as its fold left it and with its journal near the bound, each from IndexedDB and from memory.
  const ways = [
    ["folded", "memory"],
    ["folded", "stored"],
    ["journalled", "memory"],
    ["journalled", "stored"],
  ] as const;
  const starts = new Map<string, number[]>(ways.map((way) => [way.join(" "), []]));
  for (let i = 0; i < STARTS; i++) {
    for (const way of ways) {
      await page.reload();
      const took = await page.evaluate(([device, from]) => (window as unknown as { tabStart: (d: string, f: string) => Promise<number> }).tabStart(device, from), way);
      starts.get(way.join(" "))!.push(took);
    }
  }
  const startsOf = (way: string) => starts.get(way)!;
  const [stored, memory] = [median(startsOf("folded stored")), median(startsOf("folded memory"))];
  console.log(
    `a tab's start with that device, in a fresh page, median of ${STARTS}: ${ms(stored)} (the engine loading while the file is read from IndexedDB, then opened) ` +
      `vs ${ms(memory)} (the engine loading, then the same file opened from memory), ratio ${(stored / memory).toFixed(2)}`,
  );
  const [journalled, whole] = [startsOf("journalled stored"), startsOf("journalled memory")];
  console.log(
    `with its journal near the bound: ${ms(median(journalled))} vs ${ms(median(whole))} (the engine loading, then the same database opened as one file from memory)`,
  );
  goal("a tab's start with the journal near its bound against the same database's from memory", journalled.map((start, i) => start / whole[i]!), { atMost: START_GOAL });
});
