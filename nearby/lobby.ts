import type { Log } from "../lib/log";
import { compareUnits } from "../lib/text";
import type { AuthService } from "../services/authService";
import type { PeerServiceApi } from "../services/peerService";
import { failureMessage } from "../store/result";
import type { Profile } from "../store/schema";
import { P2P_CLUSTER, type NearbyTransport, type Release } from "./transport/nearbyTransport";
import { writeHandshake } from "./wire";

export const CONNECT_DELAY_MS = 500;
export const HANDSHAKE_DELAY_MS = 1000;
export const REQUEST_TIME_LIMIT_MS = 20000;
const DEFAULT_PEER_NAME = "the peer";

export interface LobbyDeps {
  transport: NearbyTransport;
  authService: Pick<AuthService, "getUserProfile">;
  PeerService: Pick<PeerServiceApi, "getAllPeers" | "disconnectAllPeers" | "updateStatus" | "updateEndpointIdByName">;
  log: Log;
}

/** The lobby's state for the life of the process. */
export interface LobbyState {
  connectedEndpoints: Set<string>;
  /** What advertising yielded at the last start; undefined when it yielded nothing. */
  localEndpointId: string | undefined;
  listenerSubscriptions: Release[];
}

/** The user-facing text for a failed connection request, chosen by the words of the failure. */
function connectionFailureText(message: string, name: string): string {
  const words = message.toLowerCase();
  if (words.includes("failed to request connection") || words.includes("endpoint unknown")) {
    return `Couldn't reach ${name}. They might be out of range, offline, or their lobby is closed.`;
  }
  if (words.includes("rejected")) return `${name} declined the connection request.`;
  if (words.includes("already connected")) return `You are already connected to ${name}.`;
  if (words.includes("bluetooth") || words.includes("wifi")) {
    return "Network error. Please check your Bluetooth and Wi-Fi connections.";
  }
  return `Connection failed: ${message}`;
}

const ignore = () => {};

