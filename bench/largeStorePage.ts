// The page side of the large-file benchmark, bundled for chromium: the store's own modules over
// the browser's IndexedDB, fed received messages near the tabs' payload limit until the file
// passes a size, then loaded again.
import initSqlJs from "sql.js";

import { writeChatMessage } from "../nearby/wire";
import { openIndexedDbFiles } from "../store/browser/indexedDbFiles";
import { chunksOf, type DatabaseFiles } from "../store/browser/databaseFiles";
import { openPersistedDatabase } from "../store/browser/persistedDatabase";
import { restoreDatabase } from "../store/browser/restoreDatabase";
import { messageFixture } from "../tests/support/messageFixture";
import { median } from "./median";
import { quiet } from "./listenerHandler";
import { nextTask, PEER, puts, receiver } from "./storePageParts";

/** A received text this long stays within the tabs' payload limit (32,768 bytes) with its framing. */
const TEXT_CHARS = 30_000;
/** The writes are summed up per this much growth of the file. */
const STAGE_BYTES = 128 * 1024 * 1024;
/** How often the loop reads the file's size, in messages. */
const SIZE_EVERY = 256;

const FILE_SIZE = "SELECT page_count * page_size FROM pragma_page_count(), pragma_page_size()";

async function run(targetBytes: number) {
  const SQL = await initSqlJs({ locateFile: () => "/sql-wasm.wasm" });
  const files = await openIndexedDbFiles();
  const name = "large/p2p_chat.db";
  await files.fold(name, chunksOf(await messageFixture(SQL, { id: PEER, name: "Bob", endpointId: PEER }, 0)), 0, "at once");

  // Each fold from its call to its commit, and the page's longest tasks (where a fold's copy is made).
  const folds: { fileBytes: number; upTo: number; ms: number; failed?: string }[] = [];
  let foldsInFlight = 0;
  const timedFiles: DatabaseFiles = {
    ...files,
    async fold(foldName, chunks, upTo, pace) {
      const start = performance.now();
      const fold = { fileBytes: chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0), upTo, ms: 0 };
      foldsInFlight++;
      try {
        await files.fold(foldName, chunks, upTo, pace);
      } catch (error) {
        folds.push({ ...fold, failed: String(error) });
        throw error;
      } finally {
        foldsInFlight--;
      }
      folds.push({ ...fold, ms: performance.now() - start });
    },
  };
  let longestTask = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  }).observe({ type: "longtask" });

  const persisted = await openPersistedDatabase({ SQL, files: timedFiles, name, page: new EventTarget(), log: quiet });
  const receive = receiver(persisted.database);
  const filler = "x".repeat(TEXT_CHARS);
  const stages: { fileBytes: number; messages: number; medianMs: number; worstMs: number; medianBytes: number }[] = [];
  let times: number[] = [];
  let bytes: number[] = [];
  let fileBytes = 0;
  let messages = 0;
  const started = performance.now();
  while (fileBytes < targetBytes) {
    await nextTask();
    const before = puts.bytes;
    const start = performance.now();
    receive(writeChatMessage(`${messages} ${filler}`, Date.now()));
    // The store's end of task was queued first, so it has run once this resumes.
    await null;
    times.push(performance.now() - start);
    bytes.push(puts.bytes - before);
    messages++;
    if (messages % SIZE_EVERY !== 0) continue;
    fileBytes = persisted.database.exec(FILE_SIZE)[0]!.values[0]![0] as number;
    if (Math.floor(fileBytes / STAGE_BYTES) > stages.length || fileBytes >= targetBytes) {
      stages.push({ fileBytes, messages, medianMs: median(times), worstMs: Math.max(...times), medianBytes: median(bytes) });
      times = [];
      bytes = [];
    }
  }
  const writing = performance.now() - started;
  // The last fold, once its timer has run and its transaction committed.
  do await new Promise((resolve) => setTimeout(resolve, 100));
  while (foldsInFlight > 0);

  const readStart = performance.now();
  const stored = await files.load(name);
  const read = performance.now() - readStart;
  const openStart = performance.now();
  const { engine } = restoreDatabase(SQL, stored, quiet);
  const kept = engine.exec("SELECT count(*) FROM messages")[0]!.values[0]![0] as number;
  const open = performance.now() - openStart;
  const storedFileBytes = stored.file?.byteLength ?? 0;
  engine.close();
  return {
    messages,
    kept,
    fileBytes,
    storedFileBytes,
    journalEntries: stored.journal.length,
    writingSeconds: writing / 1000,
    stages,
    folds,
    longestTask,
    largestValue: puts.largest,
    bytesToIndexedDb: puts.bytes,
    load: { read, open },
  };
}

(window as unknown as { runLargeStoreBench: typeof run }).runLargeStoreBench = run;
