import { ExpoSqliteStandIn } from "../tests/support/expoSqliteStandIn";

/** Every database a test opens is a fresh in-memory one on a real SQLite engine. */
export const openDatabaseSync = (_name: string) => new ExpoSqliteStandIn();
