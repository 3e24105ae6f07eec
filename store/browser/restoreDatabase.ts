import type { BindParams, Database, SqlJsStatic, Statement } from "sql.js";

import type { Log } from "../../lib/log";
import type { StoredDatabase } from "./databaseFiles";
import { ENTRY_FORMAT, entryWeight, statementsCrc, type JournalEntry } from "./journal";

/**
 * Row changes a replay runs in runs under one savepoint of its own: outside the app's
 * transactions that is one transaction, so the engine writes its rollback journal once, not
 * once per statement; inside one it nests. Anything else (transaction control, pragmas, schema
 * changes, a text that failed part way) runs on its own, after the savepoint is released.
 */
const ROW_CHANGE = /^\s*(insert|update|delete|replace)\b/i;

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
 * transactions instead of probing the (in-memory) file system for locks and journals at each; and
 * its rollback journal stays in memory, not in a file beside the database's in the same memory,
 * which would keep nothing a crash takes: what outlives the page is the file store's copy.
 */
function setUpForMemory(engine: Database): void {
  engine.exec("PRAGMA locking_mode = EXCLUSIVE");
  try {
    engine.exec("PRAGMA journal_mode = MEMORY");
  } catch {
    // The file's first page is unreadable: what can be read of it goes into a fresh file, set up so.
  }
}

const wellFormed = (entry: JournalEntry) =>
  Number.isSafeInteger(entry.seq) && Array.isArray(entry.statements) && entry.statements.every((statement) => typeof statement?.sql === "string");

/** What was left out with an entry that could not be replayed (`following` entries after it), in words for the person. */
const leftOutWith = (following: number) => (following === 0 ? "so it was left out" : `so it and the ${following} after it were left out`);

/** Why the entry cannot be replayed (format, shape or checksum), in words for the person; undefined when it can. */
function whyNotReplayable(entry: JournalEntry, following: number): string | undefined {
  if (typeof entry.format === "number" && entry.format > ENTRY_FORMAT) {
    return `change ${entry.seq} was saved by a newer version of the app, ${leftOutWith(following)}`;
  }
  if (!wellFormed(entry)) return `change ${String(entry.seq)} could not be read, ${leftOutWith(following)}`;
  if (entry.crc !== undefined && entry.crc !== statementsCrc(entry.statements)) {
    return `change ${entry.seq} is damaged, ${leftOutWith(following)}`;
  }
  return undefined;
}

/** A SQLite file is a whole number of its pages; a page size of 1 in the header stands for 65536. */
function cutShort(file: Uint8Array): boolean {
  const size = file.byteLength < 18 ? 0 : (file[16]! << 8) | file[17]!;
  const pageSize = size === 1 ? 65536 : size;
  return pageSize < 512 || file.byteLength % pageSize !== 0;
}

function passesQuickCheck(engine: Database): boolean {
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
  setUpForMemory(engine);
  const readAll = (sql: string, each: (row: unknown[]) => void) => {
    let statement: Statement | undefined;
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
  // Not `seq > foldedUpTo`: an entry whose seq is no number stays, so that the replay tells it unreadable.
  const journal = stored.journal.filter((entry) => !(entry.seq <= stored.foldedUpTo));

  /**
   * The copy, then the journal's entries before `stop`, in order, up to one that cannot be replayed,
   * in a fresh engine. An entry that fails part way leaves in the engine what its first statements
   * changed, and nothing can take back that entry alone: the savepoint of row changes spans many
   * entries, and one per entry cannot hold the app's own transactions (SQLite starts no
   * transaction inside a savepoint). So it returns where it failed, and is run again up to there.
   */
  function replay(stop: number) {
    const engine = new SQL.Database(stored.file);
    setUpForMemory(engine);
    const rowChanges = preparedStatements(engine);
    let lastSeq = stored.foldedUpTo;
    let journalWeight = 0;
    let inSavepoint = false;
    const holdSavepoint = (wanted: boolean) => {
      if (wanted === inSavepoint) return;
      engine.exec(wanted ? "SAVEPOINT replay" : "RELEASE replay");
      inSavepoint = wanted;
    };
    for (const [index, entry] of journal.slice(0, stop).entries()) {
      const following = journal.length - index - 1;
      const cannotRead = whyNotReplayable(entry, following);
      if (cannotRead !== undefined) {
        log.error(`The stored database cannot read change ${String(entry.seq)}; it and the ${following} later changes are left out`);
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
        const rowChange = !failed && ROW_CHANGE.test(sql);
        holdSavepoint(rowChange);
        try {
          if (rowChange) rowChanges.run(sql, params);
          else engine.exec(sql, params);
        } catch (error) {
          // A text that failed part way fails again the same way; anything else means the file is not what was saved.
          if (failed) continue;
          engine.close();
          log.error(`The stored database cannot be rebuilt at change ${entry.seq}; it and the ${following} later changes are left out`, error);
          damage.push(`change ${entry.seq} could not be applied to the stored copy, ${leftOutWith(following)}`);
          return { failedAt: index };
        }
      }
      lastSeq = entry.seq;
      journalWeight += entryWeight(entry.statements);
    }
    holdSavepoint(false);
    rowChanges.free();
    return { engine, lastSeq, journalWeight };
  }

  // Two passes at most: the first over every entry; only where an entry failed part way, a second
  // from the copy again, stopping before that entry, since the first engine holds part of it. A
  // failure is rare (the copy is not what the entries were made on), so a start pays for a second
  // pass only then, not for a savepoint at every entry.
  let replayed: ReturnType<typeof replay> = replay(journal.length);
  if ("failedAt" in replayed) replayed = replay(replayed.failedAt!);
  // The second pass runs only entries the first applied whole, on the same copy: failing there
  // means the engine did not repeat itself, and nothing sound can be opened.
  if ("failedAt" in replayed) throw new Error("The stored database cannot be rebuilt");
  const { lastSeq, journalWeight } = replayed;
  let { engine } = replayed;
  if (stored.file !== undefined && !stored.intact && !passesQuickCheck(engine)) {
    damage.push("its stored copy is damaged");
    engine = salvaged(SQL, engine);
  }
  const whole = lastSeq === (journal.at(-1)?.seq ?? lastSeq) && damage.length === 0;
  return { engine, lastSeq, journalWeight, fileBytes: stored.file?.byteLength ?? 0, whole, damage };
}
