import { eq, sql } from "drizzle-orm";

import type { Log } from "../lib/log";
import type { AppDatabase } from "../store/database";
import { preparedOnFirstUse } from "../store/prepared";
import type { Records } from "../store/records";
import { failed, type OperationResult } from "../store/result";
import { messages, peers } from "../store/schema";
import type { NearbyTransport, Release, TextReceivedEvent } from "./transport/nearbyTransport";
import { shown, wellFormed } from "./peerText";
import { readWireText, writeChatMessage } from "./wire";

interface MessageListenerDeps {
  db: AppDatabase;
  transport: Pick<NearbyTransport, "sendText" | "onTextReceived">;
  records: Pick<Records, "handleHandshake" | "updateStatus">;
  /** The endpoints the lobby holds linked now. */
  connectedEndpoints: ReadonlySet<string>;
  now: () => number;
  log: Log;
}

/** The endpoint a text came from: `endpointId`, else `peerId`, else the empty text. */
const sendingEndpoint = ({ endpointId, peerId }: TextReceivedEvent) =>
  String(endpointId !== undefined ? endpointId : peerId !== undefined ? peerId : "");

export function createMessageListener({ db, transport, records, connectedEndpoints, now, log }: MessageListenerDeps) {
  let textSubscription: Release | undefined;
  // Every message sent or received runs these. The lookup reads the first row it finds (a limit
  // would be one more value to bind, which costs the engine more than the rest of the read).
  const statements = preparedOnFirstUse(() => ({
    peerAt: db
      .select({ id: peers.id, name: peers.name })
      .from(peers)
      .where(eq(peers.endpointId, sql.placeholder("endpoint")))
      .prepare(),
    addMessage: db
      .insert(messages)
      .values({ peerId: sql.placeholder("peerId"), content: sql.placeholder("content"), isMe: sql.placeholder("isMe"), timestamp: sql.placeholder("timestamp") })
      .prepare(),
  }));

  /** The stored peer a handshake names, when it is linked on another endpoint than the one the handshake came from. */
  function linkedElsewhere(payload: object, endpoint: string) {
    const { id } = payload as { id?: unknown };
    if (typeof id !== "string") return undefined;
    const [peer] = db.select().from(peers).where(eq(peers.id, id)).limit(1).all();
    const at = peer?.endpointId;
    return at && at !== endpoint && connectedEndpoints.has(at) ? peer : undefined;
  }

  async function receive(event: TextReceivedEvent): Promise<void> {
    try {
      const endpoint = sendingEndpoint(event);
      if (typeof event.text !== "string") {
        log.warn("Received non-text payload:", shown(event));
        return;
      }
      const read = readWireText(event.text);
      switch (read.kind) {
        case "invalid":
          log.warn("Received invalid JSON payload:", shown(event.text));
          return;
        case "badHandshake":
          log.warn("Invalid HANDSHAKE payload:", shown(read.value));
          return;
        case "handshake": {
          // A device may claim any id; one that is linked elsewhere keeps its row and its chat.
          const claimed = linkedElsewhere(read.payload, endpoint);
          if (claimed) {
            log.warn("Refused HANDSHAKE for a peer linked on another endpoint:", shown(claimed.id), shown(endpoint));
            return;
          }
          await records.handleHandshake(read.payload, endpoint);
          return;
        }
        case "unknownType":
          log.warn("Unknown message type:", shown(read.type));
          return;
      }
      const { peerAt, addMessage } = statements();
      const peer = peerAt.get({ endpoint });
      if (!peer) {
        log.warn(`Received message from unknown endpoint: ${shown(endpoint)}`);
        return;
      }
      const timestamp = read.timestamp ?? now();
      addMessage.run({ peerId: peer.id, content: read.content, isMe: false, timestamp });
      log.log(`Message saved from ${shown(peer.name)}`);
    } catch (error) {
      log.error("Failed to process incoming P2P text:", error);
    }
  }

  /** Registers the one text handler, ending the one before. */
  async function initializeMessageListener(): Promise<void> {
    if (textSubscription) {
      textSubscription();
      textSubscription = undefined;
    }
    textSubscription = transport.onTextReceived((event) => void receive(event));
  }

  async function sendMessage(peerId: string, endpointId: string, text: string): Promise<OperationResult> {
    const timestamp = now();
    // Both copies hold the same well-formed text.
    const content = wellFormed(text);
    try {
      await transport.sendText(endpointId, writeChatMessage(content, timestamp));
      // The local copy only once the text has gone out, so a failed send leaves none.
      statements().addMessage.run({ peerId, content, isMe: true, timestamp });
      return { success: true, message: "Message sent successfully" };
    } catch (error) {
      await records.updateStatus(endpointId, false);
      return failed(error, "Unknown error");
    }
  }

  return { initializeMessageListener, sendMessage, receive };
}

export type MessageListener = ReturnType<typeof createMessageListener>;
