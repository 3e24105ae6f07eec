import { and, eq, ne, sql } from "drizzle-orm";

import type { Log } from "../lib/log";
import { whenSaved, type AppDatabase } from "../store/database";
import { onEngine, setAtRun } from "../store/engineStatement";
import { preparedOnFirstUse } from "../store/prepared";
import type { Records } from "../store/records";
import { failed, type OperationResult } from "../store/result";
import { messages, peers, userTable } from "../store/schema";
import type { NearbyTransport, Release, TextReceivedEvent } from "./transport/nearbyTransport";
import { shown, wellFormed } from "./peerText";
import { readWireText, writeChatMessage } from "./wire";

interface MessageListenerDeps {
  db: AppDatabase;
  transport: Pick<NearbyTransport, "sendText" | "onTextReceived" | "onDisconnected">;
  records: Pick<Records, "handleHandshake" | "updateStatus">;
  /** The endpoints the lobby holds linked now. */
  connectedEndpoints: ReadonlySet<string>;
  now: () => number;
  log: Log;
}

/** The endpoint a text came from: `endpointId`, else `peerId`, else the empty text. */
const sendingEndpoint = ({ endpointId, peerId }: TextReceivedEvent) =>
  String(endpointId !== undefined ? endpointId : peerId !== undefined ? peerId : "");

/** A handshake refused while the peer it names was linked on another endpoint (`heldFor`). */
interface HeldHandshake {
  payload: object;
  claimedId: string;
  endpoint: string;
  heldFor: string;
  /** What came from its endpoint meanwhile, stored with the handshake once it holds. */
  messages: { content: string; timestamp: number }[];
}

