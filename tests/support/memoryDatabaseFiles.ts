import { crc32 } from "../../lib/crc32";
import { storedFrom, type FoldRecord } from "../../store/browser/indexedDbFiles";
import type { DatabaseFiles } from "../../store/browser/databaseFiles";
import type { JournalEntry } from "../../store/browser/journal";

/** Chromium refuses one stored value over about this many bytes. */
const BROWSER_VALUE_LIMIT = 133 * 1000 * 1000;

interface File {
  fold: FoldRecord | undefined;
  chunks: Uint8Array[];
  journal: Map<number, JournalEntry>;
}

/**
 * The IndexedDB file store in memory, as the browser keeps it: each call is one transaction that
 * lands whole or not at all, values are copies (the real store copies each chunk out of its
 * buffer, and joins them into one buffer on load), and a value over the browser's limit fails
 * its transaction.
 * `fail` makes the next calls fail with the given error, as a full disk would.
 */
export function memoryDatabaseFiles() {
  const files = new Map<string, File>();
  const lost = new Set<() => void>();
  const closing = new Set<(reason: string) => Promise<void>>();
  let failure: Error | undefined;

  const fileOf = (name: string) => {
    let file = files.get(name);
    if (!file) files.set(name, (file = { fold: undefined, chunks: [], journal: new Map() }));
    return file;
  };
  function check(values: unknown[]) {
    if (failure) throw failure;
    for (const value of values) {
      const bytes = value instanceof Uint8Array ? value.byteLength : new TextEncoder().encode(JSON.stringify(value)).length;
      if (bytes > BROWSER_VALUE_LIMIT) throw new DOMException("The serialized keys and/or value are too large", "DataError");
    }
  }

  const store: DatabaseFiles = {
    onLost(listener) {
      lost.add(listener);
    },
    onClosing(listener) {
      closing.add(listener);
    },
    async load(name) {
      const file = fileOf(name);
      const journal = [...file.journal.values()].sort((a, b) => a.seq - b.seq);
      return storedFrom(file.fold, file.chunks.map((chunk) => chunk.slice()), structuredClone(journal));
    },
    async append(name, entries) {
      check(entries);
      const file = fileOf(name);
      for (const entry of structuredClone(entries)) file.journal.set(entry.seq, entry);
    },
    // Every call lands whole at once here, at either pace.
    async fold(name, chunks, upTo) {
      check(chunks);
      const file = fileOf(name);
      file.chunks = chunks.map((chunk) => chunk.slice());
      file.fold = { upTo, count: chunks.length, crcs: chunks.map(crc32) };
      file.journal.clear();
    },
    async keepAside(name) {
      check([]);
      files.set(`${name}#kept-${files.size}`, structuredClone(fileOf(name)));
    },
    async exportRecords(name) {
      const { fold, chunks, journal } = fileOf(name);
      return JSON.stringify({ name, fold, chunks: chunks.map((chunk) => Buffer.from(chunk).toString("base64")), journal: [...journal.values()] });
    },
    async startAgain(name) {
      await store.keepAside(name);
      files.delete(name);
    },
  };
  return {
    store,
    files,
    fail(error: Error | undefined) {
      failure = error;
    },
    /** As another page opening the storage for a newer version: what waits is stored, then every call fails. */
    async supersede(reason: string) {
      await Promise.allSettled([...closing].map((listener) => listener(reason)));
      failure = new Error(reason);
    },
    /** As a browser out of disk does: closes the storage under the page and deletes every file. */
    lose() {
      files.clear();
      for (const listener of lost) listener();
    },
  };
}
