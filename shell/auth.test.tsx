/*
 * Drives the auth provider's start-up check through failures of token storage and of the profile
 * read. Each case stores a token, breaks one call, and compares the final state, the console lines
 * in order and the token left behind.
 */
import { renderHook, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { authService } from "../services";
import { secureStore } from "../services/secureStore";
import { captureConsole, resetAppData, testSecureStore } from "../tests/support/renderApp";
import { AuthProvider, useAuth } from "./auth";

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;
const diskFull = new Error("disk full");

async function checkWith(setUp: () => void) {
  await resetAppData();
  await testSecureStore.setItemAsync("token", "t");
  const logs = captureConsole(["log", "error"]);
  // The failure is set up only after the token is stored, so it strikes the provider's check and
  // not the preparation.
  setUp();
  const { result } = renderHook(useAuth, { wrapper });
  await waitFor(() => expect(result.current.isLoading).toBe(false));
  return { state: result.current, logs, token: await testSecureStore.getItemAsync("token") };
}

afterEach(() => jest.restoreAllMocks());

describe("checkAuth when something fails", () => {
  // Each row holds the broken call, its set-up, the expected lines and the token left. If one
  // deletion fails, the inner catch deletes again and the token ends null. If both fail, the
  // second error reaches the outer catch, which adds the "Auth check failed" line and leaves "t"
  // in place.
  it.each([
    [
      "reading the token",
      () => void jest.spyOn(secureStore, "getItem").mockRejectedValue(diskFull),
      ["Auth check failed: Error: disk full"],
      "t",
    ],
    [
      "reading the profile",
      () => void jest.spyOn(authService, "getUserProfile").mockRejectedValue(diskFull),
      ["Token found: true", "API call failed: Error: disk full"],
      null,
    ],
    [
      "the first deletion of the token",
      () => void jest.spyOn(secureStore, "deleteItem").mockRejectedValueOnce(diskFull),
      ["Token found: true", "Profile not found, clearing token", "API call failed: Error: disk full"],
      null,
    ],
    [
      "both deletions of the token",
      () => void jest.spyOn(secureStore, "deleteItem").mockRejectedValue(diskFull),
      ["Token found: true", "Profile not found, clearing token", "API call failed: Error: disk full", "Auth check failed: Error: disk full"],
      "t",
    ],
  ])("%s ends signed out with the right lines", async (_, setUp, lines, token) => {
    const outcome = await checkWith(setUp);
    expect(outcome.state).toMatchObject({ user: null, isLoading: false, isAuthenticated: false });
    expect(outcome.logs).toEqual(lines);
    expect(outcome.token).toBe(token);
  });
});
