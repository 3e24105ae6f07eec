/*
 * Renders the whole app, taps two buttons that each start the lobby, and checks that the
 * overlapping starts end in one advertising and one discovery call. Fake timers set the overlap:
 * the mocked permission check decides when each start begins, and the slowed startAdvertise keeps
 * the first one open. Peers are stored before rendering, so that their connect buttons exist to be
 * tapped.
 */
import { act, screen, userEvent } from "@testing-library/react-native";
import * as Nearby from "expo-nearby-connections";

import { ensureNearbyPermissions } from "../../nearby/permissions";
import { authService } from "../../services";
import { db, peers } from "../../store";
import { makePeer } from "../../tests/support/factories";
import { captureConsole, renderApp, resetAppData } from "../../tests/support/renderApp";

jest.mock("../../nearby/permissions", () => ({ ensureNearbyPermissions: jest.fn() }));
const permissions = jest.mocked(ensureNearbyPermissions);
const phone = Nearby as unknown as typeof import("../../__mocks__/expo-nearby-connections");

// The service takes a while to start advertising, so that two starts can overlap.
const SERVICE_START_MS = 100;
const startAdvertise = jest.mocked(Nearby.startAdvertise);
/**
 * Read once at load, before beforeEach wraps the mock; looked up inside the wrapper, it would be
 * the wrapper itself, calling itself without end.
 */
const advertise = startAdvertise.getMockImplementation()!;

beforeEach(async () => {
  await resetAppData();
  await authService.createProfile("Ada", "ada@example.com");
  for (const name of ["Bo", "Cy"]) {
    db.insert(peers).values(makePeer({ id: name, name, endpointId: "" })).run();
  }
  captureConsole();
  // Faked only after the awaited set-up above has finished on the real clock.
  jest.useFakeTimers();
  startAdvertise.mockImplementation(async (...args) => {
    await new Promise((resolve) => setTimeout(resolve, SERVICE_START_MS));
    return advertise(...args);
  });
});
afterEach(() => {
  startAdvertise.mockImplementation(advertise);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The keys are the accessible names of the buttons to press, the values the toast each press must
 * bring.
 */
const OUTCOME = {
  "Create Connection": "Lobby active — looking for peers!",
  "Connect Bo": "Lobby active — looking for Bo.",
  "Connect Cy": "Lobby active — looking for Cy.",
} as const;
type Tap = keyof typeof OUTCOME;

const toasts = () => screen.queryAllByRole("alert").map((toast) => toast.props.accessibilityLabel as string);

describe("two taps that each start the lobby", () => {
  const pairs: [Tap, Tap][] = [
    ["Create Connection", "Connect Bo"],
    ["Connect Bo", "Create Connection"],
    ["Connect Bo", "Connect Cy"],
  ];
  // How long after the first tap's start the second one's begins; the first runs for SERVICE_START_MS.
  const gaps = [0, 1, 50, SERVICE_START_MS - 1];
  // Three pairs times four gaps give twelve cases; even the widest gap, 99 ms, falls inside the
  // first start's 100 ms.
  const timings = pairs.flatMap(([first, second]) => gaps.map((gapMs) => [first, second, gapMs] as const));

  it.each(timings)("%s, then %s %i ms later: one advertising, one discovery, a toast each in words", async (first, second, gapMs) => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    renderApp();
    await screen.findByRole("header", { name: "Chats" }, { timeout: 10000 });
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Clears the recorded calls but keeps the implementations, so the counts below belong to the
    // two taps alone.
    startAdvertise.mockClear();
    jest.mocked(Nearby.startDiscovery).mockClear();

    // Each tap's permission check answers at a set moment, so the two starts begin gapMs apart.
    const begin = Date.now() + 1000;
    for (const offset of [0, gapMs]) {
      // The delay is worked out when the check is asked, so time spent pressing does not shift it.
      // With a gap of 50, checks asked 130 and 260 ms after set-up wait 870 and 790 ms, and answer
      // at 1000 and 1050.
      permissions.mockImplementationOnce(() => new Promise((resolve) => setTimeout(() => resolve({ granted: true }), begin + offset - Date.now())));
    }
    await user.press(screen.getByRole("button", { name: first }));
    await user.press(screen.getByRole("button", { name: second }));
    await act(() => jest.advanceTimersByTimeAsync(2000));

    expect(startAdvertise).toHaveBeenCalledTimes(1);
    expect(Nearby.startDiscovery).toHaveBeenCalledTimes(1);
    expect([phone.device.advertising, phone.device.discovering]).toEqual([true, true]);
    // Sorted on both sides, because the order of the toasts is not part of the check.
    expect(toasts().sort()).toEqual([OUTCOME[first], OUTCOME[second]].sort());
    expect(screen.getByText("Lobby Active")).toBeOnTheScreen();
  });
});
