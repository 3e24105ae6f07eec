// What the store benchmarks' pages share: a received message through the message listener's own
// path, a fresh task, and a count of what the page hands to IndexedDB.
import { drizzle } from "drizzle-orm/sql-js";
import type { Database } from "sql.js";

import type { AppDatabase } from "../store/database";
import { listenerHandler } from "./listenerHandler";

export const PEER = "bench-peer";

/** A task of its own, with no timer clamp: as a message from another tab arrives. */
export const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

/** Bytes handed to IndexedDB (byte arrays by size, anything else by its JSON), and the largest one value. */
export const puts = { bytes: 0, largest: 0 };
const put = IDBObjectStore.prototype.put;
IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
  const bytes = value instanceof Uint8Array ? value.byteLength : JSON.stringify(value).length;
  puts.bytes += bytes;
  puts.largest = Math.max(puts.largest, bytes);
  return put.call(this, value, key);
};

/** The message listener's handler for one text from PEER, over the given database. */
export function receiver(database: Database) {
  const handle = listenerHandler(drizzle(database) as unknown as AppDatabase);
  return (text: string) => handle({ peerId: PEER, text });
}
