import type { Log } from "../lib/log";
import { compareUnits } from "../lib/text";
import { CONNECT_DELAY_MS, HANDSHAKE_DELAY_MS, REQUEST_TIME_LIMIT_MS, SAME_NAME_SPREAD_MS } from "../lib/timings";
import type { AuthService } from "../services/authService";
import type { PeerServiceApi } from "../services/peerService";
import { failureMessage } from "../store/result";
import type { Profile } from "../store/schema";
import { connectionFailureText, failureKind } from "./connectionFailure";
import { createContacts } from "./contacts";
import { createLinkEnding } from "./linkEnding";
import { shown } from "./peerText";
import { P2P_CLUSTER, type NearbyTransport, type Release } from "./transport/nearbyTransport";
import { writeHandshake } from "./wire";

const DEFAULT_PEER_NAME = "the peer";

interface LobbyDeps {
  transport: NearbyTransport;
  authService: Pick<AuthService, "getUserProfile">;
  PeerService: Pick<PeerServiceApi, "getAllPeers" | "disconnectAllPeers" | "updateStatus" | "updateEndpointIdByName">;
  /** The set the lobby keeps of linked endpoints, shared with the message listener. */
  connectedEndpoints: Set<string>;
  /** A uniform random fraction in [0, 1). */
  random: () => number;
  log: Log;
}

/** The lobby's state for the life of the process. */
interface LobbyState {
  connectedEndpoints: Set<string>;
  /** What advertising yielded at the last start; undefined when it yielded nothing. */
  localEndpointId: string | undefined;
  listenerSubscriptions: Release[];
}

/** Who asks: this device, the other, or (same names, own id unknown) either, after a random delay. */
type Initiator = "me" | "them" | "either";

const ignore = () => {};

