import { drizzle } from "drizzle-orm/expo-sqlite/driver";
import { openDatabaseSync } from "expo-sqlite";

import { DATABASE_NAME, openOnFirstUse } from "./database";

export const db = openOnFirstUse(() => drizzle(openDatabaseSync(DATABASE_NAME)));
