import type {
  ConnectedEvent,
  DisconnectedEvent,
  InvitationEvent,
  NearbyTransport,
  PeerFoundEvent,
  Release,
  TextReceivedEvent,
} from "./nearbyTransport";

interface TransportEventMap {
  peerFound: PeerFoundEvent;
  invitationReceived: InvitationEvent;
  connected: ConnectedEvent;
  disconnected: DisconnectedEvent;
  textReceived: TextReceivedEvent;
}

/** Tells the app of an event in its turn, never inside the call that caused it. */
export type Emit = <K extends keyof TransportEventMap>(kind: K, event: TransportEventMap[K]) => void;

type TransportHandlers = Pick<
  NearbyTransport,
  "onPeerFound" | "onInvitationReceived" | "onConnected" | "onDisconnected" | "onTextReceived"
>;

type Registry = { [K in keyof TransportEventMap]: Set<{ handler: (event: TransportEventMap[K]) => unknown }> };

/**
 * The handlers registered with one transport, per event. `emit` calls them at once and gives
 * what they returned (a text's handler may give a promise); each transport decides when to
 * call it, so that no event arrives inside the caller's call.
 */
export function createTransportEvents(): {
  handlers: TransportHandlers;
  emit<K extends keyof TransportEventMap>(kind: K, event: TransportEventMap[K]): unknown[];
} {
  const registry: Registry = {
    peerFound: new Set(),
    invitationReceived: new Set(),
    connected: new Set(),
    disconnected: new Set(),
    textReceived: new Set(),
  };

  function on<K extends keyof TransportEventMap>(kind: K) {
    return (handler: (event: TransportEventMap[K]) => unknown): Release => {
      // One entry per registration, so the same function registered twice is released once per handle.
      const entry = { handler };
      registry[kind].add(entry);
      return () => {
        registry[kind].delete(entry);
      };
    };
  }

  return {
    handlers: {
      onPeerFound: on("peerFound"),
      onInvitationReceived: on("invitationReceived"),
      onConnected: on("connected"),
      onDisconnected: on("disconnected"),
      onTextReceived: on("textReceived"),
    },
    emit(kind, event) {
      const entries = registry[kind];
      const results: unknown[] = [];
      // A handler may release others while the event is being handed round; they get nothing more.
      for (const entry of [...entries]) {
        if (entries.has(entry)) results.push(entry.handler(event));
      }
      return results;
    },
  };
}
