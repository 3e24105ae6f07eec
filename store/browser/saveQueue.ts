import type { Database } from "sql.js";

import type { Log } from "../../lib/log";
import { SAVE_RETRY_MS } from "../../lib/timings";
import type { SaveListener } from "../database";
import { chunksOf, type DatabaseFiles, type FoldPace } from "./databaseFiles";
import { entryBytes, entryWeight, FOLD_SHARE, foldBound, LARGE_ENTRY_BYTES, statementsCrc, type JournalEntry } from "./journal";
import type { RecordedStatement } from "./recordingDatabase";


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
 * Where the folded copy stands. One fold's copy is stored at a time, so that the page and the
 * browser hold one copy of the file in flight at a time: near 1 GiB, a fold takes longer to store
 * than the journal takes to reach its bound again. Only a page that may be going away stores one
 * beside another.
 */
type FoldState =
  /** No fold waits: the journal takes each task's statements. */
  | { kind: "idle" }
  /** The journal has passed its bound: a fold in a task of its own, so that the export does not lengthen a task of the app's. */
  | { kind: "due" }
  /**
   * A fold is required at the next chance, as a whole copy: a task's statements too large for the
   * journal, a save that failed, or storage that may be gone.
   */
  | { kind: "required" }
  /** Folds whose copies are being stored, and whether another is required once they are. */
  | { kind: "storing"; copies: number; thenRequired: boolean };

interface SaveQueueDeps {
  /** The database as restored: its engine, whose file a fold copies, and what its stored copy and journal hold. */
  restored: { engine: Database; lastSeq: number; fileBytes: number; journalWeight: number; whole: boolean };
  files: DatabaseFiles;
  /** The database's name in the file store. */
  name: string;
  log: Log;
}

interface SaveQueue {
  /** Takes a statement that may have changed the file; the statements one task of the page ran become one journal entry when it ends. */
  record(statement: RecordedStatement): void;
  /** Settles once every change made so far is stored, or its save has failed and been told. */
  saved(): Promise<void>;
  /** The page may be going away: whatever waits is stored at once, a fold even beside another. */
  storeAllPending(): void;
  /** The stored copy may be gone: a whole copy is stored again, in a task of its own. */
  storageLost(): void;
  /** Stores what waits before the storage closes; from then on nothing more can be, and the listeners hear `reason`. */
  close(reason: string): Promise<void>;
  onSaveChange(listener: SaveListener): () => void;
}

/** The changes not yet known to be stored, and who waits for them. */
function unstoredChanges() {
  /** Journal entries, by seq. */
  const entries = new Map<number, JournalEntry>();
  /** Entries too large for the journal, by seq, which the next fold stores. */
  const large = new Set<number>();
  /** Who waits for the changes up to a seq to be stored, in order of seq. */
  const waiters: { seq: number; resolve: () => void }[] = [];
  return {
    entries: () => [...entries.values()],
    addEntry: (entry: JournalEntry) => void entries.set(entry.seq, entry),
    addLarge: (seq: number) => void large.add(seq),
    appended(stored: readonly JournalEntry[]) {
      for (const { seq } of stored) entries.delete(seq);
    },
    folded(upTo: number) {
      for (const seq of entries.keys()) if (seq <= upTo) entries.delete(seq);
      for (const seq of large) if (seq <= upTo) large.delete(seq);
    },
    /** The last seq up to which every change is stored, of those up to `last`. */
    storedUpTo(last: number): number {
      let upTo = last;
      for (const seq of entries.keys()) upTo = Math.min(upTo, seq - 1);
      for (const seq of large) upTo = Math.min(upTo, seq - 1);
      return upTo;
    },
    wait: (seq: number) => new Promise<void>((resolve) => waiters.push({ seq, resolve })),
    /** Those who wait for what is stored up to `upTo` hear so. */
    settle(upTo: number) {
      while (waiters.length > 0 && waiters[0]!.seq <= upTo) waiters.shift()!.resolve();
    },
  };
}