export function createLobby({ transport, authService, PeerService, connectedEndpoints, random, log }: LobbyDeps) {
  const state: LobbyState = { connectedEndpoints, localEndpointId: "", listenerSubscriptions: [] };
  const contacts = createContacts(state.connectedEndpoints);
  const ending = createLinkEnding({ transport, PeerService, connectedEndpoints: state.connectedEndpoints, contacts });
  /** The start under way, which a second start joins. */
  let starting: Promise<{ success: true; message: string }> | undefined;

  async function readProfile(): Promise<Profile | undefined> {
    const result = await authService.getUserProfile();
    return result.success ? result.data : undefined;
  }

  /**
   * After `ms`, runs `work` with the profile, if the profile it was started for is still this
   * device's: a logout or a new profile meanwhile leaves the timer to run out doing nothing.
   */
  function forProfile(startedFor: Profile, ms: number, work: (current: Profile) => void) {
    setTimeout(() => {
      readProfile()
        .then((current) => current?.id === startedFor.id && work(current))
        .catch(ignore);
    }, ms);
  }

  /**
   * Of two devices exactly one asks: the smaller name, or on equal names the smaller endpoint
   * id. A device that cannot know its own id cannot apply the second rule; then both may ask.
   */
  function initiator(profile: Profile, name: string, endpointId: string): Initiator {
    if (profile.name !== name) return compareUnits(profile.name, name) < 0 ? "me" : "them";
    if (state.localEndpointId === undefined) return "either";
    return compareUnits(state.localEndpointId, endpointId) < 0 ? "me" : "them";
  }

  /** A start while one runs joins it: one advertising and one discovery, one outcome for both. */
  function startLobby() {
    starting ??= runStart().finally(() => (starting = undefined));
    return starting;
  }

  async function runStart() {
    try {
      const profile = await readProfile();
      if (!profile) throw new Error("No local profile found. Please register first.");
      await ending.cleanUp();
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
    ending.dropConnectedEndpoints();
    log.log("Lobby antennas and sockets shut down.");
    return { success: true as const };
  }

  async function requestConnection(endpointId: string, name: string): Promise<void> {
    if (state.connectedEndpoints.has(endpointId)) {
      log.log(`Already natively connected to ${shown(endpointId)}, skipping request.`);
      return;
    }
    const startedFor = await readProfile();
    try {
      await new Promise<void>((resolve, reject) => {
        // The time limit is not cancelled: whichever settles first wins and the other is ignored.
        setTimeout(() => reject(new Error("Connection request timed out")), REQUEST_TIME_LIMIT_MS);
        transport.requestConnection(endpointId).then(resolve, reject);
      });
    } catch (failure) {
      const message = failureMessage(failure, "Unknown error");
      const kind = failureKind(message);
      // Of two requests that cross, the service fails one (or finds the other's under way): the
      // other side's invitation or the link then does the work, and this request is done.
      const mayHaveCrossed = kind === "alreadyConnected" || message.toLowerCase().includes("failed to request connection");
      if (mayHaveCrossed && (await contacts.within(endpointId, HANDSHAKE_DELAY_MS))) return;
      // Once the profile it was made for has left, the endpoint's rows are the new profile's to mark.
      if ((await readProfile())?.id === startedFor?.id) {
        PeerService.updateStatus(endpointId, false).catch(ignore);
      }
      throw new Error(connectionFailureText(kind, message, name), { cause: failure });
    }
  }

  function connectToPeer(endpointId: string, name: string = DEFAULT_PEER_NAME): Promise<void> {
    return requestConnection(endpointId, name);
  }

  function autoConnect(endpointId: string, name: string) {
    requestConnection(endpointId, name).catch((error) =>
      log.warn("Auto-connect failed for discovered peer:", error),
    );
  }

  async function onPeerFound({ peerId, name }: { peerId: string; name: string }) {
    log.log(`Discovered: ${shown(name)} (${shown(peerId)})`);
    // Stored peers of that name that are linked on another endpoint right now stay where they are.
    const linkedElsewhere = [...state.connectedEndpoints].filter((endpoint) => endpoint !== peerId);
    await PeerService.updateEndpointIdByName(name, peerId, linkedElsewhere).catch(ignore);
    const profile = await readProfile();
    if (!profile) return;
    const asks = initiator(profile, name, peerId);
    if (asks === "them") {
      log.log(`Waiting for ${shown(name)} to initiate connection to me...`);
      return;
    }
    log.log(`Initiating connection strictly from my side to ${shown(name)}`);
    if (asks === "me") {
      forProfile(profile, CONNECT_DELAY_MS, () => autoConnect(peerId, name));
      return;
    }
    // Both sides may ask; the random delay keeps them apart, and a side already invited does not ask.
    forProfile(profile, CONNECT_DELAY_MS + random() * SAME_NAME_SPREAD_MS, () => {
      if (!contacts.invitedBy(peerId)) autoConnect(peerId, name);
    });
  }

  async function onInvitationReceived({ peerId }: { peerId: string }) {
    log.log(`Received invitation from: ${shown(peerId)}`);
    contacts.invitation(peerId);
    await transport.acceptConnection(peerId);
  }

  async function onConnected({ peerId }: { peerId: string }) {
    log.log(`Connected to peer: ${shown(peerId)}`);
    state.connectedEndpoints.add(peerId);
    contacts.linked(peerId);
    PeerService.updateStatus(peerId, true).catch(ignore);
    const profile = await readProfile();
    if (!profile) {
      // Nobody is here to be met: the other side would take the link for the profile that left.
      log.log(`Ended a link made while this device has no profile: ${shown(peerId)}`);
      transport.disconnect(peerId).catch(ignore);
      linkGone(peerId);
      return;
    }
    // Built when it goes, so it never speaks for a profile that has left meanwhile.
    forProfile(profile, HANDSHAKE_DELAY_MS, (current) => {
      transport.sendText(peerId, writeHandshake(current)).catch((error) => log.warn("Failed to send handshake:", error));
    });
  }

  function linkGone(peerId: string) {
    state.connectedEndpoints.delete(peerId);
    contacts.forget(peerId);
    PeerService.updateStatus(peerId, false).catch(ignore);
  }

  function onDisconnected({ peerId }: { peerId: string }) {
    log.log(`Peer disconnected: ${shown(peerId)}`);
    linkGone(peerId);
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
    return profile ? initiator(profile, name, endpointId) !== "them" : false;
  }

  const p2pService = { startLobby, stopLobby, connectToPeer, initListeners, shouldIInitiateConnection, endLinks: ending.endLinks };
  return { p2pService, state };
}
export type P2pService = ReturnType<typeof createLobby>["p2pService"];
