/*
 * Exercises the lobby end to end on simulated devices: who asks for a connection, what a failed
 * request reads as, how a lobby starts and stops, and how radio events reach the peer store.
 * Devices made over one radio object can find each other, so the tests open lobbies, move fake
 * time forward and then read each device's log lines, lobby state and stored peers. The start and
 * stop tests swap the radio for a scripted transport that records its calls, because there the
 * order of calls is the result. Time is faked throughout, so a wait passes once a test advances
 * it.
 */
import { createDeviceWithProfile, createTestDevice, logLines, openLobby } from "../tests/support/testDevice";
import { createLobby } from "./lobby";
import type { NearbyTransport } from "./transport/nearbyTransport";
import { createRadio } from "../tests/support/radio";

// The code under test waits 500, 1000 and 20000 ms in places. With fake timers a test can stop
// just before and just after such a moment, and the async form of advancing also lets pending
// promises settle between timers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const deviceWithProfile = (radio: ReturnType<typeof createRadio>, name: string, endpointId?: string) =>
  createDeviceWithProfile(radio, name, { endpointId });

describe("two devices in the lobby", () => {
  it("connect from the side with the smaller name, handshake after 1000 ms and then chat", async () => {
    // Both devices must share this radio object; a device built on another one would not be found.
    const radio = createRadio();
    const bob = await deviceWithProfile(radio, "Bob");
    const ann = await deviceWithProfile(radio, "Ann");

    expect(await openLobby(bob)).toEqual({ success: true, message: "Lobby active" });
    expect(await openLobby(ann)).toEqual({ success: true, message: "Lobby active" });
    // Ten milliseconds are enough for discovery to report, yet far short of the 500 ms before the
    // request, so the log shows the decision alone. "Ann" sorts before "Bob", so Ann asks although
    // Bob opened his lobby first.
    await jest.advanceTimersByTimeAsync(10);
    expect(logLines(ann)).toContain("Initiating connection strictly from my side to Bob");
    expect(logLines(bob)).toContain("Waiting for Ann to initiate connection to me...");

    // The request waits 500 ms after the decision; then the connection comes up.
    await jest.advanceTimersByTimeAsync(500);
    expect(logLines(bob)).toContain(`Received invitation from: ${ann.controls.endpointId}`);
    expect(ann.lobbyState.connectedEndpoints).toEqual(new Set([bob.controls.endpointId]));
    expect(bob.lobbyState.connectedEndpoints).toEqual(new Set([ann.controls.endpointId]));
    // Being linked and being a stored peer are separate here: both sides hold the endpoint at 510
    // ms, but no peer row exists until a handshake has arrived.
    expect(await ann.PeerService.getAllPeers()).toEqual([]);

    // The handshakes go out 1000 ms after each side's connected event, at about 503 ms.
    await jest.advanceTimersByTimeAsync(990);
    // The fake time is now 10 + 500 + 990 = 1500 ms, just short of the handshakes due at about
    // 1503 ms. The next 10 ms step crosses that point.
    expect(await ann.PeerService.getAllPeers()).toEqual([]);
    await jest.advanceTimersByTimeAsync(10);
    expect(await ann.PeerService.getAllPeers()).toEqual([expect.objectContaining({ name: "Bob", endpointId: bob.controls.endpointId, isConnected: true })]);
    expect(await bob.PeerService.getAllPeers()).toEqual([expect.objectContaining({ name: "Ann", endpointId: ann.controls.endpointId, isConnected: true })]);

    // Each side reads the other's id from its own store, since chat messages are filed under the
    // peer's id while the sending goes to the endpoint id. The checks above have proved that there
    // is exactly one row.
    const bobId = (await ann.PeerService.getAllPeers())[0]!.id;
    const annId = (await bob.PeerService.getAllPeers())[0]!.id;
    // Each device has its own clock, moved by hand and apart from the fake timers. Bob's reply
    // gets the larger step, 2 against 1, and both chats must then list "hi Bob" before "hi Ann".
    ann.clock.now += 1;
    await ann.chatService.sendMessage(bobId, bob.controls.endpointId, "hi Bob");
    bob.clock.now += 2;
    await bob.chatService.sendMessage(annId, ann.controls.endpointId, "hi Ann");
    await jest.advanceTimersByTimeAsync(10);
    expect((await bob.chatService.getMessagesByPeerId(annId)).map((m) => [m.content, m.isMe])).toEqual([["hi Bob", false], ["hi Ann", true]]);
    expect((await ann.chatService.getMessagesByPeerId(bobId)).map((m) => [m.content, m.isMe])).toEqual([["hi Bob", true], ["hi Ann", false]]);
  });

  it("of two devices with one name over a transport that knows its own id, the smaller id asks", async () => {
    const radio = createRadio({ mode: "polite" });
    // The names tie, so the fixed endpoint ids decide: "ep-a" is smaller than "ep-b". The device
    // with the larger id opens its lobby first, which shows that the opening order does not
    // matter.
    const high = await deviceWithProfile(radio, "Phone", "ep-b");
    const low = await deviceWithProfile(radio, "Phone", "ep-a");
    await openLobby(high);
    await openLobby(low);
    await jest.advanceTimersByTimeAsync(2000);

    expect(logLines(low)).toContain("Initiating connection strictly from my side to Phone");
    expect(logLines(high)).toContain("Waiting for Phone to initiate connection to me...");
    expect(high.lobbyState.connectedEndpoints).toEqual(new Set(["ep-a"]));
  });
});

