/*
 * Pairs the journal with the migration texts, under the keys `readMigrationFiles` looks up.
 */
import type { MigrationBundle } from "../migrate";
import journal from "./journal.json";
import m0000 from "./m0000";
import m0001 from "./m0001";

export const bundle: MigrationBundle = { journal, migrations: { m0000, m0001 } };
