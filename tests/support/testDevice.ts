import { createLobby } from "../../nearby/lobby";
import { createMessageListener } from "../../nearby/messageListener";
import type { Radio } from "../../nearby/transport/radio";
import { createAuthService } from "../../services/authService";
import { createChatService } from "../../services/chatService";
import { createPeerService } from "../../services/peerService";
import type { KeyValueStore } from "../../services/secureStore";
import { createTestStore } from "./testStore";

/** A secure store kept in memory, with its entries open to the test. */
export function memoryKeyValueStore(): KeyValueStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => void entries.set(key, value),
    deleteItem: async (key) => void entries.delete(key),
  };
}

/**
 * One whole device on the in-memory radio: its store, secure store, transport and services.
 * `random` draws the lobby's delays between two devices of one name.
 */
export async function createTestDevice(radio: Radio, options: { endpointId?: string; random?: () => number } = {}) {
  const store = await createTestStore();
  const { transport, controls } = radio.createDevice(options);
  const secureStore = memoryKeyValueStore();
  const connectedEndpoints = new Set<string>();
  const listener = createMessageListener({ ...store, transport, connectedEndpoints, now: () => store.clock.now });
  const authService = createAuthService(store.records, secureStore);
  const PeerService = createPeerService(store.records);
  const random = options.random ?? Math.random;
  const lobby = createLobby({ transport, authService, PeerService, connectedEndpoints, random, log: store.log });
  return {
    ...store,
    transport,
    controls,
    secureStore,
    connectedEndpoints,
    random,
    listener,
    authService,
    PeerService,
    chatService: createChatService(store.records, listener),
    p2pService: lobby.p2pService,
    lobbyState: lobby.state,
  };
}

export type TestDevice = Awaited<ReturnType<typeof createTestDevice>>;
