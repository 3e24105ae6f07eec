/*
 * Renders the migration hook and follows its state from waiting to success or failure. The first
 * case counts runs and then uses the migrated database through `records`, the next steps fake
 * timers to pin when the run starts, and another breaks the bundle. The reducer is checked apart,
 * without rendering.
 */
import { act, renderHook, waitFor } from "@testing-library/react-native";
import { StrictMode } from "react";

import { openTestDb } from "../tests/support/testStore";
import { bundle, db, fetchReducer, records, useMigrations } from "./index";
import type { AppDatabase } from "./database";
import type { MigrationBundle } from "./migrate";

describe("useMigrations", () => {
  it("migrates the app's own database once, then its records work", async () => {
    const seen: unknown[] = [];
    let runs = 0;
    const counted: MigrationBundle = {
      migrations: bundle.migrations,
      journal: {
        // Counts reads of the entries in place of runs, so the expected 1 also relies on a run
        // reading them a single time.
        get entries() {
          runs += 1;
          return bundle.journal.entries;
        },
      },
    };
    // StrictMode repeats the mount effect in development; the hook's `started` ref has to turn the
    // second pass away.
    const { result, rerender } = renderHook(
      ({ target }: { target: AppDatabase }) => {
        const state = useMigrations(target, counted);
        seen.push(state);
        return state;
      },
      { initialProps: { target: db }, wrapper: StrictMode },
    );
    await waitFor(() => expect(result.current).toEqual({ success: true, error: undefined }));
    // Another handle later starts nothing.
    rerender({ target: openTestDb().db });
    await act(async () => {});

    expect(runs).toBe(1);
    expect(seen[0]).toEqual({ success: false, error: undefined });
    expect(seen.at(-1)).toEqual({ success: true, error: undefined });
    expect(await records.getAllPeer()).toEqual({ success: true, peers: [] });
    const created = await records.createProfile("Ada", "ada@example.com");
    // 32 random bytes at two hex digits each make the 64 characters.
    expect(created).toMatchObject({ success: true, token: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  it("starts the run only once the frame showing the gate has been painted", async () => {
    // Must come before the render, so that the hook's frame and timeout wait to be stepped by
    // hand.
    jest.useFakeTimers();
    try {
      const { db: target, engine } = openTestDb();
      const tables = () => engine.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'peers'").all();
      const { result } = renderHook(() => useMigrations(target, bundle));
      await act(async () => {});
      expect(result.current).toEqual({ success: false, error: undefined });
      expect(tables()).toEqual([]);

      // The animation frame (a timer in React Native's test setup), not yet the task after it.
      await act(async () => void jest.runOnlyPendingTimers());
      expect(tables()).toEqual([]);
      // Each call runs only the timers already pending, so the timeout set inside the frame
      // callback waits for this second one.
      await act(async () => void jest.runOnlyPendingTimers());
      expect(tables()).toEqual([{ name: "peers" }]);
      expect(result.current).toEqual({ success: true, error: undefined });
    } finally {
      // Restored even when an expectation fails, or later tests would inherit the fake clock.
      jest.useRealTimers();
    }
  });

  it("reports the failure object itself and stays on it", async () => {
    const broken: MigrationBundle = { ...bundle, migrations: {} };
    // Every render opens another database here, but the hook's `args` ref holds on to the first.
    const { result } = renderHook(() => useMigrations(openTestDb().db, broken));

    await waitFor(() => expect(result.current.error).toBeInstanceOf(Error));
    expect(result.current).toEqual({ success: false, error: new Error("Missing migration: 0000_first_profile_table") });
  });
});

describe("fetchReducer", () => {
  const failure = new Error("boom");
  it.each([
    [{ type: "migrating" }, { success: false, error: undefined }],
    [{ type: "migrated", payload: true }, { success: true, error: undefined }],
    [{ type: "error", payload: failure }, { success: false, error: failure }],
  ] as const)("builds %j from the initial state, not the one before", (action, expected) => {
    expect(fetchReducer({ success: true, error: new Error("stale") }, action)).toEqual(expected);
  });
});
