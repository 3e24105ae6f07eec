/*
 * Drives the chat screen inside the whole app, on fake time, and checks what a user sees against
 * what the store holds. Before each test the data is reset, a profile is created and the console
 * is captured. Tests then store a peer and messages, open the chat, and step time so that polls
 * and sends run to their ends. Starting the app clears stored links, so a test that needs a
 * connected peer must link it after the start, through `openChat`.
 */
import { act, screen, userEvent, waitFor, within } from "@testing-library/react-native";
import { sql } from "drizzle-orm";
import { router } from "expo-router";
import * as Nearby from "expo-nearby-connections";
import { DeviceEventEmitter, FlatList } from "react-native";

import { CHAT_POLL_MS } from "../../lib/timings";
import { authService, chatService, PeerService } from "../../services";
import { db, messages, records, type Message } from "../../store";
import * as database from "../../store/database";
import { makeMessage, makeProfile } from "../../tests/support/factories";
import { captureConsole, ChatsStandIn, renderApp, resetAppData } from "../../tests/support/renderApp";

import { messageTime } from "./messageTime";

// Each drawing of a bubble writes its time once, so the calls count the bubbles drawn.
jest.mock("./messageTime", () => {
  // The real function still runs under the mock, so the bubbles show true times while the calls
  // are counted.
  const actual = jest.requireActual("./messageTime");
  return { messageTime: jest.fn(actual.messageTime) };
});
const bubblesDrawn = jest.mocked(messageTime);

const SEND_FAILED = "Peer is disconnected or unreachable. Failed to send the message.";

/**
 * The console lines of the current test. A message and its error are joined into one string, which
 * is the form the expected lines below take.
 */
