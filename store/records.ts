import { and, asc, eq, gt, isNull, max, min, notInArray, or, sql } from "drizzle-orm";

import type { Log } from "../lib/log";
import { generateColor } from "./color";
import type { AppDatabase } from "./database";
import { preparedOnFirstUse } from "./prepared";
import { failed, type OperationResult } from "./result";
import { messages, peers, userTable, type Message, type Peer, type Profile } from "./schema";

export interface RecordDeps {
  db: AppDatabase;
  now: () => number;
  randomUUID: () => string;
  setToken: (profile: Profile) => Promise<string>;
  log: Log;
}

const SERVER_ERROR = "Internal Server Error";

/** A handshake member as it came off the wire: a text, or missing (which the not-null rules refuse). */
function handshakeText(payload: object, key: "id" | "name" | "email"): string | null {
  const value: unknown = (payload as Record<string, unknown>)[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`Handshake ${key} is not a text`);
  return value;
}

/**
 * `rows` with `added` merged in, both in timestamp order: each added row after the rows of its
 * time or earlier, so a late row with an older time lands in its place.
 */
function mergedByTime(rows: readonly Message[], added: readonly Message[]): readonly Message[] {
  if (added.length === 0) return rows;
  const last = rows.at(-1);
  if (last === undefined || added[0]!.timestamp >= last.timestamp) return rows.concat(added);
  const merged: Message[] = [];
  let at = 0;
  for (const row of added) {
    while (at < rows.length && rows[at]!.timestamp <= row.timestamp) merged.push(rows[at++]!);
    merged.push(row);
  }
  while (at < rows.length) merged.push(rows[at++]!);
  return merged;
}

