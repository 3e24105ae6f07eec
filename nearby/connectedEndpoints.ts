/**
 * The endpoint ids the transport reported connected and not since disconnected: kept by the
 * lobby, read by the message listener, so that a handshake cannot take over a live peer.
 */
export const connectedEndpoints = new Set<string>();