describe("shouldIInitiateConnection", () => {
  // Columns are my name, their name, my endpoint id, their endpoint id and the answer. Names are
  // compared first and by character code, so "Ann" comes before "ann". Ids count when the names
  // are equal, and the comparison is strict: "" against "ep" gives true, while equal ids give
  // false on both sides.
  it.each([
    ["Ann", "Bob", "", "ep", true],
    ["Bob", "Ann", "", "ep", false],
    ["ann", "Ann", "", "ep", false],
    ["Ann", "ann", "", "ep", true],
    ["Same", "Same", "", "ep", true],
    ["Same", "Same", "", "", false],
    ["Same", "Same", "ep-2", "ep-1", false],
    ["Same", "Same", "ep-1", "ep-2", true],
    ["Same", "Same", "ep-1", "ep-1", false],
    // Without its own id a device cannot tell which of two of one name asks: both may.
    ["Same", "Same", undefined, "ep-1", true],
  ])("me %j, them %j, my id %j, theirs %j: %j", async (mine, theirs, localId, endpointId, expected) => {
    const device = await deviceWithProfile(createRadio(), mine);
    // Writing the id straight into the state stands in for a started lobby, so the undefined row
    // can be tested as well.
    device.lobbyState.localEndpointId = localId;
    expect(await device.p2pService.shouldIInitiateConnection(theirs, endpointId)).toBe(expected);
  });

  it("answers false without a profile", async () => {
    const device = await createTestDevice(createRadio());
    expect(await device.p2pService.shouldIInitiateConnection("Zed", "ep")).toBe(false);
  });
});

