import type { FileStore } from "./persistedDatabase";

const IDB_NAME = "nearby-chat";
const FILES = "files";

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/** Database files kept in the browser's IndexedDB, one entry per file name. */
export async function openIndexedDbFiles(): Promise<FileStore> {
  const opening = indexedDB.open(IDB_NAME, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(FILES);
  const idb = await settled(opening);

  return {
    async read(name) {
      const value: unknown = await settled(idb.transaction(FILES, "readonly").objectStore(FILES).get(name));
      return value instanceof Uint8Array ? value : undefined;
    },
    async write(name, bytes) {
      // Transactions over one store run in the order they were made, so the last save wins.
      const transaction = idb.transaction(FILES, "readwrite");
      transaction.objectStore(FILES).put(bytes, name);
      await committed(transaction);
    },
  };
}
