/*
 * Exercises the phone's transport adapter against the mocked native module. Calls go down to the
 * mock, events raised on the mock come up to the app's handlers, and failures are read both at the
 * adapter and through a lobby built on top of it. The mock is shared by every test here, so its
 * state and recorded calls carry over unless the setup resets them and the tests release their
 * handlers.
 */
import * as nearbyConnections from "expo-nearby-connections";

import { P2P_CLUSTER } from "./nearbyTransport";
import { transport as appTransport } from ".";
import { createTestDevice } from "../../tests/support/testDevice";
import { createLobby } from "../lobby";
import { createNearbyModuleTransport } from "./nearbyModuleTransport";
import { SERVICE_STATUSES, serviceFailure } from "./serviceStatus";
import { createRadio } from "../../tests/support/radio";

// jest hands every suite the root manual mock in place of the native module; the types
// still name the real one. (jest.requireMock would give a second, separate instance.)
const nearby = nearbyConnections as unknown as typeof import("../../__mocks__/expo-nearby-connections");

// The module's own value for its cluster strategy.
const CLUSTER = 1;

// The stand-in is one device for the whole file: each test starts with its antennas off.
beforeEach(async () => {
  // The stops come before the clearing because they are recorded as calls too: otherwise the rows
  // for stopAdvertise and stopDiscovery below would count two calls instead of one. Clearing drops
  // recorded calls but keeps the mock's implementations.
  await nearby.stopAdvertise();
  await nearby.stopDiscovery();
  jest.clearAllMocks();
});