describe("connectToPeer", () => {
  async function withFailingRequest(failure: unknown) {
    const device = await deviceWithProfile(createRadio(), "Ann");
    // The handshake stores Bob as connected. Without it, the later check for isConnected false
    // would have no row to look at and would not show a change made by connectToPeer.
    await device.records.handleHandshake({ id: "p-bob", name: "Bob", email: "b@x" }, "ep-bob");
    // The rejected promise is made inside the function, when the request is sent, so no rejection
    // lies unhandled before that.
    device.transport.requestConnection = () => Promise.reject(failure);
    return device;
  }

  // The wording of the transport's message picks the text the user sees, and a missing name
  // becomes "the peer". Messages that match no known wording, such as "Wi-Fi is off" with its
  // hyphen or an empty one, are passed on behind "Connection failed: ".
  it.each([
    ["Endpoint Unknown: ep-bob", "Bob", "Couldn't reach Bob. They might be out of range, offline, or their lobby is closed."],
    ["Failed to request connection", undefined, "Couldn't reach the peer. They might be out of range, offline, or their lobby is closed."],
    ["Rejected over Bluetooth", "Bob", "Bob declined the connection request."],
    ["already connected", undefined, "You are already connected to the peer."],
    ["WiFi is off", "Bob", "Network error. Please check your Bluetooth and Wi-Fi connections."],
    ["Bluetooth adapter busy", "Bob", "Network error. Please check your Bluetooth and Wi-Fi connections."],
    ["Wi-Fi is off", "Bob", "Connection failed: Wi-Fi is off"],
    ["", "Bob", "Connection failed: "],
  ])("a failure %j for %j raises %j and marks the endpoint disconnected", async (message, name, expected) => {
    const device = await withFailingRequest(new Error(message));
    // The catch is attached before time moves, so a rejection during the advance is already
    // handled. A request that succeeded would give undefined and fail the comparison below.
    const outcome = device.p2pService.connectToPeer("ep-bob", name).catch((error: Error) => error.message);
    // A failure that may come from a crossing request waits the handshake's time for the other side.
    await jest.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe(expected);
    expect(await device.PeerService.getPeerById("p-bob")).toMatchObject({ isConnected: false });
  });

  it("a failure that is not an error reads as \"Unknown error\"", async () => {
    // No timer is advanced in this test, so a rejection with a plain string has to be raised
    // without the 1000 ms wait; otherwise the test would hang.
    const device = await withFailingRequest("nope");
    await expect(device.p2pService.connectToPeer("ep-bob")).rejects.toThrow("Connection failed: Unknown error");
  });

  it("a request that never answers fails after 20000 ms", async () => {
    // The module settles every request it sends; only the polite radio can leave one hanging.
    const radio = createRadio({ mode: "polite" });
    const ann = await deviceWithProfile(radio, "Ann");
    const bob = await deviceWithProfile(radio, "Bob");
    bob.controls.answerRequests("ignore");
    await bob.transport.startAdvertise("Bob", "P2P_CLUSTER");
    await ann.records.handleHandshake({ id: "p-bob", name: "Bob", email: "b@x" }, bob.controls.endpointId);

    const outcome = ann.p2pService.connectToPeer(bob.controls.endpointId, "Bob").catch((error: Error) => error.message);
    // 19999 + 1 ms brackets the limit: one millisecond earlier the stored peer is still connected,
    // and at 20000 ms the failure both arrives and clears the flag, with no further wait.
    await jest.advanceTimersByTimeAsync(19999);
    expect(await ann.PeerService.getPeerById("p-bob")).toMatchObject({ isConnected: true });
    await jest.advanceTimersByTimeAsync(1);

    expect(await outcome).toBe("Connection failed: Connection request timed out");
    expect(await ann.PeerService.getPeerById("p-bob")).toMatchObject({ isConnected: false });
  });

  it("skips an endpoint that is already connected", async () => {
    const device = await deviceWithProfile(createRadio(), "Ann");
    // The lobby's set alone decides this, as no link exists on the radio. The call resolves
    // quietly, so a caller cannot tell a skipped request from one that went through.
    device.lobbyState.connectedEndpoints.add("ep-bob");
    const request = jest.spyOn(device.transport, "requestConnection");

    await expect(device.p2pService.connectToPeer("ep-bob", "Bob")).resolves.toBeUndefined();
    expect(request).not.toHaveBeenCalled();
    expect(logLines(device)).toEqual(["Already natively connected to ep-bob, skipping request."]);
  });

  // A row may hold an endpoint from an earlier run, which this run's service has not found.
  it.each([
    ["out of reach", false],
    ["in reach but not found by this device's service", true],
  ])("Connect on an endpoint never found (%s) reads as out of reach, from the service's status", async (_case, inRange) => {
    const radio = createRadio();
    const ann = await deviceWithProfile(radio, "Ann");
    const bob = await deviceWithProfile(radio, "Bob");
    // Bob advertises, but Ann never starts discovery, so his endpoint stays unknown to her even in
    // the row where he is in range.
    await bob.transport.startAdvertise("Bob", "P2P_CLUSTER");
    bob.controls.setInRange(inRange);
    await expect(ann.p2pService.connectToPeer(bob.controls.endpointId, "Bob")).rejects.toThrow(
      "Couldn't reach Bob. They might be out of range, offline, or their lobby is closed.",
    );
  });

  it("a refusal raises nothing on the phone, and the declined text where the transport reports it", async () => {
    for (const mode of ["faithful", "polite"] as const) {
      const radio = createRadio({ mode });
      const ann = await deviceWithProfile(radio, "Ann");
      const bob = await deviceWithProfile(radio, "Bob");
      await bob.transport.startAdvertise("Bob", "P2P_CLUSTER");
      // Ann has to discover Bob first; an endpoint she had not found would read as out of reach
      // and never get as far as a refusal.
      await ann.transport.startDiscovery("Ann", "P2P_CLUSTER");
      await jest.advanceTimersByTimeAsync(10);
      bob.controls.answerRequests("reject");
      const request = ann.p2pService.connectToPeer(bob.controls.endpointId, "Bob").catch((error: Error) => error.message);
      await jest.advanceTimersByTimeAsync(10);
      const outcome = await request;
      // The mode is part of the compared value so that a failure names the radio it came from.
      // Undefined means connectToPeer resolved despite the refusal.
      expect([mode, outcome]).toEqual([mode, mode === "faithful" ? undefined : "Bob declined the connection request."]);
    }
  });
});

