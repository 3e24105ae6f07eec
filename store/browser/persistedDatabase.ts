import type { Database, SqlJsStatic } from "sql.js";

import type { Log } from "../../lib/log";
import type { SaveListener } from "../database";
import { chunksOf, type DatabaseFiles } from "./databaseFiles";
import { entryBytes, entryWeight, FOLD_SHARE, foldBound, LARGE_ENTRY_BYTES, statementsCrc, type JournalEntry } from "./journal";
import { recordingDatabase, type RecordedStatement } from "./recordingDatabase";
import { holdLock, restoreDatabase } from "./restoreDatabase";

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
