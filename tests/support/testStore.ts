import { drizzle } from "drizzle-orm/expo-sqlite/driver";

import type { Log } from "../../lib/log";
import type { AppDatabase } from "../../store/database";
import { migrate } from "../../store/migrate";
import { bundle } from "../../store/migrations";
import { createRecords } from "../../store/records";
import { ExpoSqliteStandIn } from "./expoSqliteStandIn";

/** A log that keeps its lines, as they would read on the console. */
export function recordingLog() {
  const lines: { level: "log" | "warn" | "error"; args: unknown[] }[] = [];
  const at = (level: "log" | "warn" | "error") => (...args: unknown[]) => void lines.push({ level, args });
  const log: Log = { log: at("log"), warn: at("warn"), error: at("error") };
  return { log, lines };
}

/** A fresh, unmigrated database over the device driver. */
export function openTestDb() {
  const client = new ExpoSqliteStandIn();
  // The driver's client type is expo-sqlite's; the stand-in serves the part of it drizzle calls.
  const db = drizzle(client as never) as unknown as AppDatabase;
  return { db, engine: client.engine };
}

let uuidCount = 0;

/** A migrated store with its record operations, a controllable clock and a recorded log. */
export async function createTestStore(options: { setToken?: () => Promise<string> } = {}) {
  const { db, engine } = openTestDb();
  await migrate(db, bundle);
  const clock = { now: 1_700_000_000_000 };
  const { log, lines } = recordingLog();
  const records = createRecords({
    db,
    now: () => clock.now,
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuidCount).padStart(12, "0")}`,
    setToken: options.setToken ?? (async () => "test-token"),
    log,
  });
  return { db, engine, records, clock, log, lines };
}
