/*
 * Drives the Chats tab inside the whole app, with peers written straight to the store and read
 * back through the real services. The permission check is a mock throughout, while service methods
 * are spied on, and replaced only where a case needs a certain answer or failure. Each case goes
 * through openChatsTab, which returns once the clean start has settled; from then on the fake
 * clock moves the poll, so a case decides when the list is read again. Results are judged by what
 * is on screen, by the toasts, by the captured console lines and by the calls the spies saw.
 */
import { act, screen, userEvent, waitFor, within } from "@testing-library/react-native";
import { eq } from "drizzle-orm";
import { useLocalSearchParams, useRouter } from "expo-router";
import * as Nearby from "expo-nearby-connections";
import { Pressable, Text } from "react-native";
import type { ReactTestInstance } from "react-test-renderer";

import { CHATS_POLL_MS } from "../../lib/timings";
import { ensureNearbyPermissions } from "../../nearby/permissions";
import { p2pService } from "../../nearby/p2pService";
import { authService, chatService, PeerService } from "../../services";
import { db, peers, type Peer } from "../../store";
import { makePeer } from "../../tests/support/factories";
import { captureConsole, renderApp, resetAppData } from "../../tests/support/renderApp";

// Jest lifts this above the imports, so the app loads the mock too. It replaces the module that
// holds the check, while the tab imports the function from the nearby folder's index.
jest.mock("../../nearby/permissions", () => ({ ensureNearbyPermissions: jest.fn() }));
const permissions = jest.mocked(ensureNearbyPermissions);

const ACTIVE_SUBTITLE = "Lobby active — scanning for peers…";
const IDLE_SUBTITLE = "Start a connection to find nearby devices.";

