import * as nearbyConnections from "expo-nearby-connections";

import { P2P_CLUSTER, type NearbyTransport, type Strategy } from "./nearbyTransport";

/** The part of the nearby-connections module this transport calls. */
export type NearbyModule = Pick<
  typeof nearbyConnections,
  | "Strategy"
  | "startAdvertise"
  | "startDiscovery"
  | "stopAdvertise"
  | "stopDiscovery"
  | "requestConnection"
  | "acceptConnection"
  | "disconnect"
  | "sendText"
  | "onPeerFound"
  | "onInvitationReceived"
  | "onConnected"
  | "onDisconnected"
  | "onTextReceived"
>;

export function createNearbyModuleTransport(module: NearbyModule): NearbyTransport {
  // The module's own default strategy is not the cluster one, so it is always named.
  const strategies: Record<Strategy, nearbyConnections.Strategy> = {
    [P2P_CLUSTER]: module.Strategy.P2P_CLUSTER,
  };

  return {
    startAdvertise: (name, strategy) => module.startAdvertise(name, strategies[strategy]),
    startDiscovery: async (name, strategy) => {
      await module.startDiscovery(name, strategies[strategy]);
    },
    stopAdvertise: () => module.stopAdvertise(),
    stopDiscovery: () => module.stopDiscovery(),
    requestConnection: (endpointId) => module.requestConnection(endpointId),
    acceptConnection: (endpointId) => module.acceptConnection(endpointId),
    // Without an id the module drops every endpoint, so the id is always passed on.
    disconnect: (endpointId) => module.disconnect(endpointId),
    sendText: (endpointId, text) => module.sendText(endpointId, text),

    onPeerFound: (handler) => module.onPeerFound(({ peerId, name }) => handler({ peerId, name })),
    onInvitationReceived: (handler) => module.onInvitationReceived(({ peerId }) => handler({ peerId })),
    onConnected: (handler) => module.onConnected(({ peerId }) => handler({ peerId })),
    onDisconnected: (handler) => module.onDisconnected(({ peerId }) => handler({ peerId })),
    // The module names the sender peerId; the app's handler takes it as the sending endpoint.
    onTextReceived: (handler) => module.onTextReceived(({ peerId, text }) => handler({ text, peerId })),
  };
}
