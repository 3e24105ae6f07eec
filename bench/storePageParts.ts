// What the store benchmarks' pages share: a received message through the message listener's own
// path, a fresh task, and a count of what the page hands to IndexedDB.
import { drizzle } from "drizzle-orm/sql-js";
import type { Database } from "sql.js";

import { createMessageListener } from "../nearby/messageListener";
import type { NearbyTransport } from "../nearby/transport/nearbyTransport";
import type { AppDatabase } from "../store/database";

export const PEER = "bench-peer";
export const quiet = { log: () => {}, warn: () => {}, error: (...args: unknown[]) => console.error(...args) };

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
  let handler: ((event: { peerId: string; text: string }) => void) | undefined;
  const transport = {
    onTextReceived: (listener: typeof handler) => ((handler = listener), () => {}),
    onDisconnected: () => () => {},
  } as unknown as NearbyTransport;
  const db = drizzle(database) as unknown as AppDatabase;
  const listener = createMessageListener({ db, transport, records: {} as never, connectedEndpoints: new Set(), now: Date.now, log: quiet });
  void listener.initializeMessageListener();
  return (text: string) => handler!({ peerId: PEER, text });
}
