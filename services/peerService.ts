/*
 * Turns the peer operations of the records into calls that either give their payload or throw.
 * Each call passes through the same two steps: a failed result raises its own message, and a
 * thrown value that is not an error is replaced by the fixed text given here.
 */
import type { Records } from "../store/records";
import { expectSuccess, guarded } from "./serviceError";

export function createPeerService(records: Records) {
  return {
    // The two reads unwrap their payload, while the operations below return the whole success
    // result.
    getAllPeers: () => guarded("Failed to retrieve peers", async () => expectSuccess(await records.getAllPeer()).peers),
    getPeerById: (id: string) =>
      guarded("Failed to retrieve peer", async () => expectSuccess(await records.getPeerById(id)).peer),
    updateStatus: (endpointId: string, isConnected: boolean) =>
      guarded("Failed to update peer status", async () => expectSuccess(await records.updateStatus(endpointId, isConnected))),
    handleHandshake: (payload: object, endpointId: string) =>
      guarded("Failed to handle peer handshake", async () => expectSuccess(await records.handleHandshake(payload, endpointId))),
    disconnectAllPeers: () =>
      guarded("Failed to disconnect all peers", async () => expectSuccess(await records.disconnectAll())),
    updateEndpointIdByName: (name: string, endpointId: string, keep?: readonly string[]) =>
      guarded("Failed to update endpoint ID", async () =>
        expectSuccess(await records.updateEndpointIdByName(name, endpointId, keep)),
      ),
  };
}

export type PeerServiceApi = ReturnType<typeof createPeerService>;