/** A transport whose every call is recorded, failing where the test says. */
function scriptedTransport(failures: Partial<Record<keyof NearbyTransport, Error>> = {}) {
  // A call is noted before its scripted failure is thrown, so a failing step still appears in the
  // list. Arguments are joined with spaces, as in "disconnect ep-old".
  const calls: string[] = [];
  const call = (name: keyof NearbyTransport, value?: unknown) => async (...args: unknown[]) => {
    calls.push([name, ...args].join(" "));
    const failure = failures[name];
    if (failure) throw failure;
    return value;
  };
  // Registering a handler gives back an unsubscribe function that does nothing. No event ever
  // arrives through this transport.
  const on = () => () => {};
  const transport = {
    startAdvertise: call("startAdvertise", "ep-new"),
    startDiscovery: call("startDiscovery"),
    stopAdvertise: call("stopAdvertise"),
    stopDiscovery: call("stopDiscovery"),
    requestConnection: call("requestConnection"),
    acceptConnection: call("acceptConnection"),
    disconnect: call("disconnect"),
    sendText: call("sendText"),
    onPeerFound: on,
    onInvitationReceived: on,
    onConnected: on,
    onDisconnected: on,
    onTextReceived: on,
  } as NearbyTransport;
  return { transport, calls };
}

describe("startLobby and stopLobby", () => {
  // Sets up three kinds of leftover: a linked endpoint in the lobby's set, "ep-old", a stored peer
  // with an endpoint, and a stored peer with an empty one. Both stored peers begin as connected,
  // because a handshake marks them so.
  async function lobbyOver(failures: Parameters<typeof scriptedTransport>[0], profile = true) {
    const device = await createTestDevice(createRadio());
    if (profile) await device.authService.createProfile("Ann", "ann@example.com");
    await device.records.handleHandshake({ id: "p-bob", name: "Bob", email: "b@x" }, "ep-bob");
    await device.records.handleHandshake({ id: "p-cy", name: "Cy", email: "c@x" }, "");
    const { transport, calls } = scriptedTransport(failures);
    // The transport must come after the spread, or the device's own radio transport would win and
    // nothing would be recorded.
    const lobby = createLobby({ ...device, transport });
    lobby.state.connectedEndpoints.add("ep-old");
    const flags = async () => (await device.PeerService.getAllPeers()).map((peer) => peer.isConnected);
    return { ...lobby, device, calls, flags };
  }

  it("cleans up, then advertises and discovers under the profile's name", async () => {
    const { p2pService, state, calls, flags } = await lobbyOver({});
    expect(await p2pService.startLobby()).toEqual({ success: true, message: "Lobby active" });
    // The stops come first, then the lobby's own links, then the stored ones. Cy is stored as
    // connected but has no endpoint, so there is no disconnect for that peer, only the cleared
    // flag checked below.
    expect(calls).toEqual([
      "stopAdvertise",
      "stopDiscovery",
      "disconnect ep-old",
      "disconnect ep-bob",
      "startAdvertise Ann P2P_CLUSTER",
      "startDiscovery Ann P2P_CLUSTER",
    ]);
    expect(state.connectedEndpoints.size).toBe(0);
    expect(state.localEndpointId).toBe("ep-new");
    expect(await flags()).toEqual([false, false]);
  });

  it("refuses to start without a profile and touches no transport", async () => {
    const { p2pService, calls, device } = await lobbyOver({}, false);
    await expect(p2pService.startLobby()).rejects.toThrow("No local profile found. Please register first.");
    // The profile is looked up before the clean-up, so a refused start leaves a running radio and
    // existing links as they were.
    expect(calls).toEqual([]);
    expect(device.lines).toEqual([{ level: "error", args: ["Lobby Start Failed:", new Error("No local profile found. Please register first.")] }]);
  });

  it("skips the rest of the clean-up when stopping fails, and starts all the same", async () => {
    const { p2pService, state, calls, flags } = await lobbyOver({ stopAdvertise: new Error("not advertising") });
    await p2pService.startLobby();
    // The clean-up steps run in order and end at the first failure. With stopAdvertise failing,
    // stopDiscovery, the disconnects and the clearing of flags are all skipped, which is why the
    // old endpoint and both flags survive.
    expect(calls).toEqual(["stopAdvertise", "startAdvertise Ann P2P_CLUSTER", "startDiscovery Ann P2P_CLUSTER"]);
    expect(state.connectedEndpoints).toEqual(new Set(["ep-old"]));
    expect(await flags()).toEqual([true, true]);
  });

  it("stops advertising again when discovery fails, keeping the new endpoint id", async () => {
    const failure = new Error("discovery unavailable");
    const { p2pService, state, calls, device } = await lobbyOver({ startDiscovery: failure });
    await expect(p2pService.startLobby()).rejects.toBe(failure);
    // Advertising had already begun when discovery failed, so it is taken back; otherwise the
    // device would stay visible without an open lobby. The caller gets the original error object,
    // not a wrapped one.
    expect(calls.slice(-2)).toEqual(["startDiscovery Ann P2P_CLUSTER", "stopAdvertise"]);
    expect(state.localEndpointId).toBe("ep-new");
    expect(device.lines).toEqual([{ level: "error", args: ["Lobby Start Failed:", failure] }]);
  });

  it("stopLobby shuts the antennas and drops connections, leaving the stored flags", async () => {
    const { p2pService, state, calls, flags, device } = await lobbyOver({});
    expect(await p2pService.stopLobby()).toEqual({ success: true });
    // Unlike the clean-up before a start, stopping does not go through the stored peers: "ep-bob"
    // gets no disconnect and the flags stay true.
    expect(calls).toEqual(["stopAdvertise", "stopDiscovery", "disconnect ep-old"]);
    expect(state.connectedEndpoints.size).toBe(0);
    expect(await flags()).toEqual([true, true]);
    expect(logLines(device)).toEqual(["Lobby antennas and sockets shut down."]);
  });

  it("stopLobby raises a failure to stop, changing nothing", async () => {
    const failure = new Error("radio off");
    const { p2pService, state, device } = await lobbyOver({ stopDiscovery: failure });
    await expect(p2pService.stopLobby()).rejects.toBe(failure);
    // Both antennas must stop before links are dropped, so a failure in the second stop leaves the
    // linked endpoints in place.
    expect(state.connectedEndpoints).toEqual(new Set(["ep-old"]));
    expect(device.lines).toEqual([{ level: "error", args: ["Failed to stop antennas:", failure] }]);
  });
});

