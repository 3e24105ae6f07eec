import type { BindParams, Database, SqlJsStatic, Statement } from "sql.js";

import { crc32OfText } from "../../lib/crc32";
import type { Log } from "../../lib/log";
import type { SaveListener } from "../database";
import { recordingDatabase, type RecordedStatement } from "./recordingDatabase";

/** The statements of one tick, in the order they ran. */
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
/** A tick that changed more than this goes into the folded copy, in chunks, not into one journal value. */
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
/** A save that failed is tried again after this long, or at once when the page hides. */
export const RETRY_MS = 2000;

export interface PersistedDatabaseDeps {
  /** The SQLite engine, or its loading: the stored file is read meanwhile. */
  SQL: Pick<SqlJsStatic, "Database"> | Promise<Pick<SqlJsStatic, "Database">>;
  files: DatabaseFiles;
  /** The database's name in the file store. */
  name: string;
  /** The page whose hiding, freezing or closing saves at once what is still waiting. */
  page: Pick<EventTarget, "addEventListener">;
  log: Log;
}

export interface PersistedDatabase {
  database: Database;
  /** What the person is to be told once: part of the device's history could not be read. */
  notice: string | undefined;
  onSaveChange(listener: SaveListener): () => void;
  /**
   * Settles once every change made so far is stored, in a committed transaction, or its save
   * has failed: the change then waits in memory for the retry, and the failure has been told.
   */
  saved(): Promise<void>;
}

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

/** The file cut into chunks of CHUNK_BYTES: views of its buffer, not copies. */
export function chunksOf(bytes: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.byteLength; at += CHUNK_BYTES) chunks.push(bytes.subarray(at, at + CHUNK_BYTES));
  return chunks;
}

/**
 * Row changes a replay runs in runs under one savepoint of its own: outside the app's
 * transactions that is one transaction, so the engine writes its rollback journal once, not
 * once per statement; inside one it nests. Anything else (transaction control, pragmas, schema
 * changes, a text that failed part way) runs on its own, after the savepoint is released.
 */
const BATCHED = /^\s*(insert|update|delete|replace)\b/i;

/**
 * The row changes of a replay, each text prepared once and run again for every entry that ran it
 * (a journal is mostly the same few statements with other values): preparing a statement costs
 * the engine more than running it. A text of several statements runs whole, each time.
 */
function preparedStatements(engine: Database) {
  const prepared = new Map<string, Statement | undefined>();
  function statementFor(sql: string): Statement | undefined {
    if (prepared.has(sql)) return prepared.get(sql);
    const statement = engine.prepare(sql);
    // The engine prepares the first statement of a text; its own text tells whether that is all of it.
    const whole = sql.slice(statement.getSQL().length).trim() === "";
    if (!whole) statement.free();
    prepared.set(sql, whole ? statement : undefined);
    return whole ? statement : undefined;
  }
  return {
    run(sql: string, params: BindParams | undefined) {
      const statement = statementFor(sql);
      if (statement === undefined) {
        engine.exec(sql, params);
        return;
      }
      try {
        // Steps once, which makes all of a row change's changes, and resets, which clears its values.
        statement.run(params);
      } catch (error) {
        statement.reset();
        throw error;
      }
    },
    free() {
      for (const statement of prepared.values()) statement?.free();
    },
  };
}

/**
 * No other connection ever opens the in-memory file, so the engine keeps its lock between
 * transactions instead of probing the (in-memory) file system for locks and journals at each.
 */
const holdLock = (engine: Database) => engine.exec("PRAGMA locking_mode = EXCLUSIVE");

const readable = (entry: JournalEntry) =>
  Number.isSafeInteger(entry.seq) && Array.isArray(entry.statements) && entry.statements.every((statement) => typeof statement?.sql === "string");

/** What was left out with an entry that could not be replayed, in words for the person. */
const withLater = (later: number) => (later === 0 ? "so it was left out" : `so it and the ${later} after it were left out`);

/** Why the entry cannot be replayed, in words for the person; undefined when it can. */
function unreadable(entry: JournalEntry, later: number): string | undefined {
  if (typeof entry.format === "number" && entry.format > ENTRY_FORMAT) {
    return `change ${entry.seq} was saved by a newer version of the app, ${withLater(later)}`;
  }
  if (!readable(entry)) return `change ${String(entry.seq)} could not be read, ${withLater(later)}`;
  if (entry.crc !== undefined && entry.crc !== statementsCrc(entry.statements)) {
    return `change ${entry.seq} is damaged, ${withLater(later)}`;
  }
  return undefined;
}

