/** The console levels the app writes to; tests pass a recorder in its place. */
export type Log = Pick<Console, "log" | "warn" | "error">;