let logs: string[];
beforeEach(async () => {
  await resetAppData();
  // Without a profile the chat redirects to Create Profile, so one has to exist before the app is
  // rendered.
  await authService.createProfile("Ada", "ada@example.com");

  logs = captureConsole();
  // Switched on after the awaited setup, which therefore runs on real time. From here on the poll
  // moves only when a test advances the clock.
  jest.useFakeTimers();
});
afterEach(() => {
  // Real time comes back before the next test's setup, and restoring the spies keeps one test's
  // held or failing service call out of the next.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Grace, linked on endpoint "ep-1" and met through a handshake over it, and so connected. */
const storeGrace = (endpointId = "ep-1") => {
  // The cast reaches `emit`, which belongs to the mock and not to the package's own types.
  (Nearby as unknown as typeof import("../../__mocks__/expo-nearby-connections")).emit("onConnected", {
    peerId: endpointId,
    name: "Grace",
  });
  // The promise is handed back so that `openChat` can wait for the peer to be stored before it
  // opens the chat.
  return records.handleHandshake(makeProfile({ id: "grace", name: "Grace" }), endpointId);
};

/**
 * Writes straight to the table, past `chatService`, so an open chat learns of the message only at
 * its next load. The given fields override the defaults, the peer included.
 */
function storeMessage(message: Partial<Message>) {
  db.insert(messages).values(makeMessage({ peerId: "grace", ...message })).run();
}

/** Lets fake time pass, with the loads and sends it starts run to their ends. */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * The app on the chat with `id`, pushed over the tabs once the app has started, and once the
 * screen is up and its first load has ended. The start clears the stored links, so the links
 * of a test (`linked`) are made after it, as a lobby would make them.
 */
async function openChat(linked?: () => unknown, id = "grace") {
  const app = renderApp({ overrides: { "(tabs)/index": ChatsStandIn } });
  await screen.findByText("Chats stand-in", {}, { timeout: 10000 });
  await linked?.();
  act(() => router.push(`/chat/${id}`));
  await screen.findByRole("button", { name: "Back" });
  // Moves no time, but lets the promises of the first load settle.
  await advance(0);
  // User events wait on timers between their steps. With fake timers they would hang unless they
  // advance the clock themselves.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  return { app, user };
}

/**
 * Matches either placeholder, so the field is found whether the peer is online or offline.
 */
const field = () => screen.getByPlaceholderText(/^(Message\.\.\.|Peer is offline)$/);
const sendButton = () => screen.getByRole("button", { name: "Send message" });
const header = () => screen.getByTestId("chat-header");
const toasts = () => screen.queryAllByRole("alert").map((toast) => toast.props.accessibilityLabel as string);
const spaceBelowRow = () => screen.getByTestId("input-bar-space").props.style.height as number;

/** The header holds one button and no words: no name, no status, no avatar initial. */
function expectBackButtonAlone() {
  expect(within(header()).getAllByRole("button").map((button) => button.props.accessibilityLabel)).toEqual(["Back"]);
  // Hidden elements count too, because the avatar's initial is hidden from an ordinary query and
  // would otherwise slip through.
  const words = within(header()).queryAllByText(/[\w?]/, { includeHiddenElements: true });
  expect(words.map((text) => text.props.children)).toEqual([]);
}

/** The texts of the list in the order it holds them, and whether it draws them bottom up. */
function listOrder() {
  // `contents` is what the list was given and `drawn` is what it rendered. The pattern leaves out
  // the time under each bubble: "09:05" is dropped, "old 3" is kept. A message that itself began
  // like a time would be dropped as well.
  const list = screen.UNSAFE_getByType(FlatList);
  const contents = list.props.data.map((message: Message) => message.content);
  const drawn = within(screen.getByLabelText("Messages"))
    .queryAllByText(/^(?!\d{2}\D\d{2})/)
    .map((text) => text.props.children);
  return { inverted: list.props.inverted === true, contents, drawn };
}

describe("before the peer is loaded", () => {
  it("shows the back button alone, accepts typing and keeps send disabled until the peer arrives", async () => {
    let release!: () => void;
    // The real lookup is taken before the spy replaces it. Only the first call is held back, and
    // it reads the store when released, not when called.
    const lookup = PeerService.getPeerById;
    jest
      .spyOn(PeerService, "getPeerById")
      .mockImplementationOnce((id) => new Promise((resolve) => (release = () => resolve(lookup(id)))));
    const { user } = await openChat(storeGrace);

    expectBackButtonAlone();
    expect(screen.queryByText(/^(Online|Offline)$/)).toBeNull();
    // An unknown peer counts as not online, hence the placeholder and the disabled button. The
    // field turns read-only only for a peer that is loaded and offline, so typing already works.
    expect(field().props.placeholder).toBe("Peer is offline");
    await user.type(field(), "hello");
    expect(field().props.value).toBe("hello");
    expect(sendButton()).toBeDisabled();
    expect(screen.getByLabelText("Loading messages")).toBeOnTheScreen();

    await act(async () => release());
    expect(await within(header()).findByText("Grace")).toBeOnTheScreen();
    expect(within(header()).getByText("Online")).toBeOnTheScreen();
    expect(within(header()).getByText("G", { includeHiddenElements: true })).toBeOnTheScreen();
    expect(field().props.placeholder).toBe("Message...");
    expect(sendButton()).toBeEnabled();
    expect(screen.queryByLabelText("Loading messages")).toBeNull();
  });

  it("a peer that is never found leaves the back button alone and logs each load", async () => {
    const { user } = await openChat(undefined, "nobody");
    // The load on opening and one for each of the two polls make the three logged lines.
    await advance(2 * CHAT_POLL_MS);

    expectBackButtonAlone();
    expect(logs.filter((line) => line.startsWith("Failed to load chat data"))).toEqual([
      "Failed to load chat data ServiceError: Peer not found",
      "Failed to load chat data ServiceError: Peer not found",
      "Failed to load chat data ServiceError: Peer not found",
    ]);
    // A failed load also counts as loaded, since the flag is set in `finally`. Otherwise the
    // spinner would turn forever.
    expect(screen.queryByLabelText("Loading messages")).toBeNull();
    expect(field()).toBeEnabled();
    await user.type(field(), "anyone?");
    expect(field().props.placeholder).toBe("Peer is offline");
    expect(sendButton()).toBeDisabled();
  });
});

describe("the send button", () => {
  it.each([
    ["nothing", "", false],
    ["spaces", "   ", false],
    ["white space beyond ASCII", "\u00a0\u3000\u2028\ufeff\t", false],
    ["a word in spaces", "  hi  ", true],
  ])("with %s typed is enabled: %s", async (_, text, enabled) => {
        const { user } = await openChat(storeGrace);
    // Pasting puts the whole text in as one change, line separators included.
    await user.paste(field(), text);
    if (enabled) expect(sendButton()).toBeEnabled();
    else expect(sendButton()).toBeDisabled();
  });

  // The button looks only at the connection and the text, while `handleSend` also requires an
  // endpoint. It returns before it clears the field, so the text stays.
  it("for a connected peer without an endpoint is enabled but sends nothing and keeps the text", async () => {
        const send = jest.spyOn(chatService, "sendMessage");
    const { user } = await openChat(() => storeGrace(""));
    await user.type(field(), "hi");
    await user.press(sendButton());
    await advance(0);
    expect(send).not.toHaveBeenCalled();
    expect(field().props.value).toBe("hi");
  });
});

describe("sending", () => {
  it("sends the trimmed text, clears the field at once and shows the message after the reload", async () => {
    // Kept from before the spy, so that the held call can still do the real send once `finish` is
    // called.
    const send = chatService.sendMessage;
    let finish!: () => void;
    const sendMessage = jest
      .spyOn(chatService, "sendMessage")
      .mockImplementationOnce((...args) => new Promise((resolve) => (finish = () => resolve(send(...args)))));
    const { user } = await openChat(storeGrace);

    await user.paste(field(), " \n line one\nline two \u00a0");
    await user.press(sendButton());

    expect(sendMessage).toHaveBeenCalledWith("grace", "ep-1", "line one\nline two");
    // The send is still pending here: the field is cleared before it, and the bubble comes only
    // with the reload after it.
    expect(field().props.value).toBe("");
    expect(screen.queryByText("line one\nline two")).toBeNull();

    await act(async () => finish());
    expect(await screen.findByText("line one\nline two")).toBeOnTheScreen();
    // The message travels as JSON, where a line break is written as a backslash and an n, hence
    // the doubled backslash.
    expect(jest.mocked(Nearby.sendText)).toHaveBeenCalledWith("ep-1", expect.stringContaining('"content":"line one\\nline two"'));
    expect(toasts()).toEqual([]);
  });

  it("draws a sent message once the store has saved it, not while it is only in memory", async () => {
    // The mock reads this variable at each call. It starts out resolved so that the chat can open,
    // and is then swapped for a promise that the test settles itself.
    let saving = Promise.resolve();
    // The browser's store stores a change after it ran; the phone's has nothing to wait for.
    const whenSaved = jest.spyOn(database, "whenSaved").mockImplementation(() => saving);
    const { user } = await openChat(storeGrace);
    let save!: () => void;
    saving = new Promise((resolve) => (save = resolve));

    await user.type(field(), "kept first");
    await user.press(sendButton());
    // However much time passes, a load waits at `whenSaved` before it sets the messages, so no
    // bubble may appear yet.
    await advance(2 * 2000);
    expect(screen.queryByText("kept first")).toBeNull();
    await act(async () => save());
    expect(await screen.findByText("kept first")).toBeOnTheScreen();
    whenSaved.mockRestore();
  });

  it("a failed send shows the fixed toast, gives the text back and leaves the field read-only for an offline peer", async () => {
    // Fails one call in the nearby library, beneath `chatService`, so the service's own error
    // handling is part of the test.
    jest.mocked(Nearby.sendText).mockRejectedValueOnce(new Error("link lost"));
    const { user } = await openChat(storeGrace);

    await user.type(field(), "are you there?");
    await user.press(sendButton());
    await advance(0);

    expect(toasts()).toEqual([SEND_FAILED]);
    expect(within(screen.getByTestId("toast-host-top")).getByText(SEND_FAILED)).toBeOnTheScreen();
    // The library's own error text stays out of the interface; the user sees only the fixed
    // sentence.
    expect(screen.queryByText(/link lost/)).toBeNull();
    expect(logs).toContain("Failed to send message ServiceError: The phone's nearby service reported an error.");
    // The reload that follows every send, failed or not, picks up the peer's new state without
    // waiting for a poll.
    expect(within(header()).getByText("Offline")).toBeOnTheScreen();
    expect(field()).toBeDisabled();
    expect(field().props.placeholder).toBe("Peer is offline");
    // Not lost: the text is back in the field, with no bubble of it.
    expect(field().props.value).toBe("are you there?");
    expect(sendButton()).toBeDisabled();
    // The text in the field is a value and not a text element, so a match here could only be a
    // bubble.
    expect(screen.queryAllByText("are you there?")).toEqual([]);
  });

  it("a failed send leaves alone what was typed while it was under way", async () => {
    let fail!: () => void;
    // The send stays open until `fail` is called, which leaves time to type into the cleared
    // field.
    jest.spyOn(chatService, "sendMessage").mockImplementationOnce(() => new Promise((_, reject) => (fail = () => reject(new Error("gone")))));
    const { user } = await openChat(storeGrace);

    await user.type(field(), "first");
    await user.press(sendButton());
    await user.type(field(), "second");
    await act(async () => fail());

    expect(toasts()).toEqual([SEND_FAILED]);
    // The text is given back by an updater that looks at the field as it is now. It holds
    // "second", so "first" is not put back over it.
    expect(field().props.value).toBe("second");
  });
});

it("refuses a 501st character, and counts the characters from 450 on", async () => {
  const { user } = await openChat(storeGrace);
  // 449 characters are one short of the counter's start, and the next one brings up "450/500".
  await user.paste(field(), "x".repeat(449));
  expect(screen.queryByText(/\/500$/)).toBeNull();
  await user.type(field(), "x");
  expect(screen.getByText("450/500")).toBeOnTheScreen();
  await user.clear(field());
  await user.paste(field(), "x".repeat(498));
  // From 498, "a" makes 499 and "b" makes 500, so "c" no longer fits.
  await user.type(field(), "abc");
  expect(field().props.value).toBe(`${"x".repeat(498)}ab`);
  expect(screen.getByText("500/500")).toBeOnTheScreen();
});

it("says so in an empty conversation", async () => {
  await openChat(storeGrace);
  expect(screen.getByText("No messages yet")).toBeOnTheScreen();
  // Stored while the chat is open, so the poll has to bring it in and replace the empty notice.
  storeMessage({ content: "hello", isMe: false, timestamp: Date.now() });
  await advance(CHAT_POLL_MS);
  expect(screen.getByText("hello")).toBeOnTheScreen();
  expect(screen.queryByText("No messages yet")).toBeNull();
});

it("keeps the row clear of the keyboard", async () => {
    await openChat(storeGrace);
  // The test device has no safe-area insets, so the floor of 12 applies.
  expect(spaceBelowRow()).toBe(12);

  await act(async () => {
    DeviceEventEmitter.emit("keyboardDidShow", { endCoordinates: { height: 300, screenX: 0, screenY: 400, width: 360 } });
  });
  // The keyboard's 300 plus the clearance of 46.
  expect(spaceBelowRow()).toBe(346);

  await act(async () => {
    DeviceEventEmitter.emit("keyboardDidHide", { endCoordinates: { height: 0, screenX: 0, screenY: 700, width: 360 } });
  });
  // Hiding sets the keyboard height back to 0, so the floor applies again.
  expect(spaceBelowRow()).toBe(12);
});

it("shows the oldest message at the top and the newest at the bottom, each with its time of day", async () => {
  await storeGrace();
  // Built in local time, so the hours read the same in whatever time zone the test runs.
  const at = (hour: number, minute: number) => new Date(2024, 0, 2, hour, minute).getTime();
  // Stored out of order on purpose: the list has to follow the timestamps, not the order of
  // insertion.
  storeMessage({ content: "third", isMe: false, timestamp: at(9, 7) });
  storeMessage({ content: "first", isMe: true, timestamp: at(9, 5) });
  storeMessage({ content: "second", isMe: false, timestamp: at(9, 6) });
  await openChat();

  // The list draws its first entry at the bottom, so it is fed newest first.
  expect(listOrder()).toEqual({
    inverted: true,
    contents: ["third", "second", "first"],
    drawn: ["third", "second", "first"],
  });
  // `\D` accepts whatever character separates hours from minutes.
  expect(screen.getAllByText(/^09\D0[5-7]/)).toHaveLength(3);
});

describe("the poll", () => {
  it("shows received messages and the peer's state at the next load, keeping the typed text", async () => {
        const { user } = await openChat(storeGrace);
    await user.type(field(), "draft");

    storeMessage({ content: "hello from Grace", isMe: false, timestamp: Date.now() });
    // Changes only the store. The header goes on saying "Online" until the next load reads the
    // peer again.
    await records.updateStatus("ep-1", false);
    // Stops 100 ms short of the poll, to show that nothing arrives early; the next step lands
    // exactly on it.
    await advance(CHAT_POLL_MS - 100);
    expect(screen.queryByText("hello from Grace")).toBeNull();
    expect(within(header()).getByText("Online")).toBeOnTheScreen();

    await advance(100);
    expect(screen.getByText("hello from Grace")).toBeOnTheScreen();
    expect(within(header()).getByText("Offline")).toBeOnTheScreen();
    expect(field().props.value).toBe("draft");
    expect(field()).toBeDisabled();
    expect(sendButton()).toBeDisabled();
  });

  it.each([
    ["pushed over the tabs", "/"],
    ["opened straight from a link", null],
  ])("stops once a chat %s closes by its back button, which leads to the tabs", async (_, start) => {
    await storeGrace();
    // The spy has no implementation of its own, so the real loads run and are merely counted.
    const loads = jest.spyOn(chatService, "getMessagesByPeerId");
    const app = renderApp({ initialUrl: start ?? "/chat/grace" });
    if (start) {
      await waitFor(() => expect(app.getSegments()).toEqual(["(tabs)"]), { timeout: 10000 });
      act(() => router.push("/chat/grace"));
    }
    await screen.findByRole("button", { name: "Back" }, { timeout: 10000 });
    await advance(0);
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(app.getSegments()).toEqual(["(tabs)"]));
    // The navigator logs a GO_BACK action that no screen handles, so an empty result shows that
    // the way back was chosen correctly.
    expect(logs.filter((line) => line.includes("GO_BACK"))).toEqual([]);

    const before = loads.mock.calls.length;
    // Time for three more polls: the count would rise if the closed chat went on loading.
    await advance(3 * CHAT_POLL_MS);
    expect(loads.mock.calls.length).toBe(before);
  });
});

describe("what is drawn again", () => {
  it("a poll that finds nothing new, or a keystroke, draws no bubble again; a new message, or a late one written straight into the file, draws one bubble in its place", async () => {
    await storeGrace();
    for (let i = 1; i <= 3; i++) storeMessage({ content: `old ${i}`, isMe: i % 2 === 0, timestamp: i * 60_000 });
    // The start cleared the link made above, so the peer is set connected again; the field must be
    // editable for the keystroke below.
    const { user } = await openChat(() => records.updateStatus("ep-1", true));
    expect(screen.getByText("old 3")).toBeOnTheScreen();

    // Forgets the calls from the first drawing but keeps the implementation, so only later
    // drawings count.
    bubblesDrawn.mockClear();
    await advance(CHAT_POLL_MS);
    await user.type(field(), "x");
    expect(bubblesDrawn).not.toHaveBeenCalled();

    storeMessage({ content: "new", isMe: false, timestamp: 4 * 60_000 });
    await advance(CHAT_POLL_MS);
    expect(screen.getByText("new")).toBeOnTheScreen();
    // One call, with the new message's own timestamp: the three old bubbles were not drawn again.
    expect(bubblesDrawn.mock.calls).toEqual([[4 * 60_000]]);

    // Written straight into the file, stamped before two stored messages: it lands in its place.
    bubblesDrawn.mockClear();
    // 2.5 minutes falls between "old 2" at 2 and "old 3" at 3, although this row is inserted last.
    db.run(sql`INSERT INTO messages (peer_id, content, is_me, timestamp) VALUES ('grace', 'late', 0, ${2.5 * 60_000})`);
    await advance(CHAT_POLL_MS);
    expect(listOrder().drawn).toEqual(["new", "old 3", "late", "old 2", "old 1"]);
    expect(bubblesDrawn.mock.calls).toEqual([[2.5 * 60_000]]);
  });
});

describe("the way in", () => {
  it("without a profile, an old chat's path leads to Create Profile", async () => {
    await storeGrace();
    // The peer is stored first and the profile removed after, so the path names a chat that did
    // exist.
    await authService.logout();
    renderApp({ initialUrl: "/chat/grace" });
    expect(await screen.findByRole("header", { name: "Create Profile" }, { timeout: 10000 })).toBeOnTheScreen();
    expect(screen.queryByText("Grace")).toBeNull();
  });

  it("a restart on a chat shows the peer offline: no link outlives the process", async () => {
    await storeGrace();
    // The peer was linked before this start, which clears the stored links, so it shows as offline
    // though its record remains.
    renderApp({ initialUrl: "/chat/grace" });
    expect(await within(await screen.findByTestId("chat-header", {}, { timeout: 10000 })).findByText("Offline")).toBeOnTheScreen();
    expect(field().props.placeholder).toBe("Peer is offline");
    expect(field()).toBeDisabled();
    expect(sendButton()).toBeDisabled();
  });

  it("a start whose clearing of the links fails says so and still opens", async () => {
    await storeGrace();
    jest.spyOn(PeerService, "disconnectAllPeers").mockRejectedValueOnce(new Error("disk full"));
    renderApp({ initialUrl: "/chat/grace" });
    // The link was never cleared, so the stored flag still says connected. The failure is logged
    // and does not keep the app from opening.
    expect(await within(await screen.findByTestId("chat-header", {}, { timeout: 10000 })).findByText("Online")).toBeOnTheScreen();
    expect(logs).toContain("Clearing stale connection flags failed: Error: disk full");
  });
});
