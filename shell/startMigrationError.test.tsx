import { screen, waitFor } from "@testing-library/react-native";
import { sql } from "drizzle-orm";

import { captureConsole, renderApp } from "../tests/support/renderApp";
import { db } from "../store";


// Each file has its own database, so these starts each get a file of their own making.

it("a failed migration stays on its message, and the stack is never shown", async () => {
  const logs = captureConsole(["log"]);
  // The new name of the first profile table is already taken.
  db.run(sql`CREATE TABLE user_table (x)`);
  renderApp();

  expect(await screen.findByText("Migration Error: there is already another table or index with this name: user_table")).toBeOnTheScreen();
  await waitFor(() => expect(logs).toContain("Token found: false"));
  expect(screen.queryByText("Create Profile")).toBeNull();
  expect(logs.some((line) => line.startsWith("RootNavigation - "))).toBe(false);
});