export function createLobby({ transport, authService, PeerService, log }: LobbyDeps) {
  const state: LobbyState = { connectedEndpoints: new Set(), localEndpointId: "", listenerSubscriptions: [] };

  async function readProfile(): Promise<Profile | undefined> {
    const result = await authService.getUserProfile();
    return result.success ? result.data : undefined;
  }

  /** Of two devices exactly one asks: the smaller name, or on equal names the smaller endpoint id. */
  function initiates(profile: Profile, name: string, endpointId: string): boolean {
    if (profile.name !== name) return compareUnits(profile.name, name) < 0;
    return state.localEndpointId !== undefined && compareUnits(state.localEndpointId, endpointId) < 0;
  }

  function disconnectQuietly(endpointId: string) {
    transport.disconnect(endpointId).catch(ignore);
  }

  function dropConnectedEndpoints() {
    state.connectedEndpoints.forEach(disconnectQuietly);
    state.connectedEndpoints.clear();
  }

  /** Ends what an earlier lobby left behind; the first failure ends the clean-up, silently. */
  async function cleanUp() {
    try {
      await transport.stopAdvertise();
      await transport.stopDiscovery();
      dropConnectedEndpoints();
      try {
        for (const peer of await PeerService.getAllPeers()) {
          if (peer.isConnected && peer.endpointId) disconnectQuietly(peer.endpointId);
        }
      } catch {
        // Without the list there is nothing more to disconnect; the flags are still cleared below.
      }
      await PeerService.disconnectAllPeers();
    } catch {
      // A lobby that cannot be cleaned up fully can still start.
    }
  }

  async function startLobby() {
    try {
      const profile = await readProfile();
      if (!profile) throw new Error("No local profile found. Please register first.");
      await cleanUp();
      state.localEndpointId = await transport.startAdvertise(profile.name, P2P_CLUSTER);
      try {
        await transport.startDiscovery(profile.name, P2P_CLUSTER);
      } catch (error) {
        await transport.stopAdvertise().catch(ignore);
        throw error;
      }
      return { success: true as const, message: "Lobby active" };
    } catch (error) {
      log.error("Lobby Start Failed:", error);
      throw error;
    }
  }

  async function stopLobby() {
    try {
      await transport.stopAdvertise();
      await transport.stopDiscovery();
    } catch (error) {
      log.error("Failed to stop antennas:", error);
      throw error;
    }
    dropConnectedEndpoints();
    log.log("Lobby antennas and sockets shut down.");
    return { success: true as const };
  }

  async function connectToPeer(endpointId: string, name: string = DEFAULT_PEER_NAME): Promise<void> {
    if (state.connectedEndpoints.has(endpointId)) {
      log.log(`Already natively connected to ${endpointId}, skipping request.`);
      return;
    }
    try {
      await new Promise<void>((resolve, reject) => {
        // The time limit is not cancelled: whichever settles first wins and the other is ignored.
        setTimeout(() => reject(new Error("Connection request timed out")), REQUEST_TIME_LIMIT_MS);
        transport.requestConnection(endpointId).then(resolve, reject);
      });
    } catch (failure) {
      PeerService.updateStatus(endpointId, false).catch(ignore);
      throw new Error(connectionFailureText(failureMessage(failure, "Unknown error"), name));
    }
  }

  async function onPeerFound({ peerId, name }: { peerId: string; name: string }) {
    log.log(`Discovered: ${name} (${peerId})`);
    await PeerService.updateEndpointIdByName(name, peerId).catch(ignore);
    const profile = await readProfile();
    if (!profile) return;
    if (!initiates(profile, name, peerId)) {
      log.log(`Waiting for ${name} to initiate connection to me...`);
      return;
    }
    log.log(`Initiating connection strictly from my side to ${name}`);
    setTimeout(() => {
      connectToPeer(peerId, name).catch((error) => log.warn("Auto-connect failed for discovered peer:", error));
    }, CONNECT_DELAY_MS);
  }

  async function onInvitationReceived({ peerId }: { peerId: string }) {
    log.log(`Received invitation from: ${peerId}`);
    await transport.acceptConnection(peerId);
  }

  async function onConnected({ peerId }: { peerId: string }) {
    log.log(`Connected to peer: ${peerId}`);
    state.connectedEndpoints.add(peerId);
    PeerService.updateStatus(peerId, true).catch(ignore);
    const profile = await readProfile();
    if (!profile) return;
    const handshake = writeHandshake(profile);
    setTimeout(() => {
      transport.sendText(peerId, handshake).catch((error) => log.warn("Failed to send handshake:", error));
    }, HANDSHAKE_DELAY_MS);
  }

  function onDisconnected({ peerId }: { peerId: string }) {
    log.log(`Peer disconnected: ${peerId}`);
    state.connectedEndpoints.delete(peerId);
    PeerService.updateStatus(peerId, false).catch(ignore);
  }

  /** Handlers start their work and return; a failure they leave unhandled goes nowhere. */
  const detached =
    <E>(handler: (event: E) => Promise<void> | void) =>
    (event: E) =>
      void Promise.resolve(handler(event)).catch(ignore);

  function initListeners(): void {
    state.listenerSubscriptions.forEach((release) => release());
    state.listenerSubscriptions = [];
    state.listenerSubscriptions.push(
      transport.onPeerFound(detached(onPeerFound)),
      transport.onInvitationReceived(detached(onInvitationReceived)),
      transport.onConnected(detached(onConnected)),
      transport.onDisconnected(detached(onDisconnected)),
    );
  }

  async function shouldIInitiateConnection(name: string, endpointId: string): Promise<boolean> {
    const profile = await readProfile();
    return profile ? initiates(profile, name, endpointId) : false;
  }

  const p2pService = { startLobby, stopLobby, connectToPeer, initListeners, shouldIInitiateConnection };
  return { p2pService, state };
}

export type P2pService = ReturnType<typeof createLobby>["p2pService"];