let logs: string[];
beforeEach(async () => {
  await resetAppData();
  // The profile's name is what the lobby advertises, so the "Ada" expected further down comes from
  // here.
  await authService.createProfile("Ada", "ada@example.com");

  logs = captureConsole();
  // The reset drops the calls and any unused one-time answers of the case before, which the call
  // counts rely on; after it the check grants unless a case says otherwise.
  permissions.mockReset().mockResolvedValue({ granted: true });
  // Comes last, so that the reset and the profile above run on the real clock.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The insert is done when this returns; callers don't wait for it.
 */
const storePeer = (peer: Partial<Peer>) => db.insert(peers).values(makePeer(peer)).run();

/**
 * Takes the chat screen's place: it shows the id that arrived in the route and gives a way back,
 * which is all these cases need from it.
 */
function ChatProbe() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const router = useRouter();
  return (
    <Pressable accessibilityRole="button" onPress={() => router.back()}>
      <Text>Back from {id}</Text>
    </Pressable>
  );
}

/** Lets fake time pass, with the loads and flows it starts run to their ends. */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * The app on the Chats tab, once the clean start has marked every stored peer offline and reloaded.
 * With `linked`, the app starts on the Profile tab (its start clears the stored links itself), the
 * links it makes are stored, and only then is the Chats tab shown for the first time.
 */
async function openChatsTab(linked?: () => void) {
  // Presses wait on timers between their steps, so under the fake clock they would hang unless
  // they may move it themselves.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  const app = renderApp({ initialUrl: linked ? "/profile" : "/", overrides: { "chat/[id]": ChatProbe } });
  if (linked) {
    await screen.findByRole("header", { name: "Profile" }, { timeout: 10000 });
    linked();
  }
  // These spies still call the real methods. Spying on a method that is already spied on gives
  // back the same mock, so a one-time failure that the linked callback set on stopLobby survives
  // this line. With that callback the tab is not yet shown here, so the spies see its whole clean
  // start.
  const stopLobby = jest.spyOn(p2pService, "stopLobby");
  const disconnectAll = jest.spyOn(PeerService, "disconnectAllPeers");
  const getAllPeers = jest.spyOn(PeerService, "getAllPeers");
  if (linked) await user.press(screen.getByRole("tab", { name: "Chats" }));
  await screen.findByRole("header", { name: "Chats" }, { timeout: 10000 });
  // Lets the clean start's chain of awaits finish before the case acts on the list.
  await advance(0);
  return { app, user, stopLobby, disconnectAll, getAllPeers };
}

/**
 * Gives null when the button is absent, so that its absence can be checked too.
 */
const createButton = () => screen.queryByRole("button", { name: "Create Connection" });
/**
 * A toast is told by its accessibility label, and all those on screen are listed, so comparing the
 * whole list also proves that no second one appeared.
 */
const toasts = () => screen.queryAllByRole("alert").map((toast) => toast.props.accessibilityLabel as string);

function expectLobby(active: boolean) {
  expect(screen.getByText(active ? ACTIVE_SUBTITLE : IDLE_SUBTITLE)).toBeOnTheScreen();
  expect(screen.getByText(active ? "Lobby Active" : "No active lobby")).toBeOnTheScreen();
  if (active) expect(createButton()).not.toBeOnTheScreen();
  else expect(within(createButton()!).getByText("Create Connection")).toBeOnTheScreen();
}

/** The nearest host view around an avatar's initial: its circle. */
function circleOf(initial: ReactTestInstance): ReactTestInstance {
  // Host elements have a string as their type and components do not, so the walk climbs past the
  // components to the first real view.
  let node = initial.parent;
  while (node && typeof node.type !== "string") node = node.parent;
  if (!node) throw new Error("the initial sits in no view");
  return node;
}

/**
 * A promise that the case settles itself, to hold a flow halfway and look at the screen meanwhile.
 * The executor runs at once, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe("start", () => {
  it("an empty store shows 0 found and the empty state, whether the lobby is open or not", async () => {
    const { user } = await openChatsTab();

    const emptyState = () => {
      expect(screen.getByText("Nearby Peers")).toBeOnTheScreen();
      expect(screen.getByText("0 found")).toBeOnTheScreen();
      expect(screen.getByText("No active connections")).toBeOnTheScreen();
      expect(screen.getByText('Tap "Create Connection" to start discovering nearby devices.')).toBeOnTheScreen();
    };
    emptyState();
    expectLobby(false);

    await user.press(createButton()!);
    await waitFor(() => expectLobby(true));
    emptyState();
  });

  it("stops the lobby, then marks every stored peer offline, then reloads", async () => {
    const { stopLobby, disconnectAll } = await openChatsTab(() =>
      storePeer({ id: "bo", name: "Bo", endpointId: "ep-bo", isConnected: true }),
    );

    expect(stopLobby).toHaveBeenCalledTimes(1);
    expect(disconnectAll).toHaveBeenCalledTimes(1);
    // Jest numbers the calls of all mocks in one sequence, so the numbers of two different spies
    // can be compared.
    expect(stopLobby.mock.invocationCallOrder[0]).toBeLessThan(disconnectAll.mock.invocationCallOrder[0]!);
    // The peer was stored as connected, so this text shows that the reload came after the marking.
    expect(await screen.findByText("Offline")).toBeOnTheScreen();
    expect(screen.getByText("1 found")).toBeOnTheScreen();
  });

  it("a failed stop logs its warning and leaves the stored flags alone", async () => {
    const { disconnectAll } = await openChatsTab(() => {
      storePeer({ id: "bo", name: "Bo", endpointId: "ep-bo", isConnected: true });
      // Only the first stop fails, and that is the clean start's, as the tab is opened after this.
      jest.spyOn(p2pService, "stopLobby").mockRejectedValueOnce(new Error("radio busy"));
    });

    expect(logs).toContain("Initial state cleanup failed: Error: radio busy");
    expect(disconnectAll).not.toHaveBeenCalled();
    // The focus load still fills the list; the connected row is named in words.
    expect(screen.getByText("Connected")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Bo, Connected" })).toBeOnTheScreen();
  });

  it("draws each stored peer with its initial on its stored colour, in store order", async () => {
    storePeer({ id: "bo", name: "bo", avatarColor: "hsl(10, 70%, 50%)" });
    storePeer({ id: "nameless", name: "", avatarColor: "hsl(250, 70%, 50%)" });
    await openChatsTab();

    expect(screen.getByText("2 found")).toBeOnTheScreen();
    // The name "bo" gives "B" and the empty name gives "?". The search includes hidden elements
    // because an initial may be kept from screen readers.
    const initials = screen.getAllByText(/^(B|\?)$/, { includeHiddenElements: true });
    expect(initials.map((initial) => initial.props.children)).toEqual(["B", "?"]);
    expect(circleOf(initials[0]!)).toHaveStyle({ backgroundColor: "hsl(10, 70%, 50%)" });
    expect(circleOf(initials[1]!)).toHaveStyle({ backgroundColor: "hsl(250, 70%, 50%)" });
  });
});

describe("Create Connection", () => {
  it("checks permissions, registers both listeners, starts the lobby and turns everything active", async () => {
    const initListeners = jest.spyOn(p2pService, "initListeners");
    const getMessage = jest.spyOn(chatService, "getMessage");
    const startLobby = jest.spyOn(p2pService, "startLobby");
    const { user } = await openChatsTab();

    await user.press(createButton()!);

    await waitFor(() => expectLobby(true));
    expect(toasts()).toEqual(["Lobby active — looking for peers!"]);
    const order = [permissions, initListeners, getMessage, startLobby].map((spy) => spy.mock.invocationCallOrder[0]);
    // Sorting changes an array in place, so a copy is sorted; the check holds only if the four
    // call numbers already rise in the listed order.
    expect(order).toEqual([...order].sort((a, b) => a! - b!));
    expect(Nearby.startAdvertise).toHaveBeenLastCalledWith("Ada", Nearby.Strategy.P2P_CLUSTER);
  });

  it("shows a spinner and ignores taps while it runs", async () => {
    // The unsettled check holds the flow at its first await, with the button busy.
    const check = deferred<{ granted: boolean }>();
    permissions.mockReturnValueOnce(check.promise);
    const { user } = await openChatsTab();

    await user.press(createButton()!);
    expect(createButton()).toBeDisabled();
    // The visible text has given way to the spinner, yet the button is still found by name,
    // because the name comes from its accessibility label.
    expect(within(createButton()!).queryByText("Create Connection")).not.toBeOnTheScreen();
    await user.press(createButton()!);
    // The second press came while the button was disabled, so the count is still one.
    expect(permissions).toHaveBeenCalledTimes(1);

    check.resolve({ granted: true });
    await waitFor(() => expectLobby(true));
  });

  it.each([
    ["the refusal's reason", { granted: false, reason: "Location permission denied." }, "Location permission denied."],
    ["a fixed text for a refusal without one", { granted: false }, "Nearby / Bluetooth permissions denied."],
  ])("a refused permission shows %s and leaves the lobby off", async (_, refusal, text) => {
    permissions.mockResolvedValueOnce(refusal);
    const initListeners = jest.spyOn(p2pService, "initListeners");
    const startLobby = jest.spyOn(p2pService, "startLobby");
    const { user } = await openChatsTab();

    await user.press(createButton()!);

    // Exactly one toast: the create handler adds none of its own after a refusal.
    await waitFor(() => expect(toasts()).toEqual([text]));
    expectLobby(false);
    expect(createButton()).toBeEnabled();
    expect(initListeners).not.toHaveBeenCalled();
    expect(startLobby).not.toHaveBeenCalled();
  });

  it.each([
    ["the lobby's own message", () => jest.spyOn(p2pService, "startLobby").mockRejectedValueOnce(new Error("Advertising failed")), "Advertising failed"],
    ["a fixed text for a failure that is no error", () => jest.spyOn(p2pService, "startLobby").mockRejectedValueOnce("gone"), "Failed to start lobby."],
    ["a failing permission check's message", () => permissions.mockRejectedValueOnce(new Error("no activity")), "no activity"],
    ["a failing listener's message", () => jest.spyOn(chatService, "getMessage").mockRejectedValueOnce(new Error("no radio")), "no radio"],
  ])("a failure shows %s and leaves the lobby off", async (_, fail, text) => {
    // May be set before the tab opens, since its clean start calls none of these methods and the
    // one-time failure is still waiting at the press.
    fail();
    const { user } = await openChatsTab();

    await user.press(createButton()!);

    await waitFor(() => expect(toasts()).toEqual([text]));
    expectLobby(false);
    expect(createButton()).toBeEnabled();
  });
});

describe("Reconnect", () => {
  const bo = { id: "bo", name: "Bo" };

  it.each([
    { outcome: "no endpoint anywhere", row: null, stored: "", initiates: true, toast: "Lobby active — looking for Bo.", request: null },
    { outcome: "the row's endpoint when the stored one is empty", row: "ep-row", stored: "", initiates: true, toast: "Requesting connection to Bo…", request: "ep-row" },
    { outcome: "waiting when the other side asks", row: "ep-row", stored: "ep-new", initiates: false, toast: "Waiting for Bo to connect to you... stay close!", request: null },
    { outcome: "requesting on the stored endpoint", row: "ep-row", stored: "ep-new", initiates: true, toast: "Requesting connection to Bo…", request: "ep-new" },
  ])("$outcome: one toast, and the lobby opened on the way", async ({ row, stored, initiates, toast, request }) => {
    // The row's endpoint is what the list loads, while the stored one below is what the later read
    // by id answers. A null in the row leaves it without any.
    storePeer({ ...bo, endpointId: row });
    const shouldInitiate = jest.spyOn(p2pService, "shouldIInitiateConnection").mockResolvedValue(initiates);
    const connect = jest.spyOn(p2pService, "connectToPeer").mockResolvedValue();
    const startLobby = jest.spyOn(p2pService, "startLobby");
    const { user } = await openChatsTab();
    // The store changes after the row was loaded.
    const readPeer = PeerService.getPeerById;
    // The real method was taken before the spy went on; calling it through the service inside the
    // replacement would reach the spy again.
    const getPeerById = jest.spyOn(PeerService, "getPeerById");
    getPeerById.mockImplementationOnce(async (id) => ({ ...(await readPeer(id)), endpointId: stored }));

    await user.press(screen.getByRole("button", { name: "Connect Bo" }));

    await waitFor(() => expect(toasts()).toEqual([toast]));
    expect(getPeerById).toHaveBeenCalledWith("bo");
    // The lobby was closed at the press, so the reconnect had to open it, and did so once.
    expect(startLobby).toHaveBeenCalledTimes(1);
    expectLobby(true);
    // Follows the tab's own choice: "ep-new" wins over "ep-row", an empty stored endpoint gives
    // "ep-row", and with neither the question of who asks is never put.
    if (row || stored) expect(shouldInitiate).toHaveBeenCalledWith("Bo", stored || row);
    else expect(shouldInitiate).not.toHaveBeenCalled();
    if (request) expect(connect).toHaveBeenCalledWith(request, "Bo");
    else expect(connect).not.toHaveBeenCalled();
    // The connect button is back in the row, so the reconnecting mark was cleared whatever the
    // outcome.
    expect(screen.getByRole("button", { name: "Connect Bo" })).toBeOnTheScreen();
  });

  it("shows the spinner in the row while the request runs, and skips an open lobby", async () => {
    storePeer({ ...bo, endpointId: "ep-bo" });
    jest.spyOn(p2pService, "shouldIInitiateConnection").mockResolvedValue(true);
    // Keeps the connection request open, so the row stays in its connecting state until the case
    // resolves it.
    const request = deferred<void>();
    jest.spyOn(p2pService, "connectToPeer").mockReturnValueOnce(request.promise);
    const startLobby = jest.spyOn(p2pService, "startLobby");
    const { user } = await openChatsTab();
    await user.press(createButton()!);
    await waitFor(() => expectLobby(true));

    await user.press(screen.getByRole("button", { name: "Connect Bo" }));
    expect(await screen.findByLabelText("Connecting to Bo")).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "Connect Bo" })).not.toBeOnTheScreen();

    request.resolve();
    // Looks for one toast among several, as the one from opening the lobby may still be on screen.
    await waitFor(() => expect(toasts()).toContain("Requesting connection to Bo…"));
    expect(screen.queryByLabelText("Connecting to Bo")).not.toBeOnTheScreen();
    // Both counts come from the create button alone; a second permission check or start would mean
    // the reconnect had opened the lobby again.
    expect(permissions).toHaveBeenCalledTimes(1);
    expect(startLobby).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the request's message", () => jest.spyOn(p2pService, "connectToPeer").mockRejectedValueOnce(new Error("Bo declined the connection request.")), "Bo declined the connection request.", true],
    ["a fixed text for a failure that is no error", () => jest.spyOn(p2pService, "connectToPeer").mockRejectedValueOnce(42), "Unknown error", true],
    ["the store's message for a peer removed since the load", () => db.delete(peers).where(eq(peers.id, "bo")).run(), "Peer not found", true],
    ["the refusal's reason, with the lobby left off", () => permissions.mockResolvedValueOnce({ granted: false, reason: "Location permission denied." }), "Location permission denied.", false],
  ])("a failure shows %s", async (_, fail, text, lobbyOpened) => {
    storePeer({ ...bo, endpointId: "ep-bo" });
    jest.spyOn(p2pService, "shouldIInitiateConnection").mockResolvedValue(true);
    const { user } = await openChatsTab();
    // Must follow the opening of the tab: with the peer deleted earlier there would be no row to
    // press. The row drawn from the last load is still there and its id no longer finds a peer.
    fail();

    await user.press(screen.getByRole("button", { name: "Connect Bo" }));

    await waitFor(() => expect(toasts()).toEqual([text]));
    // The first three failures strike after the lobby has opened, so it stays active; the refusal
    // strikes while it is being opened, so it stays off.
    expectLobby(lobbyOpened);
    expect(screen.getByRole("button", { name: "Connect Bo" })).toBeOnTheScreen();
  });
});

describe("rows and focus", () => {
  it("opens the chat of a connected peer only, and reloads at once on coming back", async () => {
    storePeer({ id: "bo", name: "Bo" });
    storePeer({ id: "cy", name: "Cy", endpointId: "ep-cy" });
    const { app, user, getAllPeers } = await openChatsTab();
    // Set after the opening, because the clean start would mark the peer offline again. The next
    // poll brings the change to the screen.
    db.update(peers).set({ isConnected: true }).where(eq(peers.id, "cy")).run();
    await advance(CHATS_POLL_MS);
    expect(screen.getByText("Connected")).toBeOnTheScreen();

    await user.press(screen.getByText("Bo"));
    // An offline row has no press action, so the path stays where it was.
    expect(app.getPathname()).toBe("/");

    await user.press(screen.getByText("Cy"));
    expect(await screen.findByText("Back from cy")).toBeOnTheScreen();
    expect(app.getPathname()).toBe("/chat/cy");

    // Away from the tab the poll stops.
    storePeer({ id: "dee", name: "Dee" });
    // Counted after the chat has opened, so a load made before leaving the tab is not taken for
    // one made while away.
    const loadsBefore = getAllPeers.mock.calls.length;
    await advance(3 * CHATS_POLL_MS);
    expect(getAllPeers).toHaveBeenCalledTimes(loadsBefore);

    await user.press(screen.getByRole("button", { name: "Back from cy" }));
    expect(await screen.findByText("Dee")).toBeOnTheScreen();
    // One load more without moving the clock by a period: it comes from regaining the focus, not
    // from a poll tick.
    expect(getAllPeers).toHaveBeenCalledTimes(loadsBefore + 1);
    expect(app.getPathname()).toBe("/");
  });

  it("the poll reloads every 3000 ms while the tab has focus", async () => {
    const { getAllPeers } = await openChatsTab();
    const loads = () => getAllPeers.mock.calls.length;

    // Any period's length holds exactly one tick of the poll.
    for (const ms of [CHATS_POLL_MS, CHATS_POLL_MS, 3 * CHATS_POLL_MS]) {
      const before = loads();
      await advance(ms);
      // One period must give one load and three periods three, so both a missed tick and a doubled
      // timer would show.
      expect(loads() - before).toBe(ms / CHATS_POLL_MS);
    }

    storePeer({ id: "bo", name: "Bo" });
    await advance(CHATS_POLL_MS);
    expect(screen.getByText("Bo")).toBeOnTheScreen();
    expect(screen.getByText("1 found")).toBeOnTheScreen();
  });

  it("a failed load logs its error and keeps the list", async () => {
    storePeer({ id: "bo", name: "Bo" });
    const { getAllPeers } = await openChatsTab();
    // Set once the list is filled, so the failure meets the next poll and not the first load.
    getAllPeers.mockRejectedValueOnce(new Error("disk gone"));

    await advance(CHATS_POLL_MS);

    expect(logs).toContain("Failed to load peers: Error: disk gone");
    // The failed read did not replace the list, so the row and its count are those of the load
    // before.
    expect(screen.getByText("Bo")).toBeOnTheScreen();
    expect(screen.getByText("1 found")).toBeOnTheScreen();
  });
});
