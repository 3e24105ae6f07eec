import type * as nearbyConnections from "expo-nearby-connections";

import { P2P_CLUSTER, type NearbyTransport, type Strategy } from "./nearbyTransport";
import { readServiceFailure, serviceStatusOf, type ServiceStatus } from "./serviceStatus";

/** The part of the nearby-connections module this transport calls. */
type NearbyModule = Pick<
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

/** Runs a module call, its failure put into the app's words (the service's own kept as the cause). */
async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (failure) {
    throw readServiceFailure(failure);
  }
}

/** Starts advertising or discovery; the service's answer that it runs already is no failure. */
async function start(operation: () => Promise<unknown>, running: ServiceStatus): Promise<void> {
  try {
    await operation();
  } catch (failure) {
    if (serviceStatusOf(failure) !== running) throw readServiceFailure(failure);
  }
}

export function createNearbyModuleTransport(module: NearbyModule): NearbyTransport {
  // The module's own default strategy is not the cluster one, so it is always named.
  const strategies: Record<Strategy, nearbyConnections.Strategy> = {
    [P2P_CLUSTER]: module.Strategy.P2P_CLUSTER,
  };

  return {
    // The module yields the advertised name: the service never tells a device its own endpoint id.
    startAdvertise: async (name, strategy) => {
      await start(() => module.startAdvertise(name, strategies[strategy]), "STATUS_ALREADY_ADVERTISING");
      return undefined;
    },
    startDiscovery: (name, strategy) => start(() => module.startDiscovery(name, strategies[strategy]), "STATUS_ALREADY_DISCOVERING"),
    stopAdvertise: () => call(() => module.stopAdvertise()),
    stopDiscovery: () => call(() => module.stopDiscovery()),
    requestConnection: (endpointId) => call(() => module.requestConnection(endpointId)),
    acceptConnection: (endpointId) => call(() => module.acceptConnection(endpointId)),
    // Without an id the module drops every endpoint, so the id is always passed on.
    disconnect: (endpointId) => call(() => module.disconnect(endpointId)),
    sendText: (endpointId, text) => call(() => module.sendText(endpointId, text)),

    onPeerFound: (handler) => module.onPeerFound(({ peerId, name }) => handler({ peerId, name })),
    onInvitationReceived: (handler) => module.onInvitationReceived(({ peerId }) => handler({ peerId })),
    onConnected: (handler) => module.onConnected(({ peerId }) => handler({ peerId })),
    onDisconnected: (handler) => module.onDisconnected(({ peerId }) => handler({ peerId })),
    // The module names the sender peerId; the app's handler takes it as the sending endpoint.
    onTextReceived: (handler) => module.onTextReceived(({ peerId, text }) => handler({ text, peerId })),
  };
}
