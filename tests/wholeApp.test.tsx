/*
 * Runs the rendered app and a second device, Zed, against each other over one in-memory radio,
 * from an empty start to messages in both directions. The app is driven through its screens, Zed
 * directly through its services, and each side's result is checked on the other. Time is faked, so
 * delays and polls happen only as the test advances the clock, and each step relies on the state
 * left by the one before.
 */
import { act, screen, userEvent, within } from "@testing-library/react-native";

import type { Radio, RadioDevice } from "./support/radio";
import { CHAT_POLL_MS, CHATS_POLL_MS, CONNECT_DELAY_MS, HANDSHAKE_DELAY_MS } from "../lib/timings";
import * as appTransport from "../nearby/transport";
import { renderApp } from "./support/renderApp";
import { createTestDevice } from "./support/testDevice";

// This device's radio is the in-memory one, shared with a second device that the test drives.
jest.mock("../nearby/transport", () => {
  // Jest hoists this mock above the imports, so the factory loads the radio itself instead of
  // using an imported binding.
  const { createRadio } = jest.requireActual("./support/radio");
  const radio: Radio = createRadio();
  const device: RadioDevice = radio.createDevice({ endpointId: "phone-ada" });
  // Exporting the radio beside the transport lets the test create Zed on the same instance the app
  // uses; a separate radio would leave the two unable to meet.
  return { transport: device.transport, radio };
});
jest.mock("../nearby/permissions", () => ({ ensureNearbyPermissions: async () => ({ granted: true }) }));

const { radio } = appTransport as unknown as { radio: Radio };

beforeEach(() => {
  jest.useFakeTimers();
  for (const level of ["log", "warn", "error"] as const) jest.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

it("creates a profile, meets a nearby device in the lobby and chats with it", async () => {
  // User events wait on timers between steps, so they must advance the fake clock themselves or
  // they would hang.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  const zed = await createTestDevice(radio, { endpointId: "phone-zed" });
  await zed.authService.createProfile("Zed", "zed@example.com");
  renderApp();

  await user.type(await screen.findByPlaceholderText("e.g. John Doe"), "Ada");
  await user.type(screen.getByPlaceholderText("e.g. john.doe@example.com"), "ada@example.com");
  await user.press(screen.getByRole("button", { name: "Create Profile" }));
  await user.press(await screen.findByRole("button", { name: "Create Connection" }));
  expect(await screen.findByText("Lobby active — scanning for peers…")).toBeOnTheScreen();

  zed.p2pService.initListeners();
  await zed.chatService.getMessage();
  await zed.p2pService.startLobby();
  // Found, asked after its delay, connected, the handshakes after theirs, and the next poll of the list.
  await act(() => jest.advanceTimersByTimeAsync(CONNECT_DELAY_MS + HANDSHAKE_DELAY_MS + CHATS_POLL_MS + 500));
  // Only a connected peer's row is a control.
  const row = await screen.findByRole("button", { name: "Zed" });
  expect(within(row).getByText("Connected")).toBeOnTheScreen();
  // Zed's store holds this device as it introduced itself.
  const [ada] = await zed.PeerService.getAllPeers();
  expect(ada).toMatchObject({ name: "Ada", endpointId: "phone-ada", isConnected: true });

  await user.press(row);
  expect(await screen.findByText("Online")).toBeOnTheScreen();
  // The outer spaces are deliberate: both sides are expected to show "hello Zed" without them.
  await user.type(screen.getByPlaceholderText("Message..."), "  hello Zed  ");
  await user.press(screen.getByRole("button", { name: "Send message" }));
  await act(() => jest.advanceTimersByTimeAsync(CHAT_POLL_MS));
  expect(screen.getByText("hello Zed")).toBeOnTheScreen();
  expect((await zed.chatService.getMessagesByPeerId(ada!.id)).map((m) => [m.content, m.isMe])).toEqual([["hello Zed", false]]);

  // Zed's clock stands at 1_700_000_000_000 until set, so it is moved to the faked present before
  // the reply is sent.
  zed.clock.now = Date.now();
  await zed.chatService.sendMessage(ada!.id, "phone-ada", "hi Ada");
  await act(() => jest.advanceTimersByTimeAsync(CHAT_POLL_MS + 100));
  expect(await screen.findByText("hi Ada")).toBeOnTheScreen();
});
