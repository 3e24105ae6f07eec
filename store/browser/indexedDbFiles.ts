import { crc32 } from "../../lib/crc32";
import { OPEN_BLOCKED_MS } from "../../lib/timings";
import { NewerVersionError } from "../database";
import type { DatabaseFiles, StoredDatabase } from "./databaseFiles";
import type { JournalEntry } from "./journal";

export const IDB_NAME = "nearby-chat";
export const IDB_VERSION = 2;
/** Before the journal, each file was one value here, keyed by its name. */
const WHOLE_FILES = "files";
/** Per file name: { upTo, count } of its folded copy. */
export const FOLDS = "folds";
/**
 * The folded copies' pieces, keyed [name, index], as byte arrays. Not Blobs, though Chromium reads
 * those back about twice as fast: it fails a transaction that carries 512 MiB or more of Blobs
 * made in the page ("Failed to write blobs (InvalidBlob)"), which a fold of a large file is.
 */
export const CHUNKS = "chunks";
/** Journal entries, keyed [name, seq]. */
export const JOURNAL = "journal";

export const BLOCKED_BY_OLDER_TAB =
  "Another tab of this site keeps its storage open for an older version of the app: close or reload that tab, then reload this one";
export const OPENED_BY_NEWER_VERSION = "This device was opened by a newer version of the app in another tab: reload this tab.";
export const CLOSED_FOR_NEWER_VERSION =
  "a newer version of the app has opened this site's storage in another tab. Reload this tab to go on saving";

export interface FoldRecord {
  upTo: number;
  count: number;
  /** The CRC-32 of each chunk, so that changed bytes are found; absent in records of earlier builds. */
  crcs?: number[];
}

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

/** The pieces of a file, in order, as one buffer: undefined when there are none. */
function joinedFile(pieces: readonly Uint8Array[]): Uint8Array | undefined {
  if (pieces.length <= 1) return pieces[0];
  const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.byteLength, 0));
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}

/**
 * What a load gives from the records as found: the fold record, the pieces of its copy (in order
 * of their index) and the journal. Records that do not fit together are told as `damage`.
 */
export function storedFrom(fold: FoldRecord | undefined, pieces: Uint8Array[], journal: JournalEntry[]): StoredDatabase {
  if (fold === undefined) {
    if (pieces.length === 0) return { file: undefined, foldedUpTo: 0, journal };
    // The copy's record is gone, its pieces are here: read them as the copy the journal follows.
    return { file: joinedFile(pieces), foldedUpTo: (journal[0]?.seq ?? 1) - 1, journal, damage: ["the record of its stored copy is missing"] };
  }
  const parts = pieces.slice(0, fold.count);
  const damage = parts.length < fold.count ? [`its stored copy misses ${fold.count - parts.length} of its ${fold.count} parts`] : [];
  const changed = fold.crcs === undefined ? 0 : parts.filter((part, index) => crc32(part) !== fold.crcs![index]).length;
  if (changed > 0) damage.push(`${changed} of the ${fold.count} parts of its stored copy ${changed === 1 ? "is" : "are"} damaged`);
  const intact = fold.crcs !== undefined && damage.length === 0;
  return { file: joinedFile(parts), foldedUpTo: fold.upTo, journal, damage, intact };
}

/** Builds between the journal's first form and the byte arrays stored the pieces as Blobs. */
const bytesOf = async (piece: Uint8Array | Blob) => (piece instanceof Blob ? new Uint8Array(await piece.arrayBuffer()) : piece);

/** Every stored record of one file: its fold record, and its chunks and journal entries with their keys. */
async function recordsOf(transaction: IDBTransaction, name: string) {
  const all = async (store: string) => {
    const [keys, values] = await Promise.all([
      settled(transaction.objectStore(store).getAllKeys(keysOf(name))),
      settled(transaction.objectStore(store).getAll(keysOf(name))),
    ]);
    return { keys: keys as [string, number][], values: values as unknown[] };
  };
  const [fold, chunks, entries] = await Promise.all([settled(transaction.objectStore(FOLDS).get(name)), all(CHUNKS), all(JOURNAL)]);
  return { fold: fold as FoldRecord | undefined, chunks, entries };
}