export function createMessageListener({ db, transport, records, connectedEndpoints, now, log }: MessageListenerDeps) {
  let textSubscription: Release | undefined;
  // Every message sent or received runs the first two, every handshake the rest. The lookup reads
  // the first row it finds (a limit would be one more value to bind, which costs the engine more
  // than the rest of the read).
  const statements = preparedOnFirstUse(() => ({
    peerAt: onEngine(db, db.select({ id: peers.id, name: peers.name }).from(peers).where(eq(peers.endpointId, sql.placeholder("endpoint")))),
    addMessage: onEngine(
      db,
      db
        .insert(messages)
        .values({ peerId: sql.placeholder("peerId"), content: sql.placeholder("content"), isMe: sql.placeholder("isMe"), timestamp: sql.placeholder("timestamp") }),
    ),
    peerById: onEngine(db, db.select().from(peers).where(eq(peers.id, sql.placeholder("id")))),
    profile: onEngine(db, db.select().from(userTable).limit(1)),
    // Moves every other peer off the endpoint.
    othersOff: onEngine(
      db,
      db
        .update(peers)
        .set({ endpointId: null, isConnected: false, lastSeen: setAtRun<number>("lastSeen") })
        .where(and(eq(peers.endpointId, sql.placeholder("endpoint")), ne(peers.id, sql.placeholder("id")))),
    ),
  }));
  let disconnectSubscription: Release | undefined;
  /**
   * Refused handshakes, the latest for each claimed id. A device that came back on a new
   * endpoint before its old link's end was reported is the usual sender: once that link ends,
   * or another device's handshake shows that the endpoint was never the claimed peer's, the
   * handshake is applied.
   */
  let held: HeldHandshake[] = [];

  /** The stored peer a handshake names, when it is linked on another endpoint than `endpoint` and `ended`. */
  function linkedElsewhere(id: unknown, endpoint: string, ended?: string) {
    if (typeof id !== "string") return undefined;
    const peer = statements().peerById.get({ id });
    const at = peer?.endpointId;
    return at && at !== endpoint && at !== ended && connectedEndpoints.has(at) ? peer : undefined;
  }

  const claimedId = (payload: object) => (payload as { id?: unknown }).id;

  const dropped = (entry: HeldHandshake) =>
    log.warn("Dropped a held HANDSHAKE:", shown(entry.claimedId), shown(entry.endpoint), `(${entry.messages.length} messages from it not stored)`);

  /** Drops held handshakes (their link ended, or a newer one took their place), with what waited with them. */
  function drop(which: (entry: HeldHandshake) => boolean) {
    held.filter(which).forEach(dropped);
    held = held.filter((entry) => !which(entry));
  }

  /** Takes the handshakes held for that endpoint (and not of `except`) out of the list. */
  function release(heldFor: string, except?: string): HeldHandshake[] {
    const released = held.filter((entry) => entry.heldFor === heldFor && entry.claimedId !== except);
    held = held.filter((entry) => !released.includes(entry));
    return released;
  }

  /** Stores the sender; no other peer stays on its endpoint, since one endpoint is one device. */
  async function storeHandshake(payload: object, endpoint: string): Promise<void> {
    const result = await records.handleHandshake(payload, endpoint);
    const id = claimedId(payload);
    if (!result.success || typeof id !== "string") return;
    statements().othersOff.run({ lastSeen: now(), endpoint, id });
    // The peers just moved off that endpoint were never on it: their held handshakes now hold.
    for (const entry of release(endpoint, id)) await apply(entry);
  }

  /** Applies a held handshake once its claim no longer meets a live peer elsewhere. */
  async function apply(entry: HeldHandshake): Promise<void> {
    if (!connectedEndpoints.has(entry.endpoint)) return dropped(entry);
    const claimed = linkedElsewhere(entry.claimedId, entry.endpoint, entry.heldFor);
    if (claimed) return void held.push({ ...entry, heldFor: claimed.endpointId! });
    await storeHandshake(entry.payload, entry.endpoint);
    for (const { content, timestamp } of entry.messages) statements().addMessage.run({ peerId: entry.claimedId, content, isMe: false, timestamp });
    log.log("Applied a held HANDSHAKE:", shown(entry.claimedId), shown(entry.endpoint));
  }

  async function receiveHandshake(payload: object, endpoint: string): Promise<void> {
    const id = claimedId(payload);
    const profile = statements().profile.get();
    if (profile && id === profile.id) {
      log.warn("Refused HANDSHAKE claiming this device's own profile:", shown(profile.id), shown(endpoint));
      return;
    }
    // A device may claim any id; one that is linked elsewhere keeps its row and its chat.
    const claimed = linkedElsewhere(id, endpoint);
    if (claimed) {
      log.warn("Refused HANDSHAKE for a peer linked on another endpoint:", shown(claimed.id), shown(endpoint));
      drop((entry) => entry.claimedId === claimed.id);
      held.push({ payload, claimedId: claimed.id, endpoint, heldFor: claimed.endpointId!, messages: [] });
      return;
    }
    await storeHandshake(payload, endpoint);
  }

  /** A link's end: the handshakes held for that endpoint are applied, those sent from it dropped. */
  async function linkEnded(endpoint: string): Promise<void> {
    drop((entry) => entry.endpoint === endpoint);
    for (const entry of release(endpoint)) await apply(entry);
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
        case "handshake":
          await receiveHandshake(read.payload, endpoint);
          return;
        case "unknownType":
          log.warn("Unknown message type:", shown(read.type));
          return;
      }
      const timestamp = read.timestamp ?? now();
      // A sender whose handshake is held is not stored yet, and a row on its endpoint is there by
      // name only: its texts wait with the handshake.
      const waiting = held.find((entry) => entry.endpoint === endpoint);
      if (waiting) return void waiting.messages.push({ content: read.content, timestamp });
      const { peerAt, addMessage } = statements();
      const peer = peerAt.get({ endpoint });
      if (!peer) {
        log.warn(`Received message from unknown endpoint: ${shown(endpoint)}`);
        return;
      }
      addMessage.run({ peerId: peer.id, content: read.content, isMe: false, timestamp });
      log.log(`Message saved from ${shown(peer.name)}`);
    } catch (error) {
      log.error("Failed to process incoming P2P text:", error);
    }
  }

  /** Registers the one text handler, and the one watcher of ended links, ending the ones before. */
  async function initializeMessageListener(): Promise<void> {
    if (textSubscription) {
      textSubscription();
      textSubscription = undefined;
    }
    disconnectSubscription?.();
    disconnectSubscription = undefined;
    // Handled once what it changed is stored: a transport that confirms texts confirms then.
    textSubscription = transport.onTextReceived((event) => receive(event).then(() => whenSaved(db)));
    disconnectSubscription = transport.onDisconnected(({ peerId }) =>
      void linkEnded(peerId).catch((error: unknown) => log.error("Failed to apply a held HANDSHAKE:", error)),
    );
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
