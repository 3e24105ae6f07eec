import type { Page } from "playwright-core";
import initSqlJs from "sql.js";

import { DATABASE_NAME } from "../store/database";

/**
 * The received messages in the device's database file as the browser keeps it (IndexedDB),
 * read with a SQLite engine of the test's own, in the order they were stored. This is the one
 * place the tests know how a tab keeps its file.
 */
export async function storedReceivedMessages(page: Page, deviceKey: string): Promise<string[]> {
  const base64 = await page.evaluate(async (name) => {
    const opening = indexedDB.open("nearby-chat");
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const reading = idb.transaction("files", "readonly").objectStore("files").get(name);
    const bytes = await new Promise<Uint8Array | undefined>((resolve, reject) => {
      reading.onsuccess = () => resolve(reading.result as Uint8Array | undefined);
      reading.onerror = () => reject(reading.error);
    });
    idb.close();
    if (bytes === undefined) return "";
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, `${deviceKey}/${DATABASE_NAME}`);
  if (base64 === "") return [];
  const SQL = await initSqlJs();
  const database = new SQL.Database(Buffer.from(base64, "base64"));
  try {
    const [result] = database.exec("SELECT content FROM messages WHERE is_me = 0 ORDER BY id");
    return (result?.values ?? []).map(([content]) => String(content));
  } finally {
    database.close();
  }
}
