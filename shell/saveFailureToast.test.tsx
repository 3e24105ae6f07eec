/*
 * Runs the toast against a real persisted database whose file store can be told to fail. Fake
 * timers drive both the saves and the toast's life, so the test steps through a failure, a
 * recovery and a second failure. The error text is the same both times, so the first toast must be
 * seen to go before the second can count as new.
 */
import { act, render, screen } from "@testing-library/react-native";
import initSqlJs from "sql.js";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { openPersistedDatabase } from "../store/browser/persistedDatabase";
import { memoryDatabaseFiles } from "../tests/support/memoryDatabaseFiles";
import { recordingLog } from "../tests/support/testStore";
import { SaveFailureToast } from "./SaveFailureToast";
import { ToastProvider } from "./ToastProvider";
import { TOAST_DURATION_MS as DEFAULT_DURATION } from "../lib/timings";

beforeEach(() => jest.useFakeTimers({ doNotFake: ["queueMicrotask"] }));
afterEach(() => jest.useRealTimers());

it("shows one toast while saves keep failing, and another once a save worked and the next fails", async () => {
  const files = memoryDatabaseFiles();
  const { database, onSaveChange } = await openPersistedDatabase({
    SQL: await initSqlJs(),
    files: files.store,
    name: "tab-1/p2p_chat.db",
    page: new EventTarget(),
    log: recordingLog().log,
  });
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 720 }, insets: { top: 0, bottom: 0, left: 0, right: 0 } }}>
      <ToastProvider>
        <SaveFailureToast listen={onSaveChange} />
      </ToastProvider>
    </SafeAreaProvider>,
  );
  const change = async (sql: string) => {
    database.run(sql);
    // Advancing by 0 ms runs what is already due and lets promises settle inside act, so the toast
    // is drawn before the next check.
    await act(() => jest.advanceTimersByTimeAsync(0));
  };

  files.fail(new Error("disk I/O error"));
  await change("CREATE TABLE t (x)");
  await change("INSERT INTO t VALUES (1)");
  expect(screen.getAllByText("Saving failed: disk I/O error")).toHaveLength(1);
  // The exit movement starts only when the duration is over; the extra second leaves room for it.
  await act(() => jest.advanceTimersByTimeAsync(DEFAULT_DURATION + 1000));
  expect(screen.queryByText("Saving failed: disk I/O error")).toBeNull();

  files.fail(undefined);
  // No statement runs here: the save that works comes from timers already pending.
  await act(() => jest.runOnlyPendingTimersAsync());
  files.fail(new Error("disk I/O error"));
  await change("INSERT INTO t VALUES (2)");
  expect(screen.getAllByText("Saving failed: disk I/O error")).toHaveLength(1);
});
