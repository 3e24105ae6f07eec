import { runEveryStep } from "../lib/everyStep";
import type { PeerServiceApi } from "../services/peerService";
import type { NearbyTransport } from "./transport/nearbyTransport";

interface LinkEndingDeps {
  transport: NearbyTransport;
  PeerService: Pick<PeerServiceApi, "getAllPeers" | "disconnectAllPeers">;
  /** The lobby's linked endpoints, shared with the message listener. */
  connectedEndpoints: Set<string>;
  /** The lobby's record of who reached this device, which ends with the links. */
  contacts: { forgetAll(): void };
}

const ignore = () => {};

/** Ending the antennas and every link: before a lobby starts, when it stops, and at logout. */
export function createLinkEnding({ transport, PeerService, connectedEndpoints, contacts }: LinkEndingDeps) {
  function disconnectQuietly(endpointId: string) {
    transport.disconnect(endpointId).catch(ignore);
  }

  function dropConnectedEndpoints() {
    connectedEndpoints.forEach(disconnectQuietly);
    connectedEndpoints.clear();
    contacts.forgetAll();
  }

  /** Ends the links the store still holds as connected. */
  async function disconnectStoredLinks() {
    try {
      for (const peer of await PeerService.getAllPeers()) {
        if (peer.isConnected && peer.endpointId) disconnectQuietly(peer.endpointId);
      }
    } catch {
      // Without the list there is nothing more to disconnect; the flags are still cleared after.
    }
  }

  /** What ends the antennas and every link, in order. */
  const endingSteps = [
    () => transport.stopAdvertise(),
    () => transport.stopDiscovery(),
    async () => dropConnectedEndpoints(),
    disconnectStoredLinks,
    () => PeerService.disconnectAllPeers(),
  ];

  return {
    /** Ends the links the lobby holds, quietly; the antennas stay as they are. */
    dropConnectedEndpoints,

    /** Ends what an earlier lobby left behind; the first failure ends the clean-up, silently. */
    async cleanUp() {
      try {
        for (const step of endingSteps) await step();
      } catch {
        // A lobby that cannot be cleaned up fully can still start.
      }
    },

    /** Ends the antennas and every link, and marks every stored peer disconnected: each step runs, the first failure is raised. */
    endLinks: () => runEveryStep(endingSteps),
  };
}
