/*
 * Builds the one `records` object over the shared `db`, handing in clock, id source, token setter
 * and log as arguments, and gathers the store's exports into a single import path.
 */
import { randomUUID } from "../lib/uuid";

import { db } from "./db";
import { createRecords } from "./records";
import { setToken } from "./token";

export { db, onSaveChange, storeNotice } from "./db";
export { bundle } from "./migrations";
export { generateColor } from "./color";
export { migrate, readMigrationFiles, whenMigrated } from "./migrate";
export { useMigrations, fetchReducer } from "./useMigrations";
export * from "./schema";
export { NewerVersionError } from "./database";
export type { SaveListener } from "./database";

export const records = createRecords({ db, now: Date.now, randomUUID, setToken, log: console });