export function createRecords({ db, now, randomUUID, setToken, log }: RecordDeps) {
  // The operations that run at every poll of a screen.
  const statements = preparedOnFirstUse(() => ({
    allPeers: db.select().from(peers).prepare(),
    // The key names at most one row: no limit, which would be one more value to bind.
    peerById: db.select().from(peers).where(eq(peers.id, sql.placeholder("id"))).prepare(),
    // Each one read of the key's own index, whatever the size of the table (the engine answers a
    // lone min or max of the key so; both in one query would walk the table).
    firstMessageId: db.select({ id: min(messages.id) }).from(messages).prepare(),
    lastMessageId: db.select({ id: max(messages.id) }).from(messages).prepare(),
    conversation: db.select().from(messages).where(eq(messages.peerId, sql.placeholder("peerId"))).orderBy(asc(messages.timestamp)).prepare(),
    // Walks only the rows after `after`, by the key.
    addedToConversation: db
      .select()
      .from(messages)
      .where(and(gt(messages.id, sql.placeholder("after")), eq(messages.peerId, sql.placeholder("peerId"))))
      .orderBy(asc(messages.timestamp))
      .prepare(),
  }));

  /**
   * The conversation read last, as of the lowest and highest message ids then stored. The app
   * only ever adds messages, each with a higher id than any before, whoever writes it (the record
   * operations, the message listener and sender, a test), so while the highest id is unchanged
   * the conversation is too, and once it has grown only the rows after it need reading. A store
   * emptied and filled again (as tests do between cases) shows in the lowest id.
   */
  let lastRead: { peerId: string; from: number; upTo: number; rows: readonly Message[] } | undefined;

  /**
   * The profile's token goes to `keepToken` before the profile is stored, so that a crash between
   * the two leaves a token without a profile, which reads as signed out, and never a profile that
   * no token marks, which a second sign-up would add another to.
   */
  async function createProfile(
    name: string,
    email: string,
    keepToken: (token: string) => Promise<void> = async () => {},
  ): Promise<OperationResult<{ token: string; data: Profile }>> {
    try {
      const profile: Profile = { id: randomUUID(), name, email };
      const token = await setToken(profile);
      if (token) await keepToken(token);
      db.insert(userTable).values(profile).run();
      return { success: true, message: "User Profile created", token, data: profile };
    } catch (error) {
      log.error("Error creating profile:", error);
      return failed(error, "Profile creation failed");
    }
  }

  async function getProfile(): Promise<OperationResult<{ data: Profile }>> {
    try {
      const [profile] = db.select().from(userTable).limit(1).all();
      if (!profile) return { success: false, message: "Profile not found" };
      return { success: true, message: "Profile found", data: profile };
    } catch (error) {
      log.error("Error getting profile:", error);
      return failed(error, "Profile retrieval failed");
    }
  }

  async function removeProfile(): Promise<OperationResult<{ data: Profile }>> {
    try {
      const [first] = db.delete(userTable).returning().all();
      if (!first) return { success: false, message: "Profile not found (Database is already empty)" };
      return { success: true, message: "Profile successfully deleted", data: first };
    } catch (error) {
      log.error("Error removing profile:", error);
      return failed(error, "Profile deletion failed");
    }
  }

  async function getAllPeer(): Promise<OperationResult<{ peers: Peer[] }>> {
    try {
      return { success: true, peers: statements().allPeers.all() };
    } catch (error) {
      return failed(error, SERVER_ERROR);
    }
  }

  async function getPeerById(id: string): Promise<OperationResult<{ peer: Peer }>> {
    try {
      const peer = statements().peerById.get({ id });
      if (!peer) return { success: false, message: "Peer not found" };
      return { success: true, peer };
    } catch (error) {
      return failed(error, SERVER_ERROR);
    }
  }

  /** Stores the sender of a handshake; a known peer keeps the name, e-mail and colour it first came with. */
  async function handleHandshake(payload: object, endpointId: string): Promise<OperationResult> {
    try {
      const name = handshakeText(payload, "name");
      if (name === null) throw new TypeError("Handshake name is missing");
      const avatarColor = generateColor(name);
      const id = handshakeText(payload, "id");
      const email = handshakeText(payload, "email");
      const seen = { endpointId, isConnected: true, lastSeen: now() };
      // Missing members go to the store as null, so its not-null rules refuse the row.
      const row = { id, name, email, avatarColor, ...seen } as typeof peers.$inferInsert;
      db.insert(peers).values(row).onConflictDoUpdate({ target: peers.id, set: seen }).run();
      return { success: true, message: "Peer added successfully" };
    } catch (error) {
      return failed(error, SERVER_ERROR);
    }
  }

  async function updateStatus(endpointId: string, isConnected: boolean): Promise<OperationResult> {
    try {
      db.update(peers).set({ isConnected, lastSeen: now() }).where(eq(peers.endpointId, endpointId)).run();
      return { success: true, message: "Peer status updated successfully" };
    } catch (error) {
      return failed(error, SERVER_ERROR);
    }
  }

  async function disconnectAll(): Promise<OperationResult> {
    try {
      db.update(peers).set({ isConnected: false }).run();
      return { success: true, message: "All peers disconnected successfully" };
    } catch (error) {
      return failed(error, SERVER_ERROR);
    }
  }

  /** `keep` lists endpoints whose rows are left alone: peers still linked there are not taken over. */
  async function updateEndpointIdByName(name: string, endpointId: string, keep: readonly string[] = []): Promise<OperationResult> {
    try {
      const notKept = or(isNull(peers.endpointId), notInArray(peers.endpointId, [...keep]));
      db.update(peers).set({ endpointId, lastSeen: now() }).where(and(eq(peers.name, name), notKept)).run();
      return { success: true, message: "Endpoint ID updated successfully" };
    } catch (error) {
      return failed(error, SERVER_ERROR);
    }
  }

  /** The same list as the last read when nothing was added since. */
  async function getMessagesByPeerId(peerId: string): Promise<OperationResult<{ messages: readonly Message[] }>> {
    try {
      const { firstMessageId, lastMessageId, conversation, addedToConversation } = statements();
      const from = firstMessageId.get()?.id ?? 0;
      const upTo = lastMessageId.get()?.id ?? 0;
      const held = lastRead?.peerId === peerId && lastRead.from === from && lastRead.upTo <= upTo ? lastRead : undefined;
      let rows: readonly Message[];
      if (held === undefined) rows = conversation.all({ peerId });
      else if (held.upTo === upTo) rows = held.rows;
      else rows = mergedByTime(held.rows, addedToConversation.all({ peerId, after: held.upTo }));
      lastRead = { peerId, from, upTo, rows };
      return { success: true, messages: rows };
    } catch (error) {
      return failed(error, SERVER_ERROR);
    }
  }

  return {
    createProfile,
    getProfile,
    removeProfile,
    getAllPeer,
    getPeerById,
    handleHandshake,
    updateStatus,
    disconnectAll,
    updateEndpointIdByName,
    getMessagesByPeerId,
  };
}

export type Records = ReturnType<typeof createRecords>;