describe("calls", () => {
  const transport = createNearbyModuleTransport(nearby);

  it("advertises with the cluster strategy and yields no endpoint id, as the module yields the name", async () => {
    await expect(nearby.startAdvertise("Ada", CLUSTER)).resolves.toBe("Ada");
    // Drops the direct call made just above, so the count of one below is the adapter's own call.
    nearby.startAdvertise.mockClear();

    await expect(transport.startAdvertise("Ada", P2P_CLUSTER)).resolves.toBeUndefined();
    expect(nearby.startAdvertise).toHaveBeenCalledTimes(1);
    expect(nearby.startAdvertise).toHaveBeenCalledWith("Ada", CLUSTER);
  });

  it("discovers with the cluster strategy and yields nothing", async () => {
    await expect(transport.startDiscovery("Ada", P2P_CLUSTER)).resolves.toBeUndefined();
    expect(nearby.startDiscovery).toHaveBeenCalledTimes(1);
    expect(nearby.startDiscovery).toHaveBeenCalledWith("Ada", CLUSTER);
  });

  // Each row holds an adapter call, the module function it must end in and the exact arguments.
  // Three rows use a comma expression, which raises an event on the mock first and then yields the
  // call's promise. The sendText row depends on its onConnected, since the mock refuses a text to
  // an endpoint without a link.
  it.each([
    [
      "requestConnection",
      () => (nearby.emit("onPeerFound", { peerId: "ep-1", name: "Ann" }), transport.requestConnection("ep-1")),
      nearby.requestConnection,
      ["ep-1"],
    ],
    [
      "acceptConnection",
      () => (nearby.emit("onInvitationReceived", { peerId: "ep-2", name: "Bo" }), transport.acceptConnection("ep-2")),
      nearby.acceptConnection,
      ["ep-2"],
    ],
    ["disconnect", () => transport.disconnect("ep-3"), nearby.disconnect, ["ep-3"]],
    [
      "sendText",
      () => (nearby.emit("onConnected", { peerId: "ep-4", name: "Di" }), transport.sendText("ep-4", '{"type":"X"}')),
      nearby.sendText,
      ["ep-4", '{"type":"X"}'],
    ],
    ["stopAdvertise", () => transport.stopAdvertise(), nearby.stopAdvertise, []],
    ["stopDiscovery", () => transport.stopDiscovery(), nearby.stopDiscovery, []],
  ] as const)("%s reaches the module once with its arguments", async (_name, call, target, args) => {
    await call();
    expect(target).toHaveBeenCalledTimes(1);
    // An exact argument list: disconnect without its id would drop every endpoint.
    expect(target.mock.calls[0]).toEqual(args);
  });

  it.each([
    ["a status", "com.google.android.gms.common.api.ApiException: 8013: STATUS_PAYLOAD_IO_ERROR", "The text could not be carried to that device."],
    ["a failure without a status", "java.lang.IllegalStateException: client gone", "The phone's nearby service reported an error."],
  ])("puts %s into the app's words, the module's failure kept as the cause", async (_case, text, words) => {
    const failure = new Error(text);
    // The queued rejection replaces the mock's own behaviour for one call, so no link to ep-1 has
    // to be set up first.
    nearby.sendText.mockRejectedValueOnce(failure);

    await expect(transport.sendText("ep-1", "hi")).rejects.toMatchObject({ message: words, cause: failure });
  });

  // The first send needs an endpoint without a link, and no earlier test in this file uses ep-5.
  // The link then opens and closes through events alone, and the same send is refused, carried and
  // refused again.
  it("the module's stand-in sends only over a link, as the service does", async () => {
    await expect(transport.sendText("ep-5", "hi")).rejects.toMatchObject({ cause: serviceFailure("STATUS_ENDPOINT_UNKNOWN") });
    nearby.emit("onConnected", { peerId: "ep-5", name: "Eve" });
    await expect(transport.sendText("ep-5", "hi")).resolves.toBeUndefined();
    nearby.emit("onDisconnected", { peerId: "ep-5" });
    await expect(transport.sendText("ep-5", "hi")).rejects.toMatchObject({ cause: serviceFailure("STATUS_ENDPOINT_UNKNOWN") });
  });

  it("the module's stand-in answers a repeated start with the service's status, which the adapter takes as running", async () => {
    await transport.stopAdvertise();
    await transport.startAdvertise("Ada", P2P_CLUSTER);
    // The direct call shows the rejection that a second start meets; the adapter's call after it
    // meets the same state and must resolve, with the device still advertising.
    await expect(nearby.startAdvertise("Ada", CLUSTER)).rejects.toThrow("8001: STATUS_ALREADY_ADVERTISING");
    await expect(transport.startAdvertise("Ada", P2P_CLUSTER)).resolves.toBeUndefined();
    expect(nearby.device.advertising).toBe(true);
  });

  // The limit counts UTF-8 bytes, not characters: "é" takes two bytes, so 16,384 of them make
  // exactly 32,768, and the added "x" makes 32,769 although the string has only 16,385 characters.
  it("the module's stand-in carries 32,768 bytes in one text and refuses one more, as the service does", async () => {
    nearby.emit("onConnected", { peerId: "ep-1", name: "Ann" });
    await expect(transport.sendText("ep-1", "é".repeat(16_384))).resolves.toBeUndefined();
    await expect(transport.sendText("ep-1", "é".repeat(16_384) + "x")).rejects.toMatchObject({ cause: serviceFailure("STATUS_PAYLOAD_IO_ERROR") });
  });
});