/** A SQLite file is a whole number of its pages; a page size of 1 in the header stands for 65536. */
function cutShort(file: Uint8Array): boolean {
  const size = file.byteLength < 18 ? 0 : (file[16]! << 8) | file[17]!;
  const pageSize = size === 1 ? 65536 : size;
  return pageSize < 512 || file.byteLength % pageSize !== 0;
}

function sound(engine: Database): boolean {
  try {
    return engine.exec("PRAGMA quick_check")[0]?.values[0]?.[0] === "ok";
  } catch {
    // A file the engine cannot read at all fails the check itself.
    return false;
  }
}

/**
 * What can still be read of a file SQLite finds malformed, in a sound one: the schema, then each
 * table's rows up to the first it cannot read. The damaged engine is closed.
 */
function salvaged(SQL: Pick<SqlJsStatic, "Database">, damaged: Database): Database {
  const engine = new SQL.Database();
  holdLock(engine);
  const readAll = (sql: string, each: (row: unknown[]) => void) => {
    let statement: ReturnType<Database["prepare"]> | undefined;
    try {
      statement = damaged.prepare(sql);
      while (statement.step()) each(statement.get());
    } catch {
      // The rest of it is unreadable.
    } finally {
      statement?.free();
    }
  };
  const tables: [string, string][] = [];
  readAll("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND sql IS NOT NULL ORDER BY rowid", ([name, sql]) => {
    if (typeof name !== "string" || typeof sql !== "string") return;
    if (!name.startsWith("sqlite_")) engine.exec(sql);
    tables.push([name, sql]);
  });
  engine.exec("BEGIN");
  for (const [name] of tables) {
    const quoted = `"${name.replaceAll('"', '""')}"`;
    readAll(`SELECT * FROM ${quoted}`, (row) => engine.run(`INSERT INTO ${quoted} VALUES (${row.map(() => "?").join(", ")})`, row as never));
  }
  engine.exec("COMMIT");
  damaged.close();
  return engine;
}

/**
 * The database as stored: the folded copy, then the journal entries after it in order. An entry
 * after a gap, or one this version cannot read, is left out with all that follow, since each was
 * made on top of the one before, and so is one the copy cannot take. What could not be read is
 * told in `damage`, in words for the person; of a copy that SQLite finds malformed, what can still
 * be read is taken into a sound file.
 */
export function restoreDatabase(SQL: Pick<SqlJsStatic, "Database">, stored: StoredDatabase, log: Log) {
  const damage = [...(stored.damage ?? [])];
  if (stored.file !== undefined && cutShort(stored.file)) damage.push("its stored copy is cut short");
  const journal = stored.journal.filter((entry) => !(entry.seq <= stored.foldedUpTo));

  /** The copy, then the journal's entries before `stop`, in order, up to one that cannot be replayed. */
  function replay(stop: number) {
    const engine = new SQL.Database(stored.file);
    holdLock(engine);
    const rowChanges = preparedStatements(engine);
    let lastSeq = stored.foldedUpTo;
    let journalWeight = 0;
    let batching = false;
    const batch = (wanted: boolean) => {
      if (wanted === batching) return;
      engine.exec(wanted ? "SAVEPOINT replay" : "RELEASE replay");
      batching = wanted;
    };
    for (const [index, entry] of journal.slice(0, stop).entries()) {
      const later = journal.length - index - 1;
      const cannotRead = unreadable(entry, later);
      if (cannotRead !== undefined) {
        log.error(`The stored database cannot read change ${String(entry.seq)}; it and the ${later} later changes are left out`);
        damage.push(cannotRead);
        break;
      }
      if (entry.seq !== lastSeq + 1) {
        log.error(`The stored database misses change ${lastSeq + 1}; the ${journal.length - index} later changes are left out`);
        const after = journal.length - index;
        damage.push(`change ${lastSeq + 1} is missing, so ${after === 1 ? "the change after it was" : `the ${after} changes after it were`} left out`);
        break;
      }
      for (const { sql, params, failed } of entry.statements) {
        const rowChange = !failed && BATCHED.test(sql);
        batch(rowChange);
        try {
          if (rowChange) rowChanges.run(sql, params);
          else engine.exec(sql, params);
        } catch (error) {
          // A text that failed part way fails again the same way; anything else means the file is not what was saved.
          if (failed) continue;
          engine.close();
          log.error(`The stored database cannot be rebuilt at change ${entry.seq}; it and the ${later} later changes are left out`, error);
          damage.push(`change ${entry.seq} could not be applied to the stored copy, ${withLater(later)}`);
          return { failedAt: index };
        }
      }
      lastSeq = entry.seq;
      journalWeight += entryWeight(entry.statements);
    }
    batch(false);
    rowChanges.free();
    return { engine, lastSeq, journalWeight };
  }

  let replayed: ReturnType<typeof replay> = replay(journal.length);
  // Once more, up to the change that failed: the one engine cannot take back what it applied of it.
  if ("failedAt" in replayed) replayed = replay(replayed.failedAt!);
  if ("failedAt" in replayed) throw new Error("The stored database cannot be rebuilt");
  const { lastSeq, journalWeight } = replayed;
  let { engine } = replayed;
  if (stored.file !== undefined && !stored.intact && !sound(engine)) {
    damage.push("its stored copy is damaged");
    engine = salvaged(SQL, engine);
  }
  const whole = lastSeq === (journal.at(-1)?.seq ?? lastSeq) && damage.length === 0;
  return { engine, lastSeq, journalWeight, fileBytes: stored.file?.byteLength ?? 0, whole, damage };
}