/** Copies every record of the file, as it is, under a name of its own ("{name}#kept-{time}"); commits unless told not to. */
async function keptAside(transaction: IDBTransaction, name: string, commit = true): Promise<void> {
  const aside = `${name}#kept-${Date.now()}`;
  const { fold, chunks, entries } = await recordsOf(transaction, name);
  if (fold !== undefined) transaction.objectStore(FOLDS).put(fold, aside);
  for (const [store, records] of [[CHUNKS, chunks], [JOURNAL, entries]] as const) {
    records.keys.forEach(([, index], at) => transaction.objectStore(store).put(records.values[at], [aside, index]));
  }
  if (!commit) return;
  transaction.commit();
  await committed(transaction);
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** Every key of one file in a store keyed [name, number], from `from` on. */
const keysOf = (name: string, from = -Infinity) => IDBKeyRange.bound([name, from], [name, Infinity]);

/** The stores of the journal; a file kept whole by an older version becomes a folded copy of one chunk. */
function upgrade(idb: IDBDatabase, transaction: IDBTransaction) {
  const folds = idb.createObjectStore(FOLDS);
  const chunks = idb.createObjectStore(CHUNKS);
  idb.createObjectStore(JOURNAL);
  if (!idb.objectStoreNames.contains(WHOLE_FILES)) return;
  const whole = transaction.objectStore(WHOLE_FILES);
  whole.openCursor().onsuccess = (event) => {
    const cursor = (event.target as IDBRequest<IDBCursorWithValue | null>).result;
    if (cursor === null) {
      idb.deleteObjectStore(WHOLE_FILES);
      return;
    }
    if (typeof cursor.key === "string" && cursor.value instanceof Uint8Array) {
      chunks.put(cursor.value, [cursor.key, 0]);
      folds.put({ upTo: 0, count: 1 } satisfies FoldRecord, cursor.key);
    }
    cursor.continue();
  };
}

/**
 * Database files in the browser's IndexedDB: per file its folded copy in chunks and its journal.
 * Every change is one transaction, committed at once so that a page going away cannot abort it.
 * A connection the browser closed, or one a transaction failed on, is opened anew at the next call.
 */
export async function openIndexedDbFiles(): Promise<DatabaseFiles> {
  const lost = new Set<() => void>();
  const closing = new Set<(reason: string) => Promise<void>>();
  let connection: Promise<IDBDatabase> | undefined;
  /** Another page upgraded the storage: this build can no longer use it. */
  let superseded = false;

  /** The storage's connection; an open that another tab blocks fails once OPEN_BLOCKED_MS have passed. */
  function openConnection(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      if (superseded) throw new Error(CLOSED_FOR_NEWER_VERSION);
      const opening = indexedDB.open(IDB_NAME, IDB_VERSION);
      let blocked: ReturnType<typeof setTimeout> | undefined;
      let gaveUp = false;
      opening.onupgradeneeded = () => upgrade(opening.result, opening.transaction!);
      opening.onblocked = () => {
        blocked ??= setTimeout(() => {
          gaveUp = true;
          reject(new Error(BLOCKED_BY_OLDER_TAB));
        }, OPEN_BLOCKED_MS);
      };
      opening.onsuccess = () => {
        clearTimeout(blocked);
        // Opened after all, once given up on: nobody uses it, and it must not block others.
        if (gaveUp) opening.result.close();
        else resolve(opening.result);
      };
      opening.onerror = () => {
        clearTimeout(blocked);
        // A newer build upgraded the storage past this build's version, which can no longer open it.
        if (opening.error?.name === "VersionError") reject(new NewerVersionError(OPENED_BY_NEWER_VERSION));
        else reject(opening.error ?? new Error("IndexedDB open failed"));
      };
    });
  }

  /** Connections once open, so that a transaction on one is made without a wait. */
  const openConnections = new WeakMap<Promise<IDBDatabase>, IDBDatabase>();

  function connect(): Promise<IDBDatabase> {
    const current: Promise<IDBDatabase> = openConnection().then((idb) => {
      openConnections.set(current, idb);
      idb.onclose = () => {
        if (connection === current) connection = undefined;
        for (const listener of lost) listener();
      };
      // Another page wants a newer version: what waits is saved, then the connection closes.
      idb.onversionchange = () => {
        superseded = true;
        void Promise.allSettled([...closing].map((listener) => listener(CLOSED_FOR_NEWER_VERSION))).then(() => {
          if (connection === current) connection = undefined;
          idb.close();
        });
      };
      return idb;
    });
    current.catch(() => {
      if (connection === current) connection = undefined;
    });
    return current;
  }
  const currentConnection = () => (connection ??= connect());

  /**
   * One transaction over the stores; after a failure the connection is not trusted again. On an
   * open connection the transaction is made at once, within the caller's task: a page that is
   * going away still gets it made.
   */
  async function inTransaction<T>(stores: string[], mode: IDBTransactionMode, work: (transaction: IDBTransaction) => Promise<T>): Promise<T> {
    const current = currentConnection();
    try {
      return await work((openConnections.get(current) ?? (await current)).transaction(stores, mode));
    } catch (error) {
      if (connection === current) {
        connection = undefined;
        current.then((idb) => idb.close(), () => {});
      }
      throw error;
    }
  }
  // Opened before the files are handed out, so that a start blocked by an older tab, or refused by
  // a newer build's storage, fails here with its reason, before anything is read.
  await currentConnection();

  return {
    onLost(listener) {
      lost.add(listener);
    },
    onClosing(listener) {
      closing.add(listener);
    },
    load: (name) =>
      inTransaction([FOLDS, CHUNKS, JOURNAL], "readonly", async (transaction) => {
        const [fold, chunks, journal] = await Promise.all([
          settled(transaction.objectStore(FOLDS).get(name) as IDBRequest<FoldRecord | undefined>),
          settled(transaction.objectStore(CHUNKS).getAll(keysOf(name)) as IDBRequest<(Uint8Array | Blob)[]>),
          settled(transaction.objectStore(JOURNAL).getAll(keysOf(name)) as IDBRequest<JournalEntry[]>),
        ]);
        return storedFrom(fold, await Promise.all(chunks.map(bytesOf)), journal);
      }),
    keepAside: (name) => inTransaction([FOLDS, CHUNKS, JOURNAL], "readwrite", (transaction) => keptAside(transaction, name)),
    exportRecords: (name) =>
      inTransaction([FOLDS, CHUNKS, JOURNAL], "readonly", async (transaction) => {
        const { fold, chunks, entries } = await recordsOf(transaction, name);
        const pieces = await Promise.all(chunks.values.map((chunk) => bytesOf(chunk as Uint8Array | Blob)));
        return JSON.stringify({ name, fold, chunks: pieces.map(base64), journal: entries.values });
      }),
    startAgain: (name) =>
      inTransaction([FOLDS, CHUNKS, JOURNAL], "readwrite", async (transaction) => {
        await keptAside(transaction, name, false);
        transaction.objectStore(FOLDS).delete(name);
        transaction.objectStore(CHUNKS).delete(keysOf(name));
        transaction.objectStore(JOURNAL).delete(keysOf(name));
        transaction.commit();
        return committed(transaction);
      }),
    append: (name, entries) =>
      inTransaction([JOURNAL], "readwrite", (transaction) => {
        const journal = transaction.objectStore(JOURNAL);
        for (const entry of entries) journal.put(entry, [name, entry.seq]);
        transaction.commit();
        return committed(transaction);
      }),
    fold: (name, chunks, upTo, pace) =>
      inTransaction([FOLDS, CHUNKS, JOURNAL], "readwrite", async (transaction) => {
        const store = transaction.objectStore(CHUNKS);
        // Each request at this pace waits for the answer to the one before, in whose task the
        // transaction still takes requests; the first is small, so the copy is not made in the
        // caller's task, which has just exported the file.
        const next = (request: IDBRequest) => (pace === "a chunk a task" ? settled(request) : undefined);
        await next(store.delete(keysOf(name, chunks.length)));
        const crcs: number[] = [];
        for (const [index, chunk] of chunks.entries()) {
          crcs.push(crc32(chunk));
          // A view is stored with the whole buffer beneath it, so each chunk is copied out of it first.
          await next(store.put(chunk.slice(), [name, index]));
        }
        transaction.objectStore(FOLDS).put({ upTo, count: chunks.length, crcs } satisfies FoldRecord, name);
        transaction.objectStore(JOURNAL).delete(keysOf(name));
        transaction.commit();
        return committed(transaction);
      }),
  };
}
