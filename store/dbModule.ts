import type { AppDatabase, OnSaveChange } from "./database";

/** What the store's driver exports on each platform (`db.ts`, `db.web.ts`); each twin checks its exports against it. */
export interface DbModule {
  db: AppDatabase;
  onSaveChange: OnSaveChange;
  /** What the store has to tell the person once it is open, if anything. */
  storeNotice: () => Promise<string | undefined>;
}
