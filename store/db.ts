import { drizzle } from "drizzle-orm/expo-sqlite/driver";
import { openDatabaseSync } from "expo-sqlite";

import { databaseHandle, DATABASE_NAME, type AppDatabase, type OnSaveChange } from "./database";
import type { DbModule } from "./dbModule";

export const db: AppDatabase = databaseHandle({ open: () => drizzle(openDatabaseSync(DATABASE_NAME)) });

/** The engine writes the phone's file itself: a statement that returned is saved, so there is nothing to hear. */
export const onSaveChange: OnSaveChange = () => () => {};

/** The phone's engine opens its file itself and has nothing to tell. */
export const storeNotice = async (): Promise<string | undefined> => undefined;

void ({ db, onSaveChange, storeNotice } satisfies DbModule);