describe("events", () => {
  const transport = createNearbyModuleTransport(nearby);
  // Released after each test, so a failed test leaves no handler behind for the next.
  const releases: (() => void)[] = [];
  // Notes a release for the cleanup and hands it back, so a test can also call it early. Such a
  // handle runs a second time after the test, so releasing twice must do no harm.
  const keep = (release: () => void) => {
    releases.push(release);
    return release;
  };
  // splice(0) empties the list as it hands the entries over, so no handle is carried into the next
  // test's cleanup.
  afterEach(() => releases.splice(0).forEach((release) => release()));

  it("hands each event over with the app's members", () => {
    const found = jest.fn();
    const invited = jest.fn();
    const connected = jest.fn();
    const disconnected = jest.fn();
    const text = jest.fn();
    keep(transport.onPeerFound(found));
    keep(transport.onInvitationReceived(invited));
    keep(transport.onConnected(connected));
    keep(transport.onDisconnected(disconnected));
    keep(transport.onTextReceived(text));

    nearby.emit("onPeerFound", { peerId: "ep-1", name: "Ada" });
    nearby.emit("onInvitationReceived", { peerId: "ep-2", name: "Bob" });
    nearby.emit("onConnected", { peerId: "ep-3", name: "Cy" });
    nearby.emit("onDisconnected", { peerId: "ep-4" });
    nearby.emit("onTextReceived", { peerId: "ep-5", text: '{"type":"HANDSHAKE"}' });

    // Comparing the whole call list checks the number of calls as well as their arguments. Only a
    // found peer keeps its name: the invitation and the connection were raised with one, yet the
    // app gets just the peerId.
    expect(found.mock.calls).toEqual([[{ peerId: "ep-1", name: "Ada" }]]);
    expect(invited.mock.calls).toEqual([[{ peerId: "ep-2" }]]);
    expect(connected.mock.calls).toEqual([[{ peerId: "ep-3" }]]);
    expect(disconnected.mock.calls).toEqual([[{ peerId: "ep-4" }]]);
    // The sender's id arrives as peerId, which the app reads as the sending endpoint.
    expect(text.mock.calls).toEqual([[{ text: '{"type":"HANDSHAKE"}', peerId: "ep-5" }]]);
  });

  it("ends each registration with its own release handle only", () => {
    const first = jest.fn();
    const second = jest.fn();
    const releaseFirst = keep(transport.onTextReceived(first));
    keep(transport.onTextReceived(second));

    releaseFirst();
    // Raised after the first release, so the second handler's single call shows that its
    // registration is still in place.
    nearby.emit("onTextReceived", { peerId: "ep-1", text: "after" });

    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["onPeerFound", transport.onPeerFound, () => nearby.emit("onPeerFound", { peerId: "ep", name: "Ada" })],
    [
      "onInvitationReceived",
      transport.onInvitationReceived,
      () => nearby.emit("onInvitationReceived", { peerId: "ep", name: "Ada" }),
    ],
    ["onConnected", transport.onConnected, () => nearby.emit("onConnected", { peerId: "ep", name: "Ada" })],
    ["onDisconnected", transport.onDisconnected, () => nearby.emit("onDisconnected", { peerId: "ep" })],
    ["onTextReceived", transport.onTextReceived, () => nearby.emit("onTextReceived", { peerId: "ep", text: "hi" })],
  ] as const)("%s registers once and stops after release", (event, register, fire) => {
    const handler = jest.fn();
    // The function is called apart from its transport object, so the adapter's registration
    // functions must not rely on `this`.
    const release = keep(register(handler));
    expect(nearby[event]).toHaveBeenCalledTimes(1);
    // The count is one only while nothing else listens on the module for this event, which the
    // release after each test keeps true within this block.
    expect(nearby.handlerCount(event)).toBe(1);

    release();
    fire();

    // The handler must be gone from the module itself; a wrapper that merely stopped passing
    // events on would still be counted.
    expect(nearby.handlerCount(event)).toBe(0);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("the lobby's words over the adapter", () => {
  // A failed request leaves its 20 s time limit set; on fake timers it goes with the test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Builds a lobby on a fresh test device. The adapter is listed after the spread so that it wins
  // over any transport the device brings along.
  async function lobbyOverTheModule() {
    const device = await createTestDevice(createRadio());
    await device.authService.createProfile("Ann", "ann@example.com");
    return createLobby({ ...device, transport: createNearbyModuleTransport(nearby) }).p2pService;
  }

  // Queues one rejection for the module's request, starts connecting without awaiting it, then
  // moves the fake clock so that delayed failures can settle. An unexpected success becomes an
  // Error with words of its own, so the caller's comparison fails plainly.
  async function requestFailingWith(failure: Error): Promise<Error> {
    const p2pService = await lobbyOverTheModule();
    nearby.requestConnection.mockRejectedValueOnce(failure);
    const settled = p2pService.connectToPeer("ep-bob", "Bob").then(
      () => new Error("the request did not fail"),
      (error: Error) => error,
    );
    // Some failures wait out the handshake's delay for a link that settles them.
    await jest.advanceTimersByTimeAsync(1000);
    // Nothing moves the clock after this, so a failure that needs more than those 1,000 ms of fake
    // time would leave the promise pending and the test would time out.
    return settled;
  }

  const unreachable = "Couldn't reach Bob. They might be out of range, offline, or their lobby is closed.";
  const networkError = "Network error. Please check your Bluetooth and Wi-Fi connections.";
  const nearbyPermission = "Connection failed: The app may not use Nearby devices. Allow it in the phone's settings.";

  // Different statuses may share one sentence, as 8011 and 8012 both read as unreachable. The last
  // row has a code but no name: the adapter's general sentence is used, and the lobby puts
  // "Connection failed: " in front of it.
  it.each([
    ["8011: STATUS_ENDPOINT_UNKNOWN", unreachable],
    ["8004: STATUS_CONNECTION_REJECTED", "Bob declined the connection request."],
    ["8003: STATUS_ALREADY_CONNECTED_TO_ENDPOINT", "You are already connected to Bob."],
    ["8007: STATUS_RADIO_ERROR", networkError],
    ["8007: STATUS_BLUETOOTH_ERROR", networkError],
    ["8000: STATUS_NETWORK_NOT_CONNECTED", networkError],
    ["7: NETWORK_ERROR", networkError],
    ["8037: MISSING_PERMISSION_BLUETOOTH_SCAN", nearbyPermission],
    ["8029: MISSING_PERMISSION_NEARBY_WIFI_DEVICES", nearbyPermission],
    ["8012: STATUS_ENDPOINT_IO_ERROR", unreachable],
    ["8050: API_CONNECTION_FAILED_ALREADY_IN_USE", "Connection failed: Another app is using the nearby service. Close it and try again."],
    ["13: ", "Connection failed: The phone's nearby service reported an error."],
  ])("a request failing with %j raises %j, the service's text kept in its cause", async (status, text) => {
    const failure = new Error(`com.google.android.gms.common.api.ApiException: ${status}`);
    const raised = await requestFailingWith(failure);
    expect(raised).toHaveProperty("message", text);
    // Two steps down: the lobby's error has the adapter's error as its cause, and that one holds
    // the very object the module rejected with.
    expect((raised.cause as Error).cause).toBe(failure);
  });

  /** Every text the lobby raises for a failed request, and nothing of the service's own. */
  const LOBBY_WORDS = /^(Couldn't reach Bob\. .*|Bob declined .*|You are already connected to Bob\.|Network error\. .*|Connection failed: [A-Z][^:]*[^_:]\.)$/;
  // Matches traces of the service's own text: its exception class or package, constant names such
  // as STATUS_RADIO_ERROR, and numbers of two or more digits such as 8011.
  const SERVICE_TEXT = /ApiException|com\.google|[A-Z]+_[A-Z]|\d{2,}/;

  it.each(SERVICE_STATUSES)("%s: a request failing with it and a start failing with it read in the app's words only", async (status) => {
    const requestFailure = await requestFailingWith(serviceFailure(status));
    expect(requestFailure.message).toMatch(LOBBY_WORDS);
    expect(requestFailure.message).not.toMatch(SERVICE_TEXT);

    // What the Chats tab shows when the lobby cannot start.
    const p2pService = await lobbyOverTheModule();
    // A second lobby is used for the start, and the failure is put on discovery. The catch below
    // turns a raised error into a value, so a result and a failure can be examined alike.
    nearby.startDiscovery.mockRejectedValueOnce(serviceFailure(status));
    const startFailure = await p2pService.startLobby().catch((error: Error) => error);
    // Discovery that is already running counts as started, so this status gives the lobby's
    // success result and there is no failure text left to check.
    if (status === "STATUS_ALREADY_DISCOVERING") return expect(startFailure).toEqual({ success: true, message: "Lobby active" });
    // Looser than the check for requests: a start's failure only has to read as a sentence, from a
    // capital letter to a full stop, without the service's text.
    expect(startFailure).toHaveProperty("message", expect.stringMatching(/^[A-Z].*\.$/));
    expect((startFailure as Error).message).not.toMatch(SERVICE_TEXT);
  });
});

// The app's own transport and this suite import the same mocked module, so a call through the one
// is recorded on the other.
it("the app's instance drives the module", async () => {
  await appTransport.startAdvertise("Ada", P2P_CLUSTER);
  expect(nearby.startAdvertise).toHaveBeenCalledWith("Ada", CLUSTER);
});