/**
 * A full disk, as the browser words it when its storage fails rather than its quota: Chromium
 * names the lack of space in its database's errors, and only an I/O error for the files it keeps
 * large values in ("Failed to write blobs (IOError)").
 */
const NO_SPACE = /NO_SPACE|no space left|Failed to write blobs \(IOError\)/i;

function reasonOf(error: unknown): string {
  if (error instanceof Error && (error.name === "QuotaExceededError" || NO_SPACE.test(error.message))) {
    return "the browser's storage for this site is full. The app keeps working, but changes are only kept until this tab closes";
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * An in-memory SQLite database restored from the file store, whose every change is saved as it
 * is made: the statements of one tick (with their values) go to the journal at the end of that
 * tick, in one committed transaction, so no stream of work on the page can hold a save back and a
 * write costs the same at any size of the file. Once the journal has grown enough, the file is
 * folded in the background into a fresh copy, stored in chunks, and its journal dropped.
 *
 * A save that fails stays queued in order and is tried again; the listeners hear of the failure
 * once, and again once everything is saved.
 */
export async function openPersistedDatabase({ SQL, files, name, page, log }: PersistedDatabaseDeps): Promise<PersistedDatabase> {
  const [loadedSQL, stored] = await Promise.all([SQL, files.load(name)]);
  const restored = restoreDatabase(loadedSQL, stored, log);
  let notice: string | undefined;
  if (restored.damage.length > 0) {
    // Before anything is stored over it: the records as they are, for whoever can read them later.
    await files.keepAside(name);
    notice = `Part of this device's history could not be read: ${restored.damage.join("; ")}. A copy of what was stored is kept in this browser.`;
  }
  const { engine } = restored;
  let { fileBytes, journalWeight } = restored;
  let nextSeq = restored.lastSeq + 1;

  let tick: RecordedStatement[] = [];
  /** Entries not yet known to be stored, by seq. */
  const unsaved = new Map<number, JournalEntry>();
  /** Ticks too large for the journal whose fold is not yet stored. */
  const unfolded = new Set<number>();
  /** Who waits for the changes up to a seq to be stored, in order of seq. */
  const waiters: { seq: number; resolve: () => void }[] = [];
  /** A fold is owed: a tick too large for the journal, a fold that failed, or one that waits for another. */
  let foldOwed = false;
  /**
   * Folds whose copy is not yet stored. One waits for the other to be stored, so that the page
   * and the browser hold one copy of the file in flight at a time: near 1 GiB, a fold takes
   * longer to store than the journal takes to reach its bound again.
   */
  let foldsInFlight = 0;
  let foldTimer: ReturnType<typeof setTimeout> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let failure: string | undefined;
  const listeners = new Set<SaveListener>();

  function tell(state: string | undefined) {
    failure = state;
    for (const listener of listeners) listener(state);
  }

  /** The last seq up to which every entry is stored. */
  function storedUpTo(): number {
    let upTo = nextSeq - 1;
    for (const seq of unsaved.keys()) upTo = Math.min(upTo, seq - 1);
    for (const seq of unfolded) upTo = Math.min(upTo, seq - 1);
    return upTo;
  }

  /** Those who wait for what is now stored hear so; while saving fails, all hear at once. */
  function settleWaiters() {
    const upTo = failure === undefined ? storedUpTo() : Infinity;
    while (waiters.length > 0 && waiters[0]!.seq <= upTo) waiters.shift()!.resolve();
  }

  function saving(write: Promise<void>, saved: () => void) {
    write.then(
      () => {
        saved();
        settleWaiters();
        if (failure === undefined) return;
        // Saving works again: what was queued while this save was in flight is written now (a fold
        // in a task of its own), not at the next failure, and the next ticks are saved as usual.
        if (foldOwed) {
          retryTimer ??= setTimeout(retry, 0);
          return;
        }
        tell(undefined);
        if (unsaved.size > 0) append([...unsaved.values()]);
      },
      (error: unknown) => {
        if (failure === undefined) {
          log.error("Saving the database failed:", error);
          tell(reasonOf(error));
        }
        // What was stored may be gone or behind (a browser out of disk deletes the site's
        // storage), so the retry stores a whole copy, not journal entries onto nothing.
        foldOwed = true;
        settleWaiters();
        retryTimer ??= setTimeout(retry, RETRY_MS);
      },
    );
  }

  /**
   * Runs between the app's statements, whose transactions are synchronous, so none is open here,
   * and never while a tick is open (as it may be in a promise's callback): the copy holds what
   * the entries up to `upTo` made, and no more.
   */
  function fold(besideOneInFlight = false) {
    clearTimeout(foldTimer);
    foldTimer = undefined;
    if (foldsInFlight > 0 && !besideOneInFlight) {
      foldOwed = true;
      return;
    }
    foldOwed = false;
    const upTo = nextSeq - 1;
    // Space that deleted rows left is given back once it is a good part of the copy: a VACUUM holds
    // the page for longer than the export, and the next rows take up the free pages anyway.
    const [free = 0, pages = 0] = engine.exec("PRAGMA freelist_count; PRAGMA page_count").map((result) => Number(result.values[0]?.[0]));
    if (free * FOLD_SHARE > pages) engine.exec("VACUUM");
    const bytes = engine.export();
    // Exporting closes and reopens the engine, which forgets its locking mode.
    holdLock(engine);
    const chunks = chunksOf(bytes);
    fileBytes = bytes.byteLength;
    journalWeight = 0;
    foldsInFlight++;
    saving(
      files.fold(name, chunks, upTo, besideOneInFlight ? "at once" : "a chunk a task").then(
        () => {
          foldsInFlight--;
          if (foldOwed) foldTimer ??= setTimeout(fold, 0);
        },
        (error: unknown) => {
          foldsInFlight--;
          foldOwed = true;
          throw error;
        },
      ),
      () => {
        for (const seq of unsaved.keys()) if (seq <= upTo) unsaved.delete(seq);
        for (const seq of unfolded) if (seq <= upTo) unfolded.delete(seq);
      },
    );
  }

  function append(entries: JournalEntry[]) {
    saving(files.append(name, entries), () => {
      for (const { seq } of entries) unsaved.delete(seq);
    });
  }

  function retry() {
    clearTimeout(retryTimer);
    retryTimer = undefined;
    if (foldOwed) fold();
    else if (unsaved.size > 0) append([...unsaved.values()]);
  }

  function endTick() {
    if (tick.length === 0) return;
    const entry: JournalEntry = { seq: nextSeq++, statements: tick, crc: statementsCrc(tick) };
    tick = [];
    journalWeight += entryWeight(entry.statements);
    if (entryBytes(entry.statements) > LARGE_ENTRY_BYTES) {
      foldOwed = true;
      unfolded.add(entry.seq);
    } else {
      unsaved.set(entry.seq, entry);
      // While saving fails, new entries wait for the retry, which writes them all in order.
      if (failure === undefined) append([entry]);
    }
    if (foldOwed && failure === undefined) fold();
    else if (journalWeight > foldBound(fileBytes)) foldTimer ??= setTimeout(fold, 0);
  }

  function saved(): Promise<void> {
    // A tick still open becomes the next entry at its end.
    const seq = tick.length > 0 ? nextSeq : nextSeq - 1;
    if (failure !== undefined || seq <= storedUpTo()) return Promise.resolve();
    return new Promise((resolve) => waiters.push({ seq, resolve }));
  }

  /** The page may be going away: whatever waits is stored at once, a fold even beside another. */
  function saveNow() {
    endTick();
    if (foldOwed) fold(true);
    else if (failure !== undefined) retry();
  }
  for (const event of ["pagehide", "visibilitychange", "freeze"]) page.addEventListener(event, saveNow);
  // What waits is stored before the storage closes; from then on nothing more can be, and the person is told so.
  files.onClosing(async (reason) => {
    saveNow();
    await saved();
    tell(reason);
  });
  // The stored copy may be gone: a whole copy is stored again, in a task of its own.
  files.onLost(() => {
    foldOwed = true;
    retryTimer ??= setTimeout(retry, 0);
  });
  // Entries left out after a gap would otherwise be replayed after the new ones that take their numbers.
  if (!restored.whole) fold();

  const database = recordingDatabase(engine, (statement) => {
    // A microtask runs once the task that made the change is done, before any other task can.
    if (tick.length === 0) queueMicrotask(endTick);
    tick.push(statement);
  });

  return {
    database,
    notice,
    onSaveChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    saved,
  };
}
