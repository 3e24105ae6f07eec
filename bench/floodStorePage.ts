// The page side of the flood's store-alone rate, bundled for chromium: received messages through
// the message listener's own path over the store's own modules and the browser's IndexedDB, in
// tasks of the same budget as the tabs' transport hands texts on in, with no channel at all.
import initSqlJs from "sql.js";

import { TASK_BUDGET_MS } from "../lib/timings";
import { writeChatMessage } from "../nearby/wire";
import { openIndexedDbFiles } from "../store/browser/indexedDbFiles";
import { chunksOf } from "../store/browser/databaseFiles";
import { openPersistedDatabase } from "../store/browser/persistedDatabase";
import { messageFixture } from "../tests/support/messageFixture";
import { quiet } from "./listenerHandler";
import { nextTask, PEER, receiver } from "./storePageParts";

let receiving: Promise<(text: string) => void> | undefined;

async function openReceiver() {
  const SQL = await initSqlJs({ locateFile: () => "/sql-wasm.wasm" });
  const files = await openIndexedDbFiles();
  const name = `flood-alone-${Date.now()}/p2p_chat.db`;
  await files.fold(name, chunksOf(await messageFixture(SQL, { id: PEER, name: "Bob", endpointId: PEER }, 0)), 0, "at once");
  const persisted = await openPersistedDatabase({ SQL, files, name, page: new EventTarget(), log: quiet });
  return receiver(persisted.database);
}

/**
 * Messages stored a second, `count` of them, into the one device this page keeps: as many in a
 * task as the transport's budget allows, or one a task (so one save of the store's each).
 */
async function storeAlone(count: number, prefix: string, oneATask: boolean): Promise<number> {
  const receive = await (receiving ??= openReceiver());
  const startedAt = Date.now();
  const texts = Array.from({ length: count }, (_, n) => writeChatMessage(`${prefix} ${n}`, startedAt + n));
  await nextTask();
  const start = performance.now();
  let next = 0;
  while (next < count) {
    const sliceStart = performance.now();
    do receive(texts[next++]!);
    while (!oneATask && next < count && performance.now() - sliceStart < TASK_BUDGET_MS);
    // The store's end of task runs before the next task.
    await nextTask();
  }
  return count / ((performance.now() - start) / 1000);
}

(window as unknown as { storeAlone: typeof storeAlone }).storeAlone = storeAlone;
