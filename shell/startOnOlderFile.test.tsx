import { screen, waitFor } from "@testing-library/react-native";
import { sql } from "drizzle-orm";

import { captureConsole, renderApp, testSecureStore } from "../tests/support/renderApp";
import { bundle, db } from "../store";
import type { migrate as Migrate } from "../store/migrate";

// Each file has its own database, so these starts each get a file of their own making.

/** Runs migrations as an earlier process did: its runner's record of success is not this process's. */
function migrateAsEarlierProcess(...args: Parameters<typeof Migrate>) {
  let earlier!: typeof Migrate;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    earlier = (require("../store/migrate") as { migrate: typeof Migrate }).migrate;
  });
  return earlier(...args);
}

it("waits for the migrations before reading the profile of an older file", async () => {
  captureConsole(["log"]);
  // A file from before the peers and messages: only the first migration ran.
  await migrateAsEarlierProcess(db, { ...bundle, journal: { entries: bundle.journal.entries.slice(0, 1) } });
  db.run(sql`INSERT INTO users_table (name, email) VALUES ('Ada', 'ada@example.com')`);
  await testSecureStore.setItemAsync("token", "kept");
  const app = renderApp();

  await waitFor(() => expect(app.getSegments()).toEqual(["(tabs)"]), { timeout: 3000 });
  expect(await testSecureStore.getItemAsync("token")).toBe("kept");
  expect(screen.queryByText("Create Profile")).toBeNull();
});
