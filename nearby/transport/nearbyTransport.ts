/** The strategy every advertising and discovery of this app uses. */
export const P2P_CLUSTER = "P2P_CLUSTER";
export type Strategy = typeof P2P_CLUSTER;

/** Ends the registration that returned it. */
export type Release = () => void;

export interface PeerFoundEvent {
  peerId: string;
  name: string;
}

export interface InvitationEvent {
  peerId: string;
}

export interface ConnectedEvent {
  peerId: string;
}

export interface DisconnectedEvent {
  peerId: string;
}

/**
 * A text payload as the service hands it over. Its members come from outside the
 * app, so they are typed loosely and checked by the handler.
 */
export interface TextReceivedEvent {
  text: unknown;
  endpointId?: unknown;
  peerId?: unknown;
}

/** The nearby-connections service as the app uses it. */
export interface NearbyTransport {
  /**
   * Yields this device's endpoint id, the id under which the others see it, when the
   * transport can know it; the phone's service never tells, so there it is undefined.
   */
  startAdvertise(name: string, strategy: Strategy): Promise<string | undefined>;
  startDiscovery(name: string, strategy: Strategy): Promise<void>;
  stopAdvertise(): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** Settles once the request has gone through; the connection itself is reported by onConnected. */
  requestConnection(endpointId: string): Promise<void>;
  acceptConnection(endpointId: string): Promise<void>;
  disconnect(endpointId: string): Promise<void>;
  sendText(endpointId: string, text: string): Promise<void>;

  onPeerFound(handler: (event: PeerFoundEvent) => void): Release;
  onInvitationReceived(handler: (event: InvitationEvent) => void): Release;
  onConnected(handler: (event: ConnectedEvent) => void): Release;
  onDisconnected(handler: (event: DisconnectedEvent) => void): Release;
  /**
   * A transport that confirms texts to their sender (the browser tabs') confirms one once the
   * handler's promise, if it gives one, has settled.
   */
  onTextReceived(handler: (event: TextReceivedEvent) => unknown): Release;
}
