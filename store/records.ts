import { and, asc, eq, gt, isNull, max, min, or, sql } from "drizzle-orm";

import type { Log } from "../lib/log";
import { generateColor } from "./color";
import type { AppDatabase } from "./database";
import { onEngine, setAtRun } from "./engineStatement";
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

/** What a handshake stores of a new peer, each bound by its own name. */
const PEER_COLUMNS = ["id", "name", "email", "avatarColor", "endpointId", "lastSeen"] as const;

const placeholders = <K extends string>(keys: readonly K[]) =>
  Object.fromEntries(keys.map((key) => [key, sql.placeholder(key)])) as unknown as Record<K, ReturnType<typeof sql.placeholder>>;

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
  // The operations that run at every poll of a screen, and at every handshake and link of the lobby.
  const statements = preparedOnFirstUse(() => ({
    profile: onEngine(db, db.select().from(userTable).limit(1)),
    allPeers: onEngine(db, db.select().from(peers)),
    // Rows the connection has changed since it opened: every write of the app counts, whoever makes it.
    changes: onEngine(db, db.select({ count: sql<number>`total_changes()` }).from(sql`(select 1)`)),
    // The key names at most one row: no limit, which would be one more value to bind.
    peerById: onEngine(db, db.select().from(peers).where(eq(peers.id, sql.placeholder("id")))),
    // Each one read of the key's own index, whatever the size of the table (the engine answers a
    // lone min or max of the key so; both in one query would walk the table).
    firstMessageId: onEngine(db, db.select({ id: min(messages.id) }).from(messages)),
    lastMessageId: onEngine(db, db.select({ id: max(messages.id) }).from(messages)),
    conversation: onEngine(db, db.select().from(messages).where(eq(messages.peerId, sql.placeholder("peerId"))).orderBy(asc(messages.timestamp))),
    // Walks only the rows after `after`, by the key.
    addedToConversation: onEngine(
      db,
      db
        .select()
        .from(messages)
        .where(and(gt(messages.id, sql.placeholder("after")), eq(messages.peerId, sql.placeholder("peerId"))))
        .orderBy(asc(messages.timestamp)),
    ),
    // A known peer keeps the name, e-mail and colour it first came with.
    storeHandshake: onEngine(
      db,
      db
        .insert(peers)
        .values({ ...placeholders(PEER_COLUMNS), isConnected: true })
        .onConflictDoUpdate({ target: peers.id, set: { endpointId: setAtRun<string>("endpointId"), isConnected: true, lastSeen: setAtRun<number>("lastSeen") } }),
    ),
    status: onEngine(
      db,
      db
        .update(peers)
        .set({ isConnected: setAtRun<boolean>("isConnected"), lastSeen: setAtRun<number>("lastSeen") })
        .where(eq(peers.endpointId, sql.placeholder("endpointId"))),
    ),
    // The endpoints to keep come as one JSON list, so the statement is the same for any number of them.
    endpointByName: onEngine(
      db,
      db
        .update(peers)
        .set({ endpointId: setAtRun<string>("endpointId"), lastSeen: setAtRun<number>("lastSeen") })
        .where(
          and(
            eq(peers.name, sql.placeholder("name")),
            or(isNull(peers.endpointId), sql`${peers.endpointId} not in (select value from json_each(${sql.placeholder("keep")}))`),
          ),
        ),
    ),
  }));

  /**
   * The peers read last, as of the count of rows the connection had changed then. The app's one
   * connection makes every change of the file (the phone's and each tab's alike), so while that
   * count stands, so do the rows; a write that changed nothing of them only costs a read anew.
   */
  let peersRead: { changes: number; peers: Peer[] } | undefined;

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
      const profile = statements().profile.get();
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

  /** The same list as the last read when no row was changed since (its callers read it, never change it). */
  async function getAllPeer(): Promise<OperationResult<{ peers: Peer[] }>> {
    try {
      const { changes, allPeers } = statements();
      const count = changes.get()!.count;
      if (peersRead?.changes !== count) peersRead = { changes: count, peers: allPeers.all() };
      return { success: true, peers: peersRead.peers };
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
      // Missing members go to the store as null, so its not-null rules refuse the row.
      statements().storeHandshake.run({ id, name, email, avatarColor, endpointId, lastSeen: now() });
      return { success: true, message: "Peer added successfully" };
    } catch (error) {
      return failed(error, SERVER_ERROR);
    }
  }

  async function updateStatus(endpointId: string, isConnected: boolean): Promise<OperationResult> {
    try {
      statements().status.run({ isConnected, lastSeen: now(), endpointId });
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
      statements().endpointByName.run({ endpointId, lastSeen: now(), name, keep: JSON.stringify(keep) });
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
