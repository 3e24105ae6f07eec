// Stands in for the native nearby-connections module in every jest suite: the real one
// needs the device's native code and crashes when loaded under jest.
import type * as Nearby from "expo-nearby-connections";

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

function registration<E extends EventName>(event: E) {
  return jest.fn((handler: (data: Events[E]) => void): Nearby.Unsubscribe => {
    // A wrapper per registration, so the same handler registered twice is released once at a time.
    const registered = (data: Events[E]) => handler(data);
    handlers[event].add(registered);
    return () => {
      handlers[event].delete(registered);
    };
  });
}

/** Delivers an event to every handler registered for it, as the device would. */
export function emit<E extends EventName>(event: E, data: Events[E]): void {
  for (const handler of [...handlers[event]]) handler(data);
}

/** How many handlers are registered for an event now. */
export function handlerCount(event: EventName): number {
  return handlers[event].size;
}

// The module's enum values, so strategies compare equal to what the device build passes.
export const Strategy: typeof Nearby.Strategy = { P2P_CLUSTER: 1, P2P_STAR: 2, P2P_POINT_TO_POINT: 3 };

export const isPlayServicesAvailable = jest.fn(async (): Promise<boolean> => true);
export const startAdvertise = jest.fn(
  async (_name: string, _strategy?: Nearby.Strategy): Promise<string> => "mock-advertise-endpoint",
);
export const startDiscovery = jest.fn(
  async (_name: string, _strategy?: Nearby.Strategy): Promise<string> => "mock-discovery-endpoint",
);
export const stopAdvertise = jest.fn(async (): Promise<void> => {});
export const stopDiscovery = jest.fn(async (): Promise<void> => {});
export const requestConnection = jest.fn(async (_advertisePeerId: string): Promise<void> => {});
export const acceptConnection = jest.fn(async (_targetPeerId: string): Promise<void> => {});
export const rejectConnection = jest.fn(async (_targetPeerId: string): Promise<void> => {});
export const disconnect = jest.fn(async (_targetPeerId?: string): Promise<void> => {});
export const sendText = jest.fn(async (_targetPeerId: string, _text: string): Promise<void> => {});

export const onPeerFound = registration("onPeerFound");
export const onPeerLost = registration("onPeerLost");
export const onInvitationReceived = registration("onInvitationReceived");
export const onConnected = registration("onConnected");
export const onDisconnected = registration("onDisconnected");
export const onTextReceived = registration("onTextReceived");