/**
 * The changes of one database on their way to its file store, in order: the statements one task of
 * the page ran (with their values) go to the journal when that task ends, in one committed
 * transaction, so no stream of work on the page can hold a save back and a write costs the same at
 * any size of the file; once the journal has grown enough, the file is folded in the background into a fresh copy,
 * stored in chunks, and its journal dropped.
 *
 * A save that fails stays queued in order and is tried again, as a whole copy; the listeners hear
 * of the failure once, and again once everything is saved.
 */
export function createSaveQueue({ restored, files, name, log }: SaveQueueDeps): SaveQueue {
  const { engine } = restored;
  let { fileBytes, journalWeight } = restored;
  let nextSeq = restored.lastSeq + 1;
  let taskStatements: RecordedStatement[] = [];
  const unstored = unstoredChanges();
  let foldState: FoldState = { kind: "idle" };
  /** What the listeners were last told: why saving fails, or nothing while it works. */
  let failure: string | undefined;
  /** The next save, in a task of its own, and its wait: a fold required goes at once, the retry of what failed after SAVE_RETRY_MS. */
  let scheduled: { timer: ReturnType<typeof setTimeout>; ms: number } | undefined;
  const listeners = new Set<SaveListener>();

  function tell(state: string | undefined) {
    failure = state;
    for (const listener of listeners) listener(state);
  }

  const foldRequired = () => foldState.kind === "required" || (foldState.kind === "storing" && foldState.thenRequired);

  function requireFold() {
    foldState = foldState.kind === "storing" ? { ...foldState, thenRequired: true } : { kind: "required" };
  }

  function markFoldDue() {
    if (foldState.kind === "storing") foldState = { ...foldState, thenRequired: true };
    else if (foldState.kind === "idle") foldState = { kind: "due" };
    scheduleStore(0);
  }

  /** Schedules `storePending` in a task of its own after `ms`, unless it is scheduled as soon already. */
  function scheduleStore(ms: number) {
    if (scheduled !== undefined && scheduled.ms <= ms) return;
    clearTimeout(scheduled?.timer);
    scheduled = { timer: setTimeout(storePending, ms), ms };
  }

  function cancelScheduledStore() {
    clearTimeout(scheduled?.timer);
    scheduled = undefined;
  }

  /** Those who wait for what is now stored hear so; while saving fails, all hear at once. */
  const settleWaiters = () => unstored.settle(failure === undefined ? unstored.storedUpTo(nextSeq - 1) : Infinity);

  /** Follows a write to the file store: once it is stored, `stored` drops what it held and the waiters hear; a failure is told and retried. */
  function followSave(write: Promise<void>, stored: () => void) {
    write.then(
      () => {
        stored();
        settleWaiters();
        if (failure === undefined) return;
        // Saving works again: what was queued while this save was in flight is written now (a fold
        // in a task of its own), not at the next failure, and the next tasks' entries are saved as usual.
        if (foldRequired()) {
          scheduleStore(0);
          return;
        }
        tell(undefined);
        const waiting = unstored.entries();
        if (waiting.length > 0) append(waiting);
      },
      (error: unknown) => {
        if (failure === undefined) {
          log.error("Saving the database failed:", error);
          tell(reasonOf(error));
        }
        // What was stored may be gone or behind (a browser out of disk deletes the site's
        // storage), so the retry stores a whole copy, not journal entries onto nothing.
        requireFold();
        settleWaiters();
        scheduleStore(SAVE_RETRY_MS);
      },
    );
  }

  function append(entries: JournalEntry[]) {
    followSave(files.append(name, entries), () => unstored.appended(entries));
  }

  /**
   * The file as the entries so far made it. Runs between the app's statements, whose transactions
   * are synchronous, so none is open here, and never while a task's statements are still being taken (as it may be in a
   * promise's callback).
   */
  function copyOfFile(): Uint8Array {
    // Space that deleted rows left is given back once it is a good part of the copy: a VACUUM holds
    // the page for longer than the export, and the next rows take up the free pages anyway.
    const [free = 0, pages = 0] = engine.exec("PRAGMA freelist_count; PRAGMA page_count").map((result) => Number(result.values[0]?.[0]));
    if (free * FOLD_SHARE > pages) engine.exec("VACUUM");
    return engine.export();
  }

  /** A fold's copy stored or failed: the next fold required, if any, runs once none is in flight. */
  function foldSettled(failed: boolean) {
    if (foldState.kind !== "storing") return;
    const required = foldState.thenRequired || failed;
    if (foldState.copies > 1) foldState = { kind: "storing", copies: foldState.copies - 1, thenRequired: required };
    else foldState = required ? { kind: "required" } : { kind: "idle" };
    // A failed one is retried after the wait, as every failed save is.
    if (foldState.kind === "required" && !failed) scheduleStore(0);
  }

  /** Starts a fold: at the background's pace once any fold in flight is stored, or "at once" beside it. */
  function startFold(pace: FoldPace) {
    cancelScheduledStore();
    if (foldState.kind === "storing" && pace === "a chunk a task") {
      foldState = { ...foldState, thenRequired: true };
      return;
    }
    const upTo = nextSeq - 1;
    const bytes = copyOfFile();
    fileBytes = bytes.byteLength;
    journalWeight = 0;
    foldState = { kind: "storing", copies: (foldState.kind === "storing" ? foldState.copies : 0) + 1, thenRequired: false };
    const stored = files.fold(name, chunksOf(bytes), upTo, pace).then(
      () => foldSettled(false),
      (error: unknown) => {
        foldSettled(true);
        throw error;
      },
    );
    followSave(stored, () => unstored.folded(upTo));
  }

  /** Stores what is pending: a fold required or due, or, while saving fails, the entries that wait for the retry. */
  function storePending() {
    cancelScheduledStore();
    if (foldRequired() || foldState.kind === "due") startFold("a chunk a task");
    else if (failure !== undefined && unstored.entries().length > 0) append(unstored.entries());
  }

  function endTask() {
    if (taskStatements.length === 0) return;
    const entry: JournalEntry = { seq: nextSeq++, statements: taskStatements, crc: statementsCrc(taskStatements) };
    taskStatements = [];
    journalWeight += entryWeight(entry.statements);
    if (entryBytes(entry.statements) > LARGE_ENTRY_BYTES) {
      unstored.addLarge(entry.seq);
      requireFold();
    } else {
      unstored.addEntry(entry);
      // While saving fails, new entries wait for the retry, which writes them all in order.
      if (failure === undefined) append([entry]);
    }
    if (foldRequired() && failure === undefined) {
      startFold("a chunk a task");
    } else if (journalWeight > foldBound(fileBytes)) {
      markFoldDue();
    }
  }

  function saved(): Promise<void> {
    // Statements of a task not yet ended become the next entry when it ends.
    const seq = taskStatements.length > 0 ? nextSeq : nextSeq - 1;
    if (failure !== undefined || seq <= unstored.storedUpTo(nextSeq - 1)) return Promise.resolve();
    return unstored.wait(seq);
  }

  function storeAllPending() {
    endTask();
    if (foldRequired()) startFold("at once");
    else if (failure !== undefined) storePending();
  }

  // Entries left out after a gap would otherwise be replayed after the new ones that take their numbers.
  if (!restored.whole) startFold("a chunk a task");

  return {
    record(statement) {
      // A microtask runs once the task that made the change is done, before any other task can.
      if (taskStatements.length === 0) queueMicrotask(endTask);
      taskStatements.push(statement);
    },
    saved,
    storeAllPending,
    storageLost() {
      requireFold();
      scheduleStore(0);
    },
    async close(reason) {
      storeAllPending();
      await saved();
      tell(reason);
    },
    onSaveChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
