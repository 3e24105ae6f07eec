import * as nearbyConnections from "expo-nearby-connections";

import { P2P_CLUSTER } from "./nearbyTransport";
import { transport as appTransport } from ".";
import { createNearbyModuleTransport } from "./nearbyModuleTransport";

// jest hands every suite the root manual mock in place of the native module; the types
// still name the real one. (jest.requireMock would give a second, separate instance.)
const nearby = nearbyConnections as unknown as typeof import("../../__mocks__/expo-nearby-connections");

// The module's own value for its cluster strategy.
const CLUSTER = 1;

beforeEach(() => {
  jest.clearAllMocks();
});

describe("calls", () => {
  const transport = createNearbyModuleTransport(nearby);

  it("advertises with the cluster strategy and yields the module's endpoint id", async () => {
    nearby.startAdvertise.mockResolvedValueOnce("endpoint-A");

    await expect(transport.startAdvertise("Ada", P2P_CLUSTER)).resolves.toBe("endpoint-A");
    expect(nearby.startAdvertise).toHaveBeenCalledTimes(1);
    expect(nearby.startAdvertise).toHaveBeenCalledWith("Ada", CLUSTER);
  });

  it("discovers with the cluster strategy and yields nothing", async () => {
    await expect(transport.startDiscovery("Ada", P2P_CLUSTER)).resolves.toBeUndefined();
    expect(nearby.startDiscovery).toHaveBeenCalledTimes(1);
    expect(nearby.startDiscovery).toHaveBeenCalledWith("Ada", CLUSTER);
  });

  it.each([
    ["requestConnection", () => transport.requestConnection("ep-1"), nearby.requestConnection, ["ep-1"]],
    ["acceptConnection", () => transport.acceptConnection("ep-2"), nearby.acceptConnection, ["ep-2"]],
    ["disconnect", () => transport.disconnect("ep-3"), nearby.disconnect, ["ep-3"]],
    ["sendText", () => transport.sendText("ep-4", '{"type":"X"}'), nearby.sendText, ["ep-4", '{"type":"X"}']],
    ["stopAdvertise", () => transport.stopAdvertise(), nearby.stopAdvertise, []],
    ["stopDiscovery", () => transport.stopDiscovery(), nearby.stopDiscovery, []],
  ] as const)("%s reaches the module once with its arguments", async (_name, call, target, args) => {
    await call();
    expect(target).toHaveBeenCalledTimes(1);
    // An exact argument list: disconnect without its id would drop every endpoint.
    expect(target.mock.calls[0]).toEqual(args);
  });

  it("passes a module failure on unchanged", async () => {
    const failure = new Error("endpoint not connected");
    nearby.sendText.mockRejectedValueOnce(failure);

    await expect(transport.sendText("ep-1", "hi")).rejects.toBe(failure);
  });
});

describe("events", () => {
  const transport = createNearbyModuleTransport(nearby);
  // Released after each test, so a failed test leaves no handler behind for the next.
  const releases: (() => void)[] = [];
  const keep = (release: () => void) => {
    releases.push(release);
    return release;
  };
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
    const release = keep(register(handler));
    expect(nearby[event]).toHaveBeenCalledTimes(1);
    expect(nearby.handlerCount(event)).toBe(1);

    release();
    fire();

    expect(nearby.handlerCount(event)).toBe(0);
    expect(handler).not.toHaveBeenCalled();
  });
});

it("the app's instance drives the module", async () => {
  await appTransport.startAdvertise("Ada", P2P_CLUSTER);
  expect(nearby.startAdvertise).toHaveBeenCalledWith("Ada", CLUSTER);
});