describe("the event handlers", () => {
  it("registered twice, handle each event once", async () => {
    const radio = createRadio();
    const ann = await deviceWithProfile(radio, "Ann");
    const bob = await deviceWithProfile(radio, "Bob");
    ann.p2pService.initListeners();
    ann.p2pService.initListeners();
    await openLobby(bob);
    await ann.transport.startAdvertise("Ann", "P2P_CLUSTER");
    await ann.transport.startDiscovery("Ann", "P2P_CLUSTER");
    // Long enough for the 500 ms request delay and the 1000 ms handshake delay, so a doubled
    // handler would have had time to show itself. Bob's single invitation also proves that Ann
    // asked once.
    await jest.advanceTimersByTimeAsync(3000);

    expect(logLines(ann).filter((line) => line.startsWith("Discovered: Bob"))).toHaveLength(1);
    expect(logLines(ann).filter((line) => line.startsWith("Connected to peer:"))).toHaveLength(1);
    expect(logLines(bob).filter((line) => line.startsWith("Received invitation from:"))).toHaveLength(1);
  });

  it("give a found endpoint to every stored peer of that name, and mark peers as links come and go", async () => {
    const radio = createRadio();
    const ann = await deviceWithProfile(radio, "Ann");
    const bob = await deviceWithProfile(radio, "Bob");
    await ann.records.handleHandshake({ id: "p-bob1", name: "Bob", email: "b1@x" }, "ep-other");
    await ann.records.handleHandshake({ id: "p-bob2", name: "Bob", email: "b2@x" }, "");
    // The handshakes above marked both rows connected. Clearing the flags first means that a later
    // true can come from the new link alone.
    await ann.PeerService.disconnectAllPeers();
    await openLobby(ann);
    await openLobby(bob);
    await jest.advanceTimersByTimeAsync(10);
    const endpoints = async () => (await ann.PeerService.getAllPeers()).filter((p) => p.name === "Bob").map((p) => [p.endpointId, p.isConnected]);
    expect(await endpoints()).toEqual([[bob.controls.endpointId, false], [bob.controls.endpointId, false]]);

    // This reaches about 610 ms, past the connection but well before any handshake, so the flags
    // are set by the connected event itself. Both rows change because both now carry Bob's
    // endpoint.
    await jest.advanceTimersByTimeAsync(600);
    expect(await endpoints()).toEqual([[bob.controls.endpointId, true], [bob.controls.endpointId, true]]);

    const bobAt = bob.controls.endpointId;
    ann.controls.dropLink(bobAt);
    await jest.advanceTimersByTimeAsync(10);
    expect(logLines(ann)).toContain(`Peer disconnected: ${bobAt}`);
    expect(ann.lobbyState.connectedEndpoints.size).toBe(0);
    expect((await endpoints()).map(([, connected]) => connected)).toEqual([false, false]);
  });

  it("log a failed handshake send and a failed auto-connect as warnings", async () => {
    // The polite radio reports the refusal that the phone's service keeps to itself.
    const radio = createRadio({ mode: "polite" });
    const ann = await deviceWithProfile(radio, "Ann");
    const bob = await deviceWithProfile(radio, "Bob");
    bob.controls.answerRequests("reject");
    await openLobby(ann);
    await openLobby(bob);
    // The request goes out 500 ms after discovery and is refused at once, so the warning is there
    // by 610 ms. A failed auto-connect is logged, not thrown, as nobody is waiting for its result.
    await jest.advanceTimersByTimeAsync(600);
    expect(ann.lines).toContainEqual({ level: "warn", args: ["Auto-connect failed for discovered peer:", new Error("Bob declined the connection request.")] });

    bob.controls.answerRequests("invite");
    ann.controls.failNextSend("link busy");
    // Not awaited, because the handshake follows 1000 ms after the link comes up and fake time has
    // to be moved by the next line. The scripted send failure is used up by that handshake, the
    // next text Ann sends.
    void ann.p2pService.connectToPeer(bob.controls.endpointId, "Bob");
    await jest.advanceTimersByTimeAsync(1100);
    const [failure] = ann.lines.filter((line) => line.args[0] === "Failed to send handshake:").map((line) => line.args[1] as Error);
    // The logged error has a general message and keeps the transport's own reason, "link busy", as
    // its cause, so both levels are checked.
    expect([failure?.message, (failure?.cause as Error | undefined)?.message]).toEqual(["The phone's nearby service reported an error.", "link busy"]);
  });
});
