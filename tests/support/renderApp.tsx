import { renderRouter, type MockContextConfig } from "expo-router/testing-library";
import * as SecureStore from "expo-secure-store";
import path from "node:path";
import type { ComponentType } from "react";

const routes = path.resolve(__dirname, "../../routes");

/** The whole app over its real route files, optionally with some routes swapped for probes. */
export function renderApp(options: { initialUrl?: string; overrides?: Record<string, ComponentType> } = {}) {
  const context: MockContextConfig = options.overrides ? { appDir: routes, overrides: options.overrides } : routes;
  return renderRouter(context, { initialUrl: options.initialUrl ?? "/" });
}

/** The in-memory secure store that stands in for the device's in tests. */
export const testSecureStore = SecureStore as typeof SecureStore & { __reset(): void };
