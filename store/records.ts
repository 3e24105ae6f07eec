import { and, asc, eq, isNull, notInArray, or } from "drizzle-orm";

import type { Log } from "../lib/log";
import { generateColor } from "./color";
import type { AppDatabase } from "./database";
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

export function createRecords({ db, now, randomUUID, setToken, log }: RecordDeps) {
  async function createProfile(
    name: string,
    email: string,
  ): Promise<OperationResult<{ token: string; data: Profile }>> {
    try {
      const profile: Profile = { id: randomUUID(), name, email };
      db.insert(userTable).values(profile).run();
      const token = await setToken(profile);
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
      return { success: true, peers: db.select().from(peers).all() };
    } catch (error) {
      return failed(error, SERVER_ERROR);
    }
  }

  async function getPeerById(id: string): Promise<OperationResult<{ peer: Peer }>> {
    try {
      const [peer] = db.select().from(peers).where(eq(peers.id, id)).limit(1).all();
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

  async function getMessagesByPeerId(peerId: string): Promise<OperationResult<{ messages: Message[] }>> {
    try {
      const rows = db.select().from(messages).where(eq(messages.peerId, peerId)).orderBy(asc(messages.timestamp)).all();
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
