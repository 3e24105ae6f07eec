// Stands in for the native nearby-connections module in every jest suite: the real one
// needs the device's native code and crashes when loaded under jest. It answers as the
// module's sources do: advertising and discovery yield the name passed in, a request settles
// once sent, a refused or failed connection raises no event, a text goes only to an endpoint
// the device reported connected, and a text over the service's limit for one BYTES payload
// fails with the service's status.
import type * as Nearby from "expo-nearby-connections";

import { MAX_TEXT_PAYLOAD_BYTES, utf8ByteLength } from "../nearby/transport/payloadLimit";
import { serviceFailure } from "../nearby/transport/serviceStatus";

type Events = {
  onPeerFound: Nearby.PeerFound;
  onPeerLost: Nearby.PeerLost;
  onInvitationReceived: Nearby.InvitationReceived;
  onConnected: Nearby.Connected;
  onDisconnected: Nearby.Disconnected;
  onTextReceived: Nearby.TextReceived;
};
export type EventName = keyof Events;

const handlers: { [E in EventName]: Set<(data: Events[E]) => void> } = {
  onPeerFound: new Set(),
  onPeerLost: new Set(),
  onInvitationReceived: new Set(),
  onConnected: new Set(),
  onDisconnected: new Set(),
  onTextReceived: new Set(),
};

// As the module's event handler does: a set of callbacks, so one function registered twice is
// registered once, and either release ends it.
function registration<E extends EventName>(event: E) {
  return jest.fn((handler: (data: Events[E]) => void): Nearby.Unsubscribe => {
    handlers[event].add(handler);
    return () => {
      handlers[event].delete(handler);
    };
  });
}

/** The endpoints the device reported connected and not since disconnected. */
const linked = new Set<string>();

/** Delivers an event to every handler registered for it, as the device would. */
export function emit<E extends EventName>(event: E, data: Events[E]): void {
  if (event === "onConnected") linked.add((data as Nearby.Connected).peerId);
  if (event === "onDisconnected") linked.delete((data as Nearby.Disconnected).peerId);
  handlers[event].forEach((handler) => handler(data));
}

/** How many handlers are registered for an event now. */
export function handlerCount(event: EventName): number {
  return handlers[event].size;
}

// The module's enum values, so strategies compare equal to what the device build passes.
export const Strategy: typeof Nearby.Strategy = { P2P_CLUSTER: 1, P2P_STAR: 2, P2P_POINT_TO_POINT: 3 };

export const isPlayServicesAvailable = jest.fn(async (): Promise<boolean> => true);
export const startAdvertise = jest.fn(async (name: string, _strategy?: Nearby.Strategy): Promise<string> => name);
export const startDiscovery = jest.fn(async (name: string, _strategy?: Nearby.Strategy): Promise<string> => name);
export const stopAdvertise = jest.fn(async (): Promise<void> => {});
export const stopDiscovery = jest.fn(async (): Promise<void> => {});
export const requestConnection = jest.fn(async (_advertisePeerId: string): Promise<void> => {});
export const acceptConnection = jest.fn(async (_targetPeerId: string): Promise<void> => {});
export const rejectConnection = jest.fn(async (_targetPeerId: string): Promise<void> => {});
export const disconnect = jest.fn(async (targetPeerId?: string): Promise<void> => {
  if (targetPeerId === undefined) linked.clear();
  else linked.delete(targetPeerId);
});
export const sendText = jest.fn(async (targetPeerId: string, text: string): Promise<void> => {
  if (!linked.has(targetPeerId)) throw serviceFailure("STATUS_NOT_CONNECTED_TO_ENDPOINT");
  if (utf8ByteLength(text) > MAX_TEXT_PAYLOAD_BYTES) throw serviceFailure("STATUS_PAYLOAD_IO_ERROR");
});

export const onPeerFound = registration("onPeerFound");
export const onPeerLost = registration("onPeerLost");
export const onInvitationReceived = registration("onInvitationReceived");
export const onConnected = registration("onConnected");
export const onDisconnected = registration("onDisconnected");
export const onTextReceived = registration("onTextReceived");
