// A device's stored database as the browser tests make and read it: a fixture file put where an
// earlier build of the app kept it, and the journal and chunks read back into the same engine
// the app runs, to check them in Node.
import initSqlJs, { type Database } from "sql.js";
import type { BrowserContext, Page } from "playwright-core";

import { CHUNKS, FOLDS, IDB_NAME, JOURNAL } from "../store/browser/indexedDbFiles";
import { CHUNK_BYTES, type StoredDatabase } from "../store/browser/databaseFiles";
import { restoreDatabase } from "../store/browser/restoreDatabase";
import { DATABASE_NAME } from "../store/database";
import { messageFixture } from "../tests/support/messageFixture";

const SQL = initSqlJs();

export const fileName = (deviceKey: string) => `${deviceKey}/${DATABASE_NAME}`;

/** A migrated file with one peer and as many messages with it, built in Node. */
export const fixtureFile = async (peer: { id: string; name: string }, messageCount: number) =>
  messageFixture(await SQL, { ...peer, endpointId: null }, messageCount);

/** A journal entry as builds before this one stored it: after their last fold. */
export interface SeededEntry {
  seq: number;
  statements: { sql: string; params?: unknown[] }[];
  format?: number;
}

/**
 * How an earlier build kept a device's file: whole, as one value per file (so the first start
 * also moves it into chunks), or as builds since the journal keep it, in chunks of its last fold
 * with a journal after them; for a while those builds stored the chunks as Blobs.
 */
export type EarlierLayout = { kind: "whole file" } | { kind: "chunks" | "blob chunks"; journal: SeededEntry[] };

/**
 * Puts the file into a context that has not run the app yet, where an earlier build kept it,
 * from a page of the app's origin that is not the app.
 */
export async function seedDevice(
  context: BrowserContext,
  url: string,
  deviceKey: string,
  file: Uint8Array,
  layout: EarlierLayout = { kind: "whole file" },
): Promise<void> {
  const fixtureUrl = `${url}/fixture.db`;
  await context.route(fixtureUrl, (route) => route.fulfill({ body: Buffer.from(file), contentType: "application/octet-stream" }));
  const page = await context.newPage();
  try {
    await page.goto(`${url}/seed.txt`);
    await page.evaluate(
      async ({ fixtureUrl, idbName, stores, name, layout, chunkBytes }) => {
        const bytes = new Uint8Array(await (await fetch(fixtureUrl)).arrayBuffer());
        const whole = layout.kind === "whole file";
        const opening = indexedDB.open(idbName, whole ? 1 : 2);
        opening.onupgradeneeded = () => {
          for (const store of whole ? ["files"] : [stores.folds, stores.chunks, stores.journal]) opening.result.createObjectStore(store);
        };
        const idb = await new Promise<IDBDatabase>((resolve, reject) => {
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(opening.error);
        });
        const transaction = idb.transaction(whole ? ["files"] : [stores.folds, stores.chunks, stores.journal], "readwrite");
        if (layout.kind === "whole file") {
          transaction.objectStore("files").put(bytes, name);
        } else {
          let count = 0;
          for (let at = 0; at < bytes.byteLength; at += chunkBytes) {
            const chunk = bytes.slice(at, at + chunkBytes);
            transaction.objectStore(stores.chunks).put(layout.kind === "blob chunks" ? new Blob([chunk]) : chunk, [name, count++]);
          }
          const upTo = (layout.journal[0]?.seq ?? 1) - 1;
          transaction.objectStore(stores.folds).put({ upTo, count }, name);
          for (const entry of layout.journal) transaction.objectStore(stores.journal).put(entry, [name, entry.seq]);
        }
        await new Promise((resolve, reject) => {
          transaction.oncomplete = resolve;
          transaction.onabort = () => reject(transaction.error);
        });
        idb.close();
      },
      {
        fixtureUrl,
        idbName: IDB_NAME,
        stores: { folds: FOLDS, chunks: CHUNKS, journal: JOURNAL },
        name: fileName(deviceKey),
        layout,
        chunkBytes: CHUNK_BYTES,
      },
    );
  } finally {
    await page.close();
    await context.unroute(fixtureUrl);
  }
}

/**
 * What the browser holds of the device's database now, read from any page of the app: the chunk
 * sizes and journal always, the chunks' bytes when asked.
 */
export function readStored(page: Page, deviceKey: string, withBytes: boolean) {
  return page.evaluate(
    async ({ idbName, stores, name, withBytes }) => {
      const opening = indexedDB.open(idbName);
      const idb = await new Promise<IDBDatabase>((resolve, reject) => {
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const transaction = idb.transaction([stores.folds, stores.chunks, stores.journal], "readonly");
      const range = IDBKeyRange.bound([name, -Infinity], [name, Infinity]);
      const requests: IDBRequest[] = [
        transaction.objectStore(stores.folds).get(name),
        transaction.objectStore(stores.chunks).getAll(range),
        transaction.objectStore(stores.journal).getAll(range),
      ];
      const [fold, allChunks, journal] = (await Promise.all(
        requests.map(
          (request) =>
            new Promise((resolve, reject) => {
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            }),
        ),
      )) as [{ upTo: number; count: number } | undefined, (Uint8Array | Blob)[], unknown[]];
      idb.close();
      const chunks = await Promise.all(
        allChunks.slice(0, fold?.count ?? 0).map(async (chunk) => (chunk instanceof Blob ? new Uint8Array(await chunk.arrayBuffer()) : chunk)),
      );
      return {
        foldedUpTo: fold?.upTo ?? 0,
        chunkBytes: chunks.map((chunk) => chunk.byteLength),
        // As base64 texts, which cross into Node far faster than arrays of numbers.
        chunks: withBytes
          ? chunks.map((chunk) => {
              let binary = "";
              for (let at = 0; at < chunk.length; at += 0x8000) binary += String.fromCharCode(...chunk.subarray(at, at + 0x8000));
              return btoa(binary);
            })
          : [],
        journal,
      };
    },
    { idbName: IDB_NAME, stores: { folds: FOLDS, chunks: CHUNKS, journal: JOURNAL }, name: fileName(deviceKey), withBytes },
  );
}

/** The device's stored database as the browser holds it now. */
async function readStoredDatabase(page: Page, deviceKey: string): Promise<StoredDatabase> {
  const stored = await readStored(page, deviceKey, true);
  return {
    foldedUpTo: stored.foldedUpTo,
    file: stored.chunks.length === 0 ? undefined : new Uint8Array(Buffer.concat(stored.chunks.map((chunk) => Buffer.from(chunk, "base64")))),
    journal: stored.journal as StoredDatabase["journal"],
  };
}

/** The stored database rebuilt as the app rebuilds it when the device opens. */
export async function openStoredDatabase(page: Page, deviceKey: string): Promise<Database> {
  const lines: string[] = [];
  const log = { log: () => {}, warn: () => {}, error: (...args: unknown[]) => lines.push(args.join(" ")) };
  const { engine, damage } = restoreDatabase(await SQL, await readStoredDatabase(page, deviceKey), log);
  if (lines.length > 0 || damage.length > 0) throw new Error(`The stored database did not load whole: ${[...lines, ...damage].join("; ")}`);
  return engine;
}

/** The first column of every row a query gives. */
export const column = (database: Database, sql: string) => (database.exec(sql)[0]?.values ?? []).map(([value]) => value);
