import type { JournalEntry } from "./journal";

/** What the file store holds of one database: a folded copy of the file, and the journal after it. */
export interface StoredDatabase {
  /** The file as of the last fold; none before the first fold. */
  file: Uint8Array | undefined;
  /** The last journal entry the file holds; 0 before the first fold. */
  foldedUpTo: number;
  /** The entries after the fold, in order of their seq. */
  journal: JournalEntry[];
  /** What the file store found wrong with the stored copy, in words for the person. */
  damage?: string[];
  /**
   * Every part of the copy matched the checksum it was stored with: the file is, byte for byte,
   * what a sound engine exported, so SQLite need not check it again.
   */
  intact?: boolean;
}

/** Where the database files are kept between page loads. Each call is one committed transaction. */
export interface DatabaseFiles {
  /**
   * Tells of the storage closed under the page (a browser that ran out of disk closes and deletes
   * the site's storage): what was stored may be gone. The next call opens it again.
   */
  onLost(listener: () => void): void;
  /**
   * Tells that the storage is about to close for good in this page (another page opened it for a
   * newer version of the app), with the reason to show; it closes once the listener's promise
   * settles, and every later call fails.
   */
  onClosing(listener: (reason: string) => Promise<void>): void;
  load(name: string): Promise<StoredDatabase>;
  append(name: string, entries: JournalEntry[]): Promise<void>;
  /**
   * Replaces the folded copy, which holds the entries up to `upTo`, and drops the whole journal:
   * an entry made after the fold is stored after it. The chunks may be views of one buffer. At
   * the pace of "a chunk a task" each chunk is checked and handed to the browser in a task of its
   * own, so that none holds the page for the whole file; "at once", all in the caller's task, as
   * a page that may be going away needs.
   */
  fold(name: string, chunks: Uint8Array[], upTo: number, pace: FoldPace): Promise<void>;
  /** Copies every stored record of the file, as it is, under another name that nothing overwrites. */
  keepAside(name: string): Promise<void>;
  /** Every stored record of the file as it is, chunks as base64, as a JSON text for a person to take away. */
  exportRecords(name: string): Promise<string>;
  /** Keeps the file's records aside, then removes them: the file starts anew. */
  startAgain(name: string): Promise<void>;
}

export type FoldPace = "a chunk a task" | "at once";

/** No stored value comes near a browser's limit for one value (about 133 MB in Chromium). */
export const CHUNK_BYTES = 4 * 1024 * 1024;
/** The file cut into chunks of CHUNK_BYTES: views of its buffer, not copies. */
export function chunksOf(bytes: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.byteLength; at += CHUNK_BYTES) chunks.push(bytes.subarray(at, at + CHUNK_BYTES));
  return chunks;
}
