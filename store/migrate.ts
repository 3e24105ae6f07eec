import type { MigrationMeta } from "drizzle-orm/migrator";

import { whenOpened, type AppDatabase } from "./database";
import { errorMessage } from "./result";

interface JournalEntry {
  idx: number;
  tag: string;
  breakpoints: boolean;
  when: number;
}

export interface MigrationBundle {
  journal: { entries: readonly JournalEntry[] };
  migrations: Readonly<Record<string, string | undefined>>;
}

type PreparedMigration = MigrationMeta;

const BREAKPOINT = "--> statement-breakpoint";

const migrationKey = (idx: number) => `m${String(idx).padStart(4, "0")}`;

export async function readMigrationFiles({ journal, migrations }: MigrationBundle): Promise<PreparedMigration[]> {
  const prepared: PreparedMigration[] = [];
  for (const entry of journal.entries) {
    const text = migrations[migrationKey(entry.idx)];
    if (!text) throw new Error(`Missing migration: ${entry.tag}`);
    if (typeof text !== "string") throw new Error(`Failed to parse migration: ${entry.tag}`);
    prepared.push({ sql: text.split(BREAKPOINT), bps: entry.breakpoints, folderMillis: entry.when, hash: "" });
  }
  return prepared;
}

/** drizzle keeps its runner on the handle's dialect, out of the public types. */
interface WithRunner {
  dialect: { migrate(migrations: PreparedMigration[], session: unknown): void };
  session: unknown;
}

const migrated = new WeakMap<AppDatabase, { done: Promise<void>; resolve: () => void }>();

function migrationSignal(db: AppDatabase) {
  let signal = migrated.get(db);
  if (!signal) {
    let resolve = () => {};
    const done = new Promise<void>((settle) => (resolve = settle));
    signal = { done, resolve };
    migrated.set(db, signal);
  }
  return signal;
}

/** Settles once a migration run over this handle has succeeded; never, while none has. */
export const whenMigrated = (db: AppDatabase): Promise<void> => migrationSignal(db).done;

type Failure = { cause?: unknown };
const isFailure = (value: unknown): value is Failure => typeof value === "object" && value !== null;

/** The error deepest in the chain of causes, read by shape: the engine's own, under the runner's wrappers. */
function innermost(error: unknown): unknown {
  let inner = error;
  while (isFailure(inner) && inner.cause !== undefined) inner = inner.cause;
  return inner;
}

/**
 * Runs the bundle's migrations not yet applied, once the handle's engine is open. drizzle's runner wraps a failing statement's
 * error in one whose message is the whole statement, so the failure carries the engine's own
 * message instead, with the runner's error as its cause.
 */
export async function migrate(db: AppDatabase, bundle: MigrationBundle): Promise<void> {
  const prepared = await readMigrationFiles(bundle);
  await whenOpened(db);
  const { dialect, session } = db as unknown as WithRunner;
  try {
    dialect.migrate(prepared, session);
  } catch (error) {
    const inner = innermost(error);
    if (inner === error) throw error;
    throw new Error(errorMessage(inner) ?? String(inner), { cause: error });
  }
  migrationSignal(db).resolve();
}
