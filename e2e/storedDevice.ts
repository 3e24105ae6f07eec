// A device's stored database as the browser tests make and read it: a fixture file put where an
// older version of the app kept it (one value per file), and the journal and chunks read back
// into the same engine the app runs, to check them in Node.
import initSqlJs, { type Database } from "sql.js";
import type { BrowserContext, Page } from "playwright-core";

import { CHUNKS, FOLDS, IDB_NAME, JOURNAL } from "../store/browser/indexedDbFiles";
import { restoreDatabase, type StoredDatabase } from "../store/browser/persistedDatabase";
import { DATABASE_NAME } from "../store/database";
import { messageFixture } from "../tests/support/messageFixture";

const SQL = initSqlJs();

export const fileName = (deviceKey: string) => `${deviceKey}/${DATABASE_NAME}`;

/** A migrated file with one peer and as many messages with it, built in Node. */
export const fixtureFile = async (peer: { id: string; name: string }, messageCount: number) =>
  messageFixture(await SQL, { ...peer, endpointId: null }, messageCount);

/**
 * Puts the file into a context that has not run the app yet, where the app's previous version
 * kept it (so the first start also moves it into chunks), from a page of the app's origin that
 * is not the app.
 */
export async function seedDevice(context: BrowserContext, url: string, deviceKey: string, file: Uint8Array): Promise<void> {
  const fixtureUrl = `${url}/fixture.db`;
  await context.route(fixtureUrl, (route) => route.fulfill({ body: Buffer.from(file), contentType: "application/octet-stream" }));
  const page = await context.newPage();
  try {
    await page.goto(`${url}/seed.txt`);
    await page.evaluate(
      async ({ fixtureUrl, idbName, name }) => {
        const bytes = new Uint8Array(await (await fetch(fixtureUrl)).arrayBuffer());
        const opening = indexedDB.open(idbName, 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore("files");
        const idb = await new Promise<IDBDatabase>((resolve, reject) => {
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(opening.error);
        });
        const transaction = idb.transaction("files", "readwrite");
        transaction.objectStore("files").put(bytes, name);
        await new Promise((resolve, reject) => {
          transaction.oncomplete = resolve;
          transaction.onabort = () => reject(transaction.error);
        });
        idb.close();
      },
      { fixtureUrl, idbName: IDB_NAME, name: fileName(deviceKey) },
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
      )) as [{ upTo: number; count: number } | undefined, Uint8Array[], unknown[]];
      idb.close();
      const chunks = allChunks.slice(0, fold?.count ?? 0);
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
export async function readStoredDatabase(page: Page, deviceKey: string): Promise<StoredDatabase> {
  const stored = await readStored(page, deviceKey, true);
  return {
    foldedUpTo: stored.foldedUpTo,
    chunks: stored.chunks.map((chunk) => new Uint8Array(Buffer.from(chunk, "base64"))),
    journal: stored.journal as StoredDatabase["journal"],
  };
}

/** The stored database rebuilt as the app rebuilds it when the device opens. */
export async function openStoredDatabase(page: Page, deviceKey: string): Promise<Database> {
  const lines: string[] = [];
  const log = { log: () => {}, warn: () => {}, error: (...args: unknown[]) => lines.push(args.join(" ")) };
  const { engine } = restoreDatabase(await SQL, await readStoredDatabase(page, deviceKey), log);
  if (lines.length > 0) throw new Error(`The stored database did not load whole: ${lines.join("; ")}`);
  return engine;
}

/** The first column of every row a query gives. */
export const column = (database: Database, sql: string) => (database.exec(sql)[0]?.values ?? []).map(([value]) => value);
