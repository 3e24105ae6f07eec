import { sql } from "drizzle-orm";
import { storeRef } from "expo-router/build/global-state/store";
import { renderRouter, type MockContextConfig } from "expo-router/testing-library";
import * as SecureStore from "expo-secure-store";
import path from "node:path";
import type { ComponentType } from "react";
import { Text } from "react-native";

import { Feather, Ionicons } from "../../components/Icon";
import { bundle, db, migrate } from "../../store";

const routes = path.resolve(__dirname, "../../routes");

/**
 * Three routes share "/", and the router resolves a path toward the segments of the route it
 * showed last, which it keeps in module state across renders: the last app of the test file.
 * Neither the router nor its testing library offers a way to forget them, so this is the one
 * place that reaches into that state; the field is typed, so an upgrade that moves it fails the
 * type check here.
 */
function forgetLastRoute() {
  storeRef.current.routeInfo = undefined;
}

/** The whole app over its real route files, optionally with some routes swapped for probes, started with no route behind it. */
export function renderApp(options: { initialUrl?: string; overrides?: Record<string, ComponentType> } = {}) {
  const context: MockContextConfig = options.overrides ? { appDir: routes, overrides: options.overrides } : routes;
  forgetLastRoute();
  return renderRouter(context, { initialUrl: options.initialUrl ?? "/" });
}

/** The in-memory secure store that stands in for the device's in tests. */
export const testSecureStore = SecureStore as typeof SecureStore & { __reset(): void };

/** Empties the app's store (migrating it first) and its secure store; tests of one file share both. */
export async function resetAppData() {
  testSecureStore.__reset();
  await migrate(db, bundle);
  db.run(sql`DELETE FROM messages`);
  db.run(sql`DELETE FROM peers`);
  db.run(sql`DELETE FROM user_table`);
}

/** Silences the console and keeps its lines as they would read, for the given levels. */
export function captureConsole(levels: readonly ("log" | "warn" | "error")[] = ["log", "warn", "error"]): string[] {
  const lines: string[] = [];
  for (const level of levels) {
    jest.spyOn(console, level).mockImplementation((...args) => void lines.push(args.map(String).join(" ")));
  }
  return lines;
}

/** Takes the Chats tab's place where a test is about another screen, so its lobby and polls stay out. */
export function ChatsStandIn() {
  return <Text>Chats stand-in</Text>;
}

/** Loads the icon fonts up front, so their late arrival does not redraw screens outside act(). */
export const loadIconFonts = () => Promise.all([Feather.loadFont(), Ionicons.loadFont()]);
