import { screen, waitFor } from "@testing-library/react-native";
import { sql } from "drizzle-orm";

import { captureConsole, renderApp, testSecureStore } from "../tests/support/renderApp";
import { bundle, db, migrate } from "../store";


// Each file has its own database, so these starts each get a file of their own making.

it("waits for the migrations before reading the profile of an older file", async () => {
  captureConsole(["log"]);
  // A file from before the peers and messages: only the first migration ran.
  await migrate(db, { ...bundle, journal: { entries: bundle.journal.entries.slice(0, 1) } });
  db.run(sql`INSERT INTO users_table (name, email) VALUES ('Ada', 'ada@example.com')`);
  await testSecureStore.setItemAsync("token", "kept");
  const app = renderApp();

  await waitFor(() => expect(app.getSegments()).toEqual(["(tabs)"]), { timeout: 3000 });
  expect(await testSecureStore.getItemAsync("token")).toBe("kept");
  expect(screen.queryByText("Create Profile")).toBeNull();
});
