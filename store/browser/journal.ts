import type { BindParams } from "sql.js";

import { crc32OfText } from "../../lib/crc32";
import type { RecordedStatement } from "./recordingDatabase";

/** The statements one task of the page ran, in the order they ran. */
export interface JournalEntry {
  seq: number;
  statements: RecordedStatement[];
  /** Absent in this version's entries; a later version that changes their form numbers it above ENTRY_FORMAT. */
  format?: number;
  /** The CRC-32 of the statements as JSON, so that changed bytes are found; absent in entries of earlier builds. */
  crc?: number;
}

/** The checksum an entry of these statements carries. */
export const statementsCrc = (statements: readonly RecordedStatement[]) => crc32OfText(JSON.stringify(statements));

/** The form of the journal entries this version writes and reads. */
export const ENTRY_FORMAT = 1;

/** A task whose statements changed more than this goes into the folded copy, in chunks, not into one journal value. */
export const LARGE_ENTRY_BYTES = 1024 * 1024;
/**
 * The journal is folded once its entries weigh more than this or a FOLD_SHARE-th of the file,
 * whichever is more: each byte of the journal then costs a bounded number of bytes of folds, at
 * any file size, and a load replays at most that share of the file.
 */
export const FOLD_MIN_BYTES = 1024 * 1024;
export const FOLD_SHARE = 8;
/**
 * An entry weighs its size, but no less than this: at load each entry is read, checked and
 * replayed whatever its size, so a journal of small entries (a received message's is some 250
 * bytes) is folded after a few hundred of them, which a tab's start replays in milliseconds,
 * rather than after thousands.
 */
export const ENTRY_MIN_WEIGHT = 4096;

function valueBytes(value: unknown): number {
  if (typeof value === "string") return value.length;
  if (value instanceof Uint8Array) return value.byteLength;
  return 8;
}

function paramBytes(params: BindParams | undefined): number {
  if (params === undefined || params === null) return 0;
  return (Array.isArray(params) ? params : Object.values(params)).reduce<number>((sum, value) => sum + valueBytes(value), 0);
}

/** About the size of an entry as stored: its texts and blobs, and 8 bytes for every other value. */
export const entryBytes = (statements: readonly RecordedStatement[]) =>
  statements.reduce((sum, { sql, params }) => sum + sql.length + paramBytes(params), 0);

/** What an entry weighs toward the journal's bound. */
export const entryWeight = (statements: readonly RecordedStatement[]) => Math.max(entryBytes(statements), ENTRY_MIN_WEIGHT);

/** The weight past which a journal after a copy of this many bytes is folded. */
export const foldBound = (fileBytes: number) => Math.max(FOLD_MIN_BYTES, fileBytes / FOLD_SHARE);
