import { eq } from "drizzle-orm";

import type { Log } from "../lib/log";
import type { AppDatabase } from "../store/database";
import type { Records } from "../store/records";
import { failed, type OperationResult } from "../store/result";
import { messages, peers } from "../store/schema";
import type { NearbyTransport, Release, TextReceivedEvent } from "./transport/nearbyTransport";
import { readWireText, writeChatMessage } from "./wire";

export interface MessageListenerDeps {
  db: AppDatabase;
  transport: Pick<NearbyTransport, "sendText" | "onTextReceived">;
  records: Pick<Records, "handleHandshake" | "updateStatus">;
  now: () => number;
  log: Log;
}

/** The endpoint a text came from: `endpointId`, else `peerId`, else the empty text. */
const sendingEndpoint = ({ endpointId, peerId }: TextReceivedEvent) =>
  String(endpointId !== undefined ? endpointId : peerId !== undefined ? peerId : "");

export function createMessageListener({ db, transport, records, now, log }: MessageListenerDeps) {
  let textSubscription: Release | undefined;

  async function receive(event: TextReceivedEvent): Promise<void> {
    try {
      const endpoint = sendingEndpoint(event);
      if (typeof event.text !== "string") {
        log.warn("Received non-text payload:", event);
        return;
      }
      const read = readWireText(event.text);
      switch (read.kind) {
        case "invalid":
          log.warn("Received invalid JSON payload:", event.text);
          return;
        case "badHandshake":
          log.warn("Invalid HANDSHAKE payload:", read.value);
          return;
        case "handshake":
          await records.handleHandshake(read.payload, endpoint);
          return;
        case "unknownType":
          log.warn("Unknown message type:", read.type);
          return;
      }
      const [peer] = db.select().from(peers).where(eq(peers.endpointId, endpoint)).limit(1).all();
      if (!peer) {
        log.warn(`Received message from unknown endpoint: ${endpoint}`);
        return;
      }
      const timestamp = read.timestamp ?? now();
      db.insert(messages).values({ peerId: peer.id, content: read.content, isMe: false, timestamp }).run();
      log.log(`Message saved from ${peer.name}`);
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

  async function sendMessage(peerId: string, endpointId: string, content: string): Promise<OperationResult> {
    const timestamp = now();
    try {
      await transport.sendText(endpointId, writeChatMessage(content, timestamp));
      // The local copy only once the text has gone out, so a failed send leaves none.
      db.insert(messages).values({ peerId, content, isMe: true, timestamp }).run();
      return { success: true, message: "Message sent successfully" };
    } catch (error) {
      await records.updateStatus(endpointId, false);
      return failed(error, "Unknown error");
    }
  }

  return { initializeMessageListener, sendMessage, receive };
}

export type MessageListener = ReturnType<typeof createMessageListener>;
