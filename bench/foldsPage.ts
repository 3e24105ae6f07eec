// The page side of the folds benchmark, bundled for chromium: a device of 100,000 messages over
// the store's own modules and the browser's IndexedDB, fed received messages, each in a task of
// its own as texts from another tab arrive, until its journal has been folded a number of times.
import initSqlJs from "sql.js";

import { writeChatMessage } from "../nearby/wire";
import { openIndexedDbFiles } from "../store/browser/indexedDbFiles";
import { chunksOf, type DatabaseFiles } from "../store/browser/databaseFiles";
import { openPersistedDatabase } from "../store/browser/persistedDatabase";
import { messageFixture } from "../tests/support/messageFixture";
import { quiet } from "./listenerHandler";
import { nextTask, PEER, receiver } from "./storePageParts";

const locateFile = () => "/sql-wasm.wasm";

/** Stores a device of `messageCount` messages under `name`, as its last fold left it. */
async function seedDevice(name: string, messageCount: number): Promise<number> {
  const SQL = await initSqlJs({ locateFile });
  const file = await messageFixture(SQL, { id: PEER, name: "Bob", endpointId: PEER }, messageCount);
  await (await openIndexedDbFiles()).fold(name, chunksOf(file), 0, "at once");
  return file.byteLength;
}

/**
 * Opens the device and feeds it received messages until `folds` folds of it are stored, between
 * the marks "folds start" and "folds end", which the page's trace finds.
 */
async function streamThroughFolds(name: string, folds: number): Promise<{ messages: number }> {
  const SQL = await initSqlJs({ locateFile });
  const files = await openIndexedDbFiles();
  let stored = 0;
  const counted: DatabaseFiles = {
    ...files,
    fold: (...args) => files.fold(...args).then(() => void stored++),
  };
  const persisted = await openPersistedDatabase({ SQL, files: counted, name, page: new EventTarget(), log: quiet });
  const receive = receiver(persisted.database);
  let messages = 0;
  performance.mark("folds start");
  while (stored < folds) {
    await nextTask();
    receive(writeChatMessage(`Stream message ${messages++}, about as long as a chat line.`, Date.now()));
  }
  performance.mark("folds end");
  return { messages };
}

Object.assign(window, { seedDevice, streamThroughFolds });
